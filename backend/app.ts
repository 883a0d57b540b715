// Builds the one server process: static app, REST API, identity and realtime front ends,
// all on one port, with every bit of state in the data folder.
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import { API_PREFIX, answerError, frameworkErrors, registerApi } from "./api/index.ts";
import type { Services } from "./api/services.ts";
import { deleteUser } from "./api/userRoutes.ts";
import { loadOrCreateSecret } from "./platform/development/secret.ts";
import { TokenService } from "./platform/development/tokens.ts";
import type { KawantaConfig } from "./config.ts";
import { clientErrorHandler, sendCode } from "./http/errors.ts";
import { CounterStore, installLimits, limitSettings } from "./http/limits.ts";
import { registerStatic } from "./http/static.ts";
import { refuseControlCharacters } from "./http/pathParameters.ts";
import { pagePolicy, registerSecurityHeaders } from "./http/securityHeaders.ts";
import { watchDatabaseFile } from "./storage/watch.ts";
import { AccountService } from "./identity/accounts.ts";
import { registerIdentity } from "./identity/routes.ts";
import { Outbox } from "./platform/development/outbox/outbox.ts";
import { registerOutbox } from "./platform/development/outbox/routes.ts";
import { registerMessagingStandIn } from "./platform/development/outbox/messagingRoutes.ts";
import { registerReminderDevRoutes } from "./api/reminderRoutes.ts";
import { RealtimeDatabase } from "./realtime/database.ts";
import { attachRealtime, type RealtimeServer } from "./realtime/server.ts";
import { type DB, openStandInDatabase, STAND_INS_FILE } from "./storage/standIns.ts";
import { openStorage } from "./storage/open.ts";
import { SQLITE_FILE } from "./storage/sqlite.ts";
import type { Storage } from "./storage/storage.ts";
import { RealtimeStampPublisher } from "./platform/development/stamps.ts";
import type { StampOutbox } from "./stamps/outbox.ts";
import { checkDataFolder, StartupError } from "./startup.ts";
import type { Accounts, PushSender, StampWriter, Tokens } from "./platform/ports.ts";
import { emulatorAdminCheck } from "./platform/emulatorAdmin.ts";
import { loadSigningKey } from "./platform/development/signingKey.ts";
import { firebaseSettings, isProductionMode } from "./platform/production/settings.ts";
import type { ProductionServices } from "./platform/production/backend.ts";
import { chooseFileBytes } from "./files/choose.ts";
import type { FileBytes } from "./files/bytes.ts";

/**
 * One hour. The age an upload must reach is a separate setting, so with its default of 24 hours an
 * unreferenced upload can stay for up to about 25.
 */
const UPLOAD_SWEEP_INTERVAL_MS = 3600 * 1000;

export interface BackendOptions {
  config: KawantaConfig;
  wwwRoot: string;
  logger?: boolean;
  /** Version of the served build: its versioned addresses are cached long. */
  appVersion?: string;
  /** Milliseconds; tests move it. */
  now?: () => number;
  /** Where the file store's credentials are read; the process's own environment unless given. */
  env?: NodeJS.ProcessEnv;
}

/**
 * What the development mode exposes on the app as `kawanta`. In production this property is not
 * set, so code that reads it must know which mode it runs in.
 */
export interface BackendServices {
  /** The API's database. */
  db: Storage;
  /** The identity and realtime stand-ins' own database. */
  standInDb: DB;
  tokens: TokenService;
  accounts: AccountService;
  realtime: RealtimeDatabase;
  realtimeServer: RealtimeServer;
  outbox: Outbox;
  config: KawantaConfig;
  /** Removes uploads nothing refers to after the set time; runs every hour by itself. */
  sweepUploads(): Promise<number>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The development mode's services, stand-ins included (only in that mode). */
    kawanta: BackendServices;
    /** The production mode's services (only in that mode). */
    kawantaProduction: ProductionServices;
    /** The change stamps waiting for the realtime database (both modes). */
    kawantaStampOutbox: StampOutbox;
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

  const limits = limitSettings(config.server.limits);
  const timeouts = { requestSeconds: 120, headersSeconds: 20, idleSeconds: 30, ...config.server.timeouts };

  if (dataDir !== ":memory:") checkDataFolder(dataDir);
  let db: Storage;
  try {
    db = await openStorage(config.server);
  } catch (e) {
    throw new StartupError(`Kawanta cannot open its database: ${(e as Error).message}`);
  }
  let fileBytes: FileBytes;
  try {
    fileBytes = chooseFileBytes(config, opts.env);
    await fileBytes.check();
  } catch (e) {
    await db.close();
    throw new StartupError(`Kawanta cannot use its file store: ${(e as Error).message}`);
  }
  const counters = new CounterStore(db, now);
  const production = isProductionMode(config);

