// npm start: the development backend on one port.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "./config.ts";
import { createBackend } from "./app.ts";

const config = loadConfig();
const projectRoot = process.env.KAWANTA_ROOT ?? process.cwd();
const appVersion = (JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version: string }).version;
const app = await createBackend({
  config,
  // Development turns the worker off and rebuilds under the same version: its
  // versioned addresses must not stay in the browser's cache for a year.
  appVersion: config.client.serviceWorker === false ? undefined : appVersion,
  wwwRoot: process.env.KAWANTA_WWW ?? join(projectRoot, "www"),
});
await app.listen({ port: config.server.port, host: process.env.HOST ?? "127.0.0.1" });
console.log(`Kawanta is running on http://localhost:${config.server.port}/`);
console.log(`Sent e-mails and push notices: http://localhost:${config.server.port}/dev/outbox`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
