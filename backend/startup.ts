// Checks before the server starts; each failure is one clear line and an exit code, never a
// stack trace.
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";

export class StartupError extends Error {}

/** Exit code of a start refused by these checks. */
export const STARTUP_EXIT_CODE = 78;

export function isLoopback(host: string): boolean {
  if (host === "localhost") return true;
  const bare = host.replace(/^\[|\]$/g, "");
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1" || bare.toLowerCase() === "::ffff:127.0.0.1";
}

/** The outbox lists every account's reset links: it may only be reachable from this machine. */
export function checkListenAddress(host: string, outboxOn: boolean, emulatorAdminOn = false): void {
  if (outboxOn && !isLoopback(host)) {
    throw new StartupError(
      `Refusing to listen on ${host} with the development outbox on: it shows every account's password-reset links. ` +
        `Set "server.outbox": false for such a deployment, or listen on 127.0.0.1.`,
    );
  }
  if (emulatorAdminOn && !isLoopback(host)) {
    throw new StartupError(
      `Refusing to listen on ${host} with "server.emulatorAdmin" on: the stand-ins would take the emulators' ` +
        `admin word from anyone who can reach them. Turn it off, or listen on 127.0.0.1.`,
    );
  }
}

/** The data folder must exist (or be made) and take a new file. */
export function checkDataFolder(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new StartupError(
      `Kawanta cannot write its data folder ${dir} (${reason}): check server.dataDir or KAWANTA_DATA.`,
    );
  }
}
