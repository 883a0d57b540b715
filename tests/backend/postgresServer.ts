// A private PostgreSQL server for one test run: Debian's programs, a fresh data folder, a socket
// folder of its own and no TCP listener, so it meets neither the system's cluster nor another run.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PostgresServer {
  /** The socket folder: the host to connect to. */
  host: string;
  port: number;
  user: string;
  /** Restarts the server as an operator does (fast: sessions are ended, transactions rolled back). */
  restart(): Promise<void>;
  stop(): void;
}

export const TEST_USER = "kawanta";

/** Debian keeps each major version's programs off PATH; the newest one installed. */
export function findPostgresPrograms(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error("PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql");
  return join(root, versions[0], "bin");
}

/** A port no one listens on now (its number only names the socket file). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: root runs the programs as the postgres user, who owns the folder. */
function asServerUser(): { uid: number; gid: number; run: (cmd: string, args: string[]) => void } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid, run: (cmd, args) => run("runuser", ["-u", "postgres", "--", cmd, ...args]) };
}

function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { encoding: "utf8" });
  if (result.status !== 0)
    throw new Error(`${cmd} ${args.join(" ")} failed (${result.status}): ${result.stderr || result.stdout}`);
}

export async function startPostgres(port?: number): Promise<PostgresServer> {
  const bin = findPostgresPrograms();
  const dir = mkdtempSync(join(tmpdir(), "kawanta-pg-"));
  const data = join(dir, "data");
  const owner = asServerUser();
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const exec = (cmd: string, args: string[]) => (owner ? owner.run(cmd, args) : run(cmd, args));
  const chosenPort = port ?? (await freePort());
  try {
    exec(join(bin, "initdb"), [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      TEST_USER,
      "-E",
      "UTF8",
      "--no-sync",
      "--no-instructions",
    ]);
    // Durability is no goal of a test server: without it every commit is much faster.
    const options = [
      `-p ${chosenPort}`,
      `-k ${dir}`,
      "-c listen_addresses=''",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
    exec(join(bin, "pg_ctl"), ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    host: dir,
    port: chosenPort,
    user: TEST_USER,
    async restart() {
      const ctl = join(bin, "pg_ctl");
      const args = ["-D", data, "-m", "fast", "-w", "-t", "60", "restart"];
      await new Promise<void>((resolve, reject) => {
        const child = owner
          ? spawn("runuser", ["-u", "postgres", "--", ctl, ...args], { stdio: "ignore" })
          : spawn(ctl, args, { stdio: "ignore" });
        child.once("error", reject);
        child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart failed (${code})`))));
      });
    },
    stop() {
      try {
        exec(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
