// Routes registered under their contract key ("PUT /group"), with the contract's schemas. A
// request that differs from them is refused with `invalid <field>`, at the point where the
// handler reads it: who asks, and whether they may, are answered first, as before.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  HTTPMethods,
  RouteOptions,
} from "fastify";
import type { Static, TSchema } from "@sinclair/typebox";
import type { RouteSchema } from "../../contract/bodies.ts";
import type { BodyField } from "../../contract/requests.ts";
import { apiRoutes, type ApiRoute } from "../../contract/routes.ts";
import { type ApiError, badRequest, notFound, type ErrorCode } from "./errors.ts";

/**
 * The validator's settings: a body is judged as sent (no types coerced, no fields dropped or
 * filled in), every fault is listed so that the first field in the schema's order names the
 * refusal, and text lengths count UTF-16 units as the rest of the app does.
 */
export const ajvOptions = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: true,
  unicode: false,
  logger: {
    log: console.log,
    // The length rule is the one this option keeps; its deprecation notice is known.
    warn: (...args: unknown[]) => {
      if (!String(args[0]).includes("option unicode")) console.warn(...args);
    },
    error: console.error,
  },
};

type Part<S, K extends keyof RouteSchema> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : unknown;
type Schemas<R extends ApiRoute> = (typeof apiRoutes)[R];
export type RouteRequest<R extends ApiRoute> = FastifyRequest<{
  Body: Part<Schemas<R>, "body">;
  Params: Part<Schemas<R>, "params">;
  Querystring: Part<Schemas<R>, "querystring">;
}>;
export type RouteHandler<R extends ApiRoute> = (req: RouteRequest<R>, reply: FastifyReply) => Promise<unknown>;

// Requests whose handler has read what the schema judged.
const judged = new WeakSet<FastifyRequest>();

/** Registers `handler` at the route `key` of the API, with the contract's schemas for it. */
export function route<R extends ApiRoute>(scope: FastifyInstance, key: R, handler: RouteHandler<R>): void {
  registerWith(scope, key, apiRoutes[key] as RouteSchema, handler as never);
}

/** As `route`, for a route outside the API's contract table (the short-link service's). */
export function registerWith<S extends RouteSchema>(
  scope: FastifyInstance,
  key: string,
  schema: S,
  handler: (
    req: FastifyRequest<{ Body: Part<S, "body">; Params: Part<S, "params">; Querystring: Part<S, "querystring"> }>,
    reply: FastifyReply,
  ) => Promise<unknown>,
): void {
  const [method, url] = key.split(" ") as [HTTPMethods, string];
  scope.route({
    method,
    url,
    schema,
    attachValidation: true,
    // The app sends deletes without a body: that is an empty one.
    preValidation: async (req: FastifyRequest) => {
      if (req.body === undefined && schema.body) req.body = {};
    },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const answer = await handler(req as never, reply);
      // A handler that never looked at what was refused must not have acted on it.
      if (req.validationError && !judged.has(req)) throw new Error(`${key}: its handler skipped the schema's verdict`);
      return answer;
    },
  } as RouteOptions);
}

/** The body as the schema accepted it, or the schema's refusal. An empty body reads as `{}`. */
export function bodyOf<B>(req: FastifyRequest<{ Body: B }>): B {
  verdict(req);
  return req.body as B;
}

/** The query as the schema accepted it, or the schema's refusal. */
export function queryOf<Q>(req: FastifyRequest<{ Querystring: Q }>): Q {
  verdict(req);
  return req.query as Q;
}

// Fastify judges the parameters, then the body, then the query, and stops at the first fault.
function verdict(req: FastifyRequest): void {
  judged.add(req);
  const e = req.validationError as (FastifyError & { validationContext?: string }) | undefined;
  if (!e) return;
  if (e.validationContext === "params") throw notFound();
  const part = e.validationContext === "querystring" ? "querystring" : "body";
  throw refusalOf(e.validation ?? [], (req.routeOptions.schema as RouteSchema | undefined)?.[part]);
}

/** The path parameters as the schema accepted them: an address that does not fit is no such thing. */
export function paramsOf<P>(req: FastifyRequest<{ Params: P }>): P {
  judged.add(req);
  if ((req.validationError as { validationContext?: string } | undefined)?.validationContext === "params") {
    throw notFound();
  }
  return req.params as P;
}

/**
 * The refusal of a body: `body must be an object` when it is none, else `invalid <field>` of
 * the faulty field that comes first in the schema (a fault inside a list names the list, one
 * inside a nested object the nested field).
 */
export function refusalOf(errors: FastifySchemaValidationError[], schema: TSchema | undefined): ApiError {
  const order = Object.keys((schema?.properties as object | undefined) ?? {});
  let first: { field: string; rank: number } | null = null;
  for (const e of errors) {
    const path = e.instancePath.split("/").slice(1);
    if (e.keyword === "required") path.push((e.params as { missingProperty: string }).missingProperty);
    if (path.length === 0) return badRequest("body must be an object");
    const listAt = path.findIndex((segment) => /^\d+$/.test(segment));
    const field = listAt === -1 ? path[path.length - 1] : path[Math.max(listAt - 1, 0)];
    const rank = order.indexOf(path[0]);
    if (first === null || (rank !== -1 && (first.rank === -1 || rank < first.rank))) first = { field, rank };
  }
  return badRequest(first ? (`invalid ${first.field as BodyField}` satisfies ErrorCode) : "bad request");
}
