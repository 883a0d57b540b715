// npm start: the development backend on one port.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadConfigOrExit } from "./config.ts";
import { createBackend } from "./app.ts";
import { checkListenAddress, STARTUP_EXIT_CODE, StartupError } from "./startup.ts";

const config = loadConfigOrExit(STARTUP_EXIT_CODE);
const projectRoot = process.env.KAWANTA_ROOT ?? process.cwd();
const host = process.env.HOST ?? "127.0.0.1";
const production = config.server.mode === "production";
// Production mode has no development pages, whatever server.outbox says.
const outboxOn = !production && config.server.outbox !== false;
const appVersion = (JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version: string }).version;

let app: Awaited<ReturnType<typeof createBackend>>;
try {
  checkListenAddress(host, outboxOn, !production && config.server.emulatorAdmin === true);
  app = await createBackend({
    config,
    // Development turns the worker off and rebuilds under the same version: its
    // versioned addresses must not stay in the browser's cache for a year.
    appVersion: config.client.serviceWorker === false ? undefined : appVersion,
    wwwRoot: process.env.KAWANTA_WWW ?? join(projectRoot, "www"),
  });
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  console.error(e.message);
  process.exit(STARTUP_EXIT_CODE);
}
await app.listen({ port: config.server.port, host });
console.log(`Kawanta is running on http://localhost:${config.server.port}/${production ? " (production mode)" : ""}`);
if (outboxOn) console.log(`Sent e-mails and push notices: http://localhost:${config.server.port}/dev/outbox`);

// Requests in flight may finish, but a stop never waits longer than this: a connection or a
// service that does not let go must not keep a stopped server running.
const STOP_GRACE_MS = 10_000;

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    setTimeout(() => {
      console.error(`Kawanta did not stop within ${STOP_GRACE_MS / 1000} s of ${signal}; stopping now`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    app.close().then(() => process.exit(0));
  });
}
