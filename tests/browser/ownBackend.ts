// A backend process of a test's own, on a port of its own, so that the test can stop and
// restart it (as a school's server restarts) without touching the shared one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export class OwnBackend {
  private child: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly www: string | undefined,
  ) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /** `www`: a build folder of the test's own instead of the run's. */
  static async start(options: { www?: string } = {}): Promise<OwnBackend> {
    const backend = new OwnBackend(await freePort(), mkdtempSync(join(tmpdir(), "kawanta-own-")), options.www);
    await backend.spawn();
    return backend;
  }

  private async spawn(): Promise<void> {
    const out = process.env.KAWANTA_OUT;
    if (!out) throw new Error("KAWANTA_OUT is set by playwright.config.ts");
    this.child = spawn(process.execPath, [join(out, "build/backend.mjs")], {
      env: {
        ...process.env,
        PORT: String(this.port),
        KAWANTA_DATA: this.dataDir,
        KAWANTA_WWW: this.www ?? join(out, "www"),
        KAWANTA_CONFIG: "tests/browser/backend.config.json",
      },
      stdio: "ignore",
    });
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      try {
        if ((await fetch(this.url + "/")).ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("own backend did not start on port " + this.port);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
    });
  }

  /** Stops the process and starts it again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.spawn();
  }
}