  const app = Fastify({
    logger: opts.logger ?? false,
    // Only the configured proxies' X-Forwarded-For names the client (limits count per client address).
    trustProxy: trustedProxies(config.server.trustProxy),
    bodyLimit: config.server.bodyLimitBytes,
    frameworkErrors,
    clientErrorHandler,
    // A client that stops sending (headers or body) is cut off instead of holding a socket.
    requestTimeout: timeouts.requestSeconds * 1000,
    connectionTimeout: timeouts.idleSeconds * 1000,
    // Node looks for requests over their time only this often.
    http: { connectionsCheckingInterval: Math.min(5000, timeouts.requestSeconds * 1000) },
  });
  app.server.headersTimeout = Math.min(timeouts.headersSeconds, timeouts.requestSeconds) * 1000;
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_req, reply) => sendCode(reply, 404, "not found"));
  if (dataDir !== ":memory:" && db.kind === "sqlite") watchDatabaseFile(app, join(dataDir, SQLITE_FILE));
  refuseControlCharacters(app, (path) => path.startsWith(`${API_PREFIX}/storage/`));
  const limiter = await installLimits(app, counters);
  app.addHook("onClose", async () => db.close());
  registerSecurityHeaders(app, config);
  const policyOfPage = pagePolicy(config);

  let seams: { tokens: Tokens; accounts: Accounts; stamps: StampWriter; push: PushSender };
  let standIns: ((api: Services) => void) | null = null;
  if (production) {
    // Firebase itself: no identity or realtime stand-ins, no development pages.
    const { startProduction } = await import("./platform/production/backend.ts");
    const services = await startProduction(firebaseSettings(config), db, now);
    app.decorate("kawantaProduction", services);
    app.addHook("onClose", async () => services.close());
    seams = services;
  } else {
    let standInDb: DB;
    try {
      standInDb = openStandInDatabase(dataDir);
    } catch (e) {
      await db.close();
      throw new StartupError(`Kawanta cannot open its database in ${dataDir}: ${(e as Error).message}`);
    }
    app.addHook("onClose", async () => standInDb.close());
    if (dataDir !== ":memory:") watchDatabaseFile(app, join(dataDir, STAND_INS_FILE));
    const signingKeyFile = config.server.identity?.signingKeyFile;
    const tokens = new TokenService(
      signingKeyFile ? await loadSigningKey(signingKeyFile) : loadOrCreateSecret(dataDir),
      projectId,
      now,
    );
    const accounts = new AccountService(standInDb, tokens, now, counters, limits);
    const outbox = new Outbox(db, now);
    const adminAllowed = emulatorAdminCheck(config);
    const realtime = new RealtimeDatabase(standInDb, (err) => app.log.error({ err }, "realtime listener failed"));
    const realtimeServer = attachRealtime(app.server, {
      database: realtime,
      accounts,
      log: (msg) => app.log.debug(msg),
      adminAllowed,
    });
    app.decorate("kawanta", {
      db,
      standInDb,
      tokens,
      accounts,
      realtime,
      realtimeServer,
      outbox,
      config,
      sweepUploads: () => api.sweepUploads(),
    } satisfies BackendServices);
    // Websockets first: an open upgraded socket would keep the HTTP server from closing.
    app.addHook("preClose", async () => realtimeServer.close());
    seams = { tokens, accounts, stamps: new RealtimeStampPublisher(realtime), push: outbox };
    standIns = (api) => {
      registerIdentity(app, {
        accounts,
        outbox,
        projectId,
        apiKey: firebase.apiKey ?? "",
        actionLinkBase: `http://localhost:${config.server.port}`,
        limits,
        limiter,
        deleteUser: async (uid) => deleteUser(api, uid),
        adminAllowed: (req) => adminAllowed(req.socket.remoteAddress ?? ""),
      });
      registerMessagingStandIn(app, {
        projectId,
        record: (push) => outbox.recordPush(push),
        adminAllowed: (req) => adminAllowed(req.socket.remoteAddress ?? ""),
      });
      // Development pages (the outbox, the reminders' clock): only where the outbox is allowed.
      if (config.server.outbox !== false) {
        registerOutbox(app, outbox, policyOfPage);
        app.get("/dev/stats", async () => ({
          stampWrites: realtime.writes,
          realtimeRequests: api.stampOutbox.requests,
          conflictRetries: "conflictRetries" in db ? db.conflictRetries : 0,
        }));
        registerReminderDevRoutes(app, api);
      }
    };
  }

  const api = registerApi(app, { db, ...seams, fileBytes, config, now, limits, limiter });
  standIns?.(api);
  app.decorate("kawantaStampOutbox", api.stampOutbox);
  startReminders(app, api, config);
  // Stamps left by a process that stopped, or that the realtime database did not take yet, go first.
  app.addHook("onReady", async () => {
    api.stampOutbox.start();
    void api.stampOutbox.look();
  });
  app.addHook("preClose", async () => api.stampOutbox.stop());
  const sweep = () =>
    api.sweepUploads().catch((e) => {
      console.error("removing unreferenced uploads failed:", e);
      return 0;
    });
  const sweepTimer = setInterval(sweep, UPLOAD_SWEEP_INTERVAL_MS);
  sweepTimer.unref();
  app.addHook("onReady", async () => {
    await sweep();
  });
  app.addHook("onClose", async () => clearInterval(sweepTimer));
  registerStatic(app, opts.wwwRoot, { appVersion: opts.appVersion, pagePolicy: policyOfPage });
  return app;
}

const REMINDER_TICK_SECONDS = 30;

// The scheduler runs in the server itself; a tick that fails is logged and the next one tries again.
function startReminders(app: FastifyInstance, services: Services, config: KawantaConfig): void {
  const seconds = config.server.reminders?.tickSeconds ?? REMINDER_TICK_SECONDS;
  if (!(seconds > 0)) return;
  const timer = setInterval(() => {
    services.reminders.scheduler.tick().catch((err) => app.log.error({ err }, "reminders failed"));
  }, seconds * 1000);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

/** `server.trustProxy`: the addresses (or CIDR ranges) of the proxies in front; none by default. */
export function trustedProxies(given: unknown): string[] | false {
  if (given === undefined || given === null) return false;
  const list = typeof given === "string" ? [given] : given;
  if (!Array.isArray(list) || !list.every((a) => typeof a === "string" && /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a)))
    throw new StartupError(
      `server.trustProxy must list the proxies' addresses (such as ["10.0.0.2"] or ["10.0.0.0/24"]), not ${JSON.stringify(given)}.`,
    );
  return list.length ? list : false;
}
