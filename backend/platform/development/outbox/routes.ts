// Development pages: /dev/outbox (HTML), /dev/outbox.json (for tests) and /dev/action.
import type { FastifyInstance } from "fastify";
import { inlineScriptHashes, type PagePolicy } from "../../../http/securityHeaders.ts";
import type { Outbox } from "./outbox.ts";
import { actionPage, outboxPage } from "./pages.ts";

export function registerOutbox(app: FastifyInstance, outbox: Outbox, pagePolicy: PagePolicy): void {
  const noCache = { "Cache-Control": "no-store" };
  const action = actionPage();
  // Hashed from the very string that is sent, once at registration. Building the page per request
  // with varying script text would leave these hashes not matching it.
  const actionScripts = inlineScriptHashes(action);

  app.get("/dev/outbox", async (_req, reply) => {
    reply
      .headers(noCache)
      .type("text/html; charset=utf-8")
      .send(outboxPage(await outbox.list()));
  });

  app.get("/dev/outbox.json", async (req, reply) => {
    const { to, userId } = req.query as { to?: string; userId?: string };
    const entries = await outbox.list();
    // Only the requested address is lowercased, so a match needs the entry's address in lower
    // case; user ids match exactly. A missing or empty filter lets its whole list through.
    reply.headers(noCache).send({
      emails: entries.filter((e) => e.type === "email" && (!to || e.to === to.toLowerCase())),
      pushes: entries.filter((e) => e.type === "push" && (!userId || e.userId === userId)),
    });
  });

  app.get("/dev/action", (_req, reply) => {
    pagePolicy(reply, actionScripts);
    // This page's address carries the action code, so it must not travel on as a referrer when the
    // continue link is followed.
    reply
      .headers({ ...noCache, "Referrer-Policy": "no-referrer" })
      .type("text/html; charset=utf-8")
      .send(action);
  });
}
