// Builds the one server process: static app, REST API, identity and realtime front ends,
// all on one port, with every bit of state in the data folder.
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import { frameworkErrors, registerApi } from "./api/index.ts";
import type { Services } from "./api/services.ts";
import { loadOrCreateSecret } from "./auth/secret.ts";
import { TokenService } from "./auth/tokens.ts";
import type { KawantaConfig } from "./config.ts";
import { registerStatic } from "./http/static.ts";
import { AccountService } from "./identity/accounts.ts";
import { registerIdentity } from "./identity/routes.ts";
import { Outbox } from "./outbox/outbox.ts";
import { registerOutbox } from "./outbox/routes.ts";
import { registerReminderDevRoutes } from "./reminders/routes.ts";
import { RealtimeDatabase } from "./realtime/database.ts";
import { attachRealtime, type RealtimeServer } from "./realtime/server.ts";
import { type DB, openDatabase } from "./storage/db.ts";

export interface BackendOptions {
  config: KawantaConfig;
  wwwRoot: string;
  logger?: boolean;
  /** Version of the served build: its versioned addresses are cached long. */
  appVersion?: string;
  /** Milliseconds; tests move it. */
  now?: () => number;
}

export interface BackendServices {
  db: DB;
  tokens: TokenService;
  accounts: AccountService;
  realtime: RealtimeDatabase;
  realtimeServer: RealtimeServer;
  outbox: Outbox;
  config: KawantaConfig;
}

declare module "fastify" {
  interface FastifyInstance {
    kawanta: BackendServices;
  }
}

interface FirebaseWebConfig {
  apiKey?: string;
  projectId?: string;
}

function firebaseConfig(config: KawantaConfig): FirebaseWebConfig {
  const firebase = config.client.firebase as { config?: FirebaseWebConfig } | undefined;
  return firebase?.config ?? {};
}

export async function createBackend(opts: BackendOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const now = opts.now ?? (() => Date.now());
  const dataDir = config.server.dataDir;
  const firebase = firebaseConfig(config);
  const projectId = firebase.projectId || "tarvo";

  const db = openDatabase(dataDir);
  const tokens = new TokenService(loadOrCreateSecret(dataDir), projectId, now);
  const accounts = new AccountService(db, tokens, now);
  const outbox = new Outbox(db, now);

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: config.server.bodyLimitBytes, frameworkErrors });
  const realtime = new RealtimeDatabase(db, (err) => app.log.error({ err }, "realtime listener failed"));
  const realtimeServer = attachRealtime(app.server, { database: realtime, accounts, log: (msg) => app.log.debug(msg) });
  app.decorate("kawanta", { db, tokens, accounts, realtime, realtimeServer, outbox, config });

  // Websockets first: an open upgraded socket would keep the HTTP server from closing.
  app.addHook("preClose", async () => realtimeServer.close());
  app.addHook("onClose", async () => db.close());

  registerIdentity(app, {
    accounts,
    outbox,
    projectId,
    apiKey: firebase.apiKey ?? "",
    actionLinkBase: `http://localhost:${config.server.port}`,
  });
  registerOutbox(app, outbox);
  const services = await registerApi(app, { db, tokens, accounts, realtime, outbox, config, now });
  registerReminderDevRoutes(app, services);
  startReminders(app, services, config);
  registerStatic(app, opts.wwwRoot, { appVersion: opts.appVersion });
  return app;
}

const REMINDER_TICK_SECONDS = 30;

// The scheduler runs in the server itself; a tick that fails is logged and the next one tries again.
function startReminders(app: FastifyInstance, services: Services, config: KawantaConfig): void {
  const server = config.server as unknown as { reminders?: { tickSeconds?: number } };
  const seconds = server.reminders?.tickSeconds ?? REMINDER_TICK_SECONDS;
  if (!(seconds > 0)) return;
  const timer = setInterval(() => {
    services.reminders.scheduler.tick().catch((err) => app.log.error({ err }, "reminders failed"));
  }, seconds * 1000);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

export function defaultWwwRoot(projectRoot: string): string {
  return join(projectRoot, "www");
}
