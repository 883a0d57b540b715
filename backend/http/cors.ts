// Cross-origin access for the identity front end: the SDK calls it with fetch from the app's
// origin (or the native shell's), never with cookies, so any origin may call it.
import type { FastifyInstance } from "fastify";

export const CORS_ALLOWED_HEADERS = [
  "content-type",
  "x-client-version",
  "x-firebase-gmpid",
  "x-firebase-client",
  "x-firebase-appcheck",
  "x-firebase-locale",
].join(", ");

/** Adds Allow-Origin to every answer of the scope and answers preflights under the prefixes. */
export function allowCrossOrigin(scope: FastifyInstance, prefixes: string[]): void {
  scope.addHook("onRequest", async (_req, reply) => {
    reply.header("Access-Control-Allow-Origin", "*");
  });
  for (const prefix of prefixes) {
    scope.options(`${prefix}/*`, (_req, reply) => {
      reply
        .code(204)
        .header("Access-Control-Allow-Methods", "POST, OPTIONS")
        .header("Access-Control-Allow-Headers", CORS_ALLOWED_HEADERS)
        .header("Access-Control-Max-Age", "86400")
        .send();
    });
  }
}
