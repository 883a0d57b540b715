// Path parameters are names and ids: a control character in one (a NUL among them, which
// PostgreSQL refuses in text) is refused before any route reads it or sends it to the database.
import type { FastifyInstance } from "fastify";
import { sendCode } from "./errors.ts";
import type { ErrorCode } from "../../contract/errors.ts";

const CONTROL = /[\u0000-\u001f\u007f]/;

/** `answersItself`: addresses whose routes already answer any bad name alike (stored files: 404). */
export function refuseControlCharacters(app: FastifyInstance, answersItself: (path: string) => boolean): void {
  app.addHook("preValidation", async (req, reply) => {
    if (answersItself(req.url)) return;
    const params = req.params as Record<string, unknown> | undefined;
    if (!params) return;
    for (const value of Object.values(params)) {
      if (typeof value === "string" && CONTROL.test(value)) return sendCode(reply, 400, "bad url" satisfies ErrorCode);
    }
  });
}
