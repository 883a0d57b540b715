// A stand-in for the messaging service's send call (HTTP v1), for a production-mode server whose
// Admin SDK is pointed here: each message is recorded in the outbox as a push notice. A token
// under "unregistered:" stands for a device whose app is gone, answered as the service does.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { EMULATOR_ADMIN_CREDENTIAL } from "../../emulatorAdmin.ts";
import type { OutboxPush } from "./outbox.ts";

export const UNREGISTERED_TOKEN_PREFIX = "unregistered:";

interface Message {
  token?: unknown;
  notification?: { title?: unknown; body?: unknown };
  data?: Record<string, unknown>;
}

function fcmError(status: number, state: string, message: string, errorCode?: string) {
  return {
    error: {
      code: status,
      message,
      status: state,
      details: errorCode ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }] : [],
    },
  };
}

export function registerMessagingStandIn(
  app: FastifyInstance,
  opts: { projectId: string; record(push: OutboxPush): unknown; adminAllowed(req: FastifyRequest): boolean },
): void {
  let sent = 0;
  app.post("/v1/projects/:projectId/messages::send", async (req, reply) => {
    if (req.headers.authorization !== `Bearer ${EMULATOR_ADMIN_CREDENTIAL}` || !opts.adminAllowed(req))
      return reply.code(401).send(fcmError(401, "UNAUTHENTICATED", "Request had invalid authentication credentials."));
    if ((req.params as { projectId: string }).projectId !== opts.projectId)
      return reply.code(404).send(fcmError(404, "NOT_FOUND", "Project not found."));
    const message = ((req.body ?? {}) as { message?: Message }).message;
    if (!message || typeof message.token !== "string" || message.token === "")
      return reply.code(400).send(fcmError(400, "INVALID_ARGUMENT", "A message needs a token.", "INVALID_ARGUMENT"));
    if (message.token.startsWith(UNREGISTERED_TOKEN_PREFIX))
      return reply.code(404).send(fcmError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED"));
    const data = Object.fromEntries(Object.entries(message.data ?? {}).map(([k, v]) => [k, String(v)]));
    await opts.record({
      // The service knows devices, not users; the outbox shows the token.
      userId: "",
      token: message.token,
      notifType: data.notifType ?? "",
      title: String(message.notification?.title ?? ""),
      body: String(message.notification?.body ?? ""),
      data,
    });
    return { name: `projects/${opts.projectId}/messages/${++sent}` };
  });
}
