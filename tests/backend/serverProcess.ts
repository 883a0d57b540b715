// The backend as its own process (npm start's entry, bundled once per test file), as production
// runs several of them over one PostgreSQL database; and the calls a device makes to one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { API } from "./apiHarness.ts";
import { freePort } from "./postgresServer.ts";

const API_KEY = "kawanta-dev-key";
const root = process.cwd();

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output: string[];
}

/** Bundles the backend inside the project, so that its packages resolve from node_modules; answers the bundle and a remover. */
export async function bundleBackend(name: string): Promise<{ bundle: string; remove(): void }> {
  const dir = join(root, "node_modules", ".cache", `kawanta-${name}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const bundle = join(dir, "backend.mjs");
  await build({
    entryPoints: [join(root, "backend/main.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return { bundle, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startServerProcess(
  bundle: string,
  dataDir: string,
  configFile: string,
  databaseUrl: string,
): Promise<ServerProcess> {
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      KAWANTA_DATA: dataDir,
      KAWANTA_WWW: dataDir,
      KAWANTA_CONFIG: configFile,
      KAWANTA_DATABASE: "postgres",
      KAWANTA_DATABASE_URL: databaseUrl,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d) => output.push(String(d)));
  child.stderr!.on("data", (d) => output.push(String(d)));
  const url = `http://127.0.0.1:${port}`;
  // Ready once it answers; a server that ends instead fails with what it said.
  for (const deadline = Date.now() + 30_000; ;) {
    if (child.exitCode !== null) throw new Error(`the server ended: ${output.join("")}`);
    const status = await fetch(`${url}${API}/groupInfo/none`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 404) break;
    if (Date.now() > deadline) throw new Error(`the server did not answer: ${output.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, child, output };
}

export async function stopServerProcess(s: ServerProcess | undefined): Promise<void> {
  if (!s || s.child.exitCode !== null) return;
  const ended = new Promise((resolve) => s.child.once("exit", resolve));
  s.child.kill("SIGTERM");
  await ended;
}

export async function callProcess(
  server: ServerProcess,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  stamp?: number,
) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers["x-idtoken"] = token;
  headers["x-timestamp"] = String(stamp ?? Math.floor(Date.now() / 1000));
  const res = await fetch(`${server.url}${API}/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** An account made through one process, signed in through the other. */
export async function pupilOf(name: string, madeAt: ServerProcess, signedInAt: ServerProcess) {
  const email = `${name.toLowerCase()}@example.com`;
  const made = await callProcess(madeAt, "POST", "user", undefined, {
    name,
    school: "SMP 1",
    email,
    password: "secret123",
  });
  if (made.status !== 201) throw new Error(`sign-up answered ${made.status}`);
  const res = await fetch(
    `${signedInAt.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "secret123", returnSecureToken: true }),
    },
  );
  const signedIn = await res.json();
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return { uid: made.body.userId as string, token: signedIn.idToken as string };
}
