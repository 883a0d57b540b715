// The app's REST API under /project/tarvo/api/1, plus the short-link service at the root.
// Every refusal is a 4xx with a JSON `code`; unexpected faults are a 500 with `code` "internal".
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import type { ApiDeps } from "../platform/ports.ts";
import { buildServices, type Services } from "./services.ts";
import { readChannel } from "./channels.ts";
import { registerSchoolworkRoutes } from "./schoolworkRoutes.ts";
import { registerGroupRoutes } from "./groupRoutes.ts";
import { registerUserRoutes } from "./userRoutes.ts";
import { registerStorageRoutes } from "./storageRoutes.ts";
import { registerDeviceRoutes } from "./deviceRoutes.ts";
import { registerShortLinkRoutes } from "./shortLinkRoutes.ts";
import { registerReminderRoutes } from "./reminderRoutes.ts";
import { registerExportRoutes } from "./exportRoutes.ts";
import { ApiError, frameworkCodes, sendCode, sendStorageFailure } from "../http/errors.ts";
import { DomainError } from "../domain/errors.ts";
import { refusalStatus } from "./domainErrors.ts";
import type { ServerClockHeader } from "../../contract/requests.ts";
import { ownerRoots, ownRoots } from "../../contract/channelRegistry.ts";

export const API_PREFIX = "/project/tarvo/api/1";

export function registerApi(app: FastifyInstance, deps: ApiDeps): Services {
  const s = buildServices(deps);
  app.register(
    async (api) => {
      installCommon(api, s);
      // Replies name a pupil's data: no shared or browser cache keeps them, unless the route says how.
      api.addHook("onSend", async (_req, reply) => {
        if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      });
      allowAnyOrigin(api, "/*");
      // Devices follow the server's edit clock from every answer (see backend/clock).
      const serverClockHeader: ServerClockHeader = "X-server-clock";
      api.addHook("onSend", async (_req, reply, payload) => {
        reply.header(serverClockHeader, String(s.editClock.peek()));
        reply.header("Access-Control-Expose-Headers", serverClockHeader);
        return payload;
      });
      await api.register(multipart, { throwFileSizeLimit: true });
      api.setNotFoundHandler((_req, reply) => sendCode(reply, 404, "not found"));

      for (const root of ownRoots()) {
        api.get(`/${root}`, async (req) => readChannel(s, await s.authenticate(req), root));
      }
      for (const root of ownerRoots()) {
        api.get(`/${root}/:owner`, async (req) => {
          const uid = await s.authenticate(req);
          return readChannel(s, uid, `${root}/${(req.params as { owner: string }).owner}`);
        });
      }
      registerGroupRoutes(api, s);
      registerSchoolworkRoutes(api, s);
      registerUserRoutes(api, s);
      registerStorageRoutes(api, s, API_PREFIX);
      registerDeviceRoutes(api, s);
      registerReminderRoutes(api, s);
      registerExportRoutes(api, s, API_PREFIX);
    },
    { prefix: API_PREFIX },
  );
  app.register(async (root) => {
    installCommon(root, s);
    allowAnyOrigin(root, "/v1/shortLinks");
    registerShortLinkRoutes(root, s);
  });
  return s;
}

/**
 * Fastify's answer to a request it cannot route (a broken percent-encoding): a stored-file
 * address is then simply no file, anything else a 400, both with `code`. Given to Fastify().
 */
export function frameworkErrors(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const path = (req.raw.url ?? "").split("?")[0];
  if (path.startsWith(`${API_PREFIX}/storage/`)) {
    sendCode(reply, 404, "not found");
    return;
  }
  sendCode(
    reply,
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400,
    error.code === "FST_ERR_BAD_URL" ? "bad url" : "bad request",
  );
}

/**
 * Tokens travel in a header, never in cookies, so any origin (the native shell's web view
 * among them) may call: every answer of the scope allows it, and preflights are answered.
 */
function allowAnyOrigin(scope: FastifyInstance, preflightPath: string): void {
  scope.addHook("onRequest", async (_req, reply) => {
    reply.header("Access-Control-Allow-Origin", "*");
  });
  scope.options(preflightPath, async (_req, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS")
      .header("Access-Control-Allow-Headers", "content-type, accept, x-idtoken, x-timestamp, x-edit-age, x-edit-stamp")
      .header("Access-Control-Max-Age", "600")
      .send(),
  );
}

/** JSON bodies (an empty one reads as none) and the error answers, for one plugin scope. */
function installCommon(scope: FastifyInstance, s: Services): void {
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: s.settings.bodyLimitBytes },
    (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
      const textBody = typeof body === "string" ? body : body.toString("utf8");
      if (textBody.trim() === "") return done(null, undefined);
      try {
        done(null, JSON.parse(textBody));
      } catch {
        done(new ApiError(400, "bad json"));
      }
    },
  );
  scope.setErrorHandler(answerError);
}

/** Refusals as their codes, the framework's own errors mapped, anything else a logged 500. */
export function answerError(err: FastifyError | ApiError | DomainError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ApiError) return sendCode(reply, err.status, err.code);
  if (err instanceof DomainError) return sendCode(reply, refusalStatus[err.kind], err.code);
  const fe = err as FastifyError;
  const mapped = fe.code ? frameworkCodes[fe.code] : undefined;
  if (mapped) {
    const status = mapped === "too large" || fe.statusCode === 413 ? 413 : fe.statusCode === 415 ? 415 : 400;
    return sendCode(reply, status, mapped);
  }
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return sendCode(reply, fe.statusCode, fe.code ? fe.code.toLowerCase() : "bad request");
  }
  // Logged once per outage where it was raised, not once per request.
  if (sendStorageFailure(reply, err)) return reply;
  console.error("API fault:", req.method, req.url.split("?")[0], err);
  return sendCode(reply, 500, "internal");
}
