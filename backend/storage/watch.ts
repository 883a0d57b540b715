// The database file must stay the one the server opened: removed or replaced under it (the data
// folder deleted, a copy put back), SQLite keeps writing to a file nobody will read again. Writes
// are then refused with a 503 instead of acknowledged and lost at the next start.
import { statSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { sendCode } from "../http/errors.ts";
import type { ErrorCode } from "../../contract/errors.ts";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

function identity(path: string): string | null {
  try {
    const st = statSync(path);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

export function watchDatabaseFile(app: FastifyInstance, path: string): void {
  const opened = identity(path);
  let lost = false;
  app.addHook("onRequest", async (req, reply) => {
    if (READS.has(req.method)) return;
    if (!lost && identity(path) === opened) return;
    if (!lost) {
      lost = true;
      console.error(
        `The database file ${path} was removed or replaced while the server ran: writes are refused until a restart.`,
      );
    }
    return sendCode(reply, 503, "storage lost" satisfies ErrorCode);
  });
}
