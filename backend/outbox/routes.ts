// Development pages: /dev/outbox (HTML), /dev/outbox.json (for tests) and /dev/action.
import type { FastifyInstance } from "fastify";
import type { Outbox } from "./outbox.ts";
import { actionPage, outboxPage } from "./pages.ts";

export function registerOutbox(app: FastifyInstance, outbox: Outbox): void {
  const noCache = { "Cache-Control": "no-store" };

  app.get("/dev/outbox", async (_req, reply) => {
    reply
      .headers(noCache)
      .type("text/html; charset=utf-8")
      .send(outboxPage(await outbox.list()));
  });

  app.get("/dev/outbox.json", async (req, reply) => {
    const { to, userId } = req.query as { to?: string; userId?: string };
    const entries = await outbox.list();
    reply.headers(noCache).send({
      emails: entries.filter((e) => e.type === "email" && (!to || e.to === to.toLowerCase())),
      pushes: entries.filter((e) => e.type === "push" && (!userId || e.userId === userId)),
    });
  });

  app.get("/dev/action", (_req, reply) => {
    reply
      .headers({ ...noCache, "Referrer-Policy": "no-referrer" })
      .type("text/html; charset=utf-8")
      .send(actionPage());
  });
}
