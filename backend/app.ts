// Builds the one server process: static app, REST API, identity and realtime front ends.
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import type { KawantaConfig } from "./config.ts";
import { registerStatic } from "./http/static.ts";

export interface BackendOptions {
  config: KawantaConfig;
  wwwRoot: string;
  logger?: boolean;
}

export async function createBackend(opts: BackendOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: opts.config.server.bodyLimitBytes });
  registerStatic(app, opts.wwwRoot);
  return app;
}

export function defaultWwwRoot(projectRoot: string): string {
  return join(projectRoot, "www");
}
