// A production-mode backend whose Admin SDK is pointed at a development backend's stand-ins
// (identity, realtime), and a test key set: the stand-in signs ID tokens with its served key,
// tests sign their own with it or with a stranger key.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from "jose";
import { createBackend } from "../../backend/app.ts";
import { loadConfig } from "../../backend/config.ts";
import { dropStorage, freshStorage } from "./testDatabase.ts";
import { ID_TOKEN_KEYS_PATH } from "../../backend/identity/routes.ts";
import { UNLIMITED, type CallOptions, type Reply } from "./apiHarness.ts";

export const PROJECT_ID = "tarvo";
export const API = "/project/tarvo/api/1";

export interface TestKey {
  kid: string;
  privateKey: CryptoKey;
}

export interface TestKeys {
  /** The key the stand-in signs with and serves. */
  served: TestKey;
  /** A key nobody serves. */
  stranger: TestKey;
  /** The served key's private JWK file, for the stand-in. */
  servedFile: string;
}

export async function makeTestKeys(dir: string): Promise<TestKeys> {
  const make = async (kid: string) => {
    const { privateKey } = await generateKeyPair("RS256", { extractable: true });
    return { kid, privateKey };
  };
  const served = await make("test-key-1");
  const stranger = await make("test-key-2");
  const servedFile = join(dir, "id-token-key.json");
  writeFileSync(servedFile, JSON.stringify({ ...(await exportJWK(served.privateKey)), kid: served.kid }), {
    mode: 0o600,
  });
  return { served, stranger, servedFile };
}

/** An ID token shaped as Firebase's; `claims` and `header` replace single fields. */
export async function signIdToken(
  key: TestKey,
  uid: string,
  opts: { claims?: JWTPayload; header?: Record<string, unknown>; nowSeconds?: number } = {},
): Promise<string> {
  const now = opts.nowSeconds ?? Math.floor(Date.now() / 1000);
  return new SignJWT({
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    sub: uid,
    user_id: uid,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    email: `${uid.toLowerCase()}@example.com`,
    email_verified: false,
    firebase: { sign_in_provider: "password", identities: {} },
    ...opts.claims,
  })
    .setProtectedHeader({ alg: "RS256", typ: "JWT", kid: key.kid, ...opts.header })
    .sign(key.privateKey);
}

export interface StandIn {
  app: FastifyInstance;
  port: number;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A development backend on a real port whose stand-ins take the Admin SDK's calls. */
export async function startStandIn(
  keys: TestKeys,
  over: { client?: Record<string, unknown>; server?: Record<string, unknown> } = {},
): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), "kawanta-standin-"));
  const config = loadConfig({ KAWANTA_DATA: dataDir, PORT: "8080" });
  Object.assign(config.server, {
    limits: UNLIMITED,
    emulatorAdmin: true,
    identity: { signingKeyFile: keys.servedFile },
    ...over.server,
  });
  Object.assign(config.client, { webAppAddress: "http://localhost:8080" }, over.client);
  const app = await createBackend({ config, wwwRoot: dataDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings of a production-mode backend whose Firebase is the stand-in. */
export function productionSettings(standIn: StandIn): Record<string, unknown> {
  return {
    mode: "production",
    firebase: {
      projectId: PROJECT_ID,
      databaseURL: `http://127.0.0.1:${standIn.port}?ns=${PROJECT_ID}-default-rtdb`,
      idTokenKeysURL: standIn.url + ID_TOKEN_KEYS_PATH,
      messagingEmulatorHost: `127.0.0.1:${standIn.port}`,
    },
  };
}

export interface ProductionHarness {
  app: FastifyInstance;
  /** The server's clock: real time (tokens are signed by it), moved by `offsetMs`. */
  clock: { offsetMs: number; readonly now: number };
  call(method: string, path: string, opts?: CallOptions): Promise<Reply>;
  /** Resolves once no change stamp waits for the realtime database. */
  stampsPublished(): Promise<void>;
  close(): Promise<void>;
}

export async function startProduction(
  standIn: StandIn,
  firebaseOver: Record<string, unknown> = {},
  serverOver: Record<string, unknown> = {},
) {
  // The Admin SDK's only way to an identity emulator.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${standIn.port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "kawanta-production-"));
  const clock = {
    offsetMs: 0,
    get now() {
      return Date.now() + this.offsetMs;
    },
  };
  const config = loadConfig({ KAWANTA_DATA: dataDir, PORT: "8080" });
  const settings = productionSettings(standIn);
  const storage = await freshStorage();
  Object.assign(config.server, settings, {
    storage,
    limits: UNLIMITED,
    firebase: { ...(settings.firebase as object), ...firebaseOver },
    ...serverOver,
  });
  Object.assign(config.client, { webAppAddress: "http://localhost:8080" });
  const app = await createBackend({ config, wwwRoot: dataDir, now: () => clock.now });
  await app.ready();
  const h: ProductionHarness = {
    app,
    clock,
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = { "content-type": "application/json", ...opts.headers };
      if (opts.token !== undefined) headers["x-idtoken"] = opts.token;
      const stamp = opts.stamp === undefined ? Math.floor(clock.now / 1000) : opts.stamp;
      if (stamp !== null) headers["x-timestamp"] = String(stamp);
      const res = await app.inject({
        method: method as "GET",
        url: path.startsWith("/") ? path : `${API}/${path}`,
        headers,
        payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      });
      const body = res.body === "" ? null : JSON.parse(res.body);
      return { status: res.statusCode, body, headers: res.headers, raw: res.body };
    },
    async stampsPublished() {
      const outbox = app.kawantaStampOutbox;
      for (;;) {
        await outbox.look();
        if (await outbox.empty()) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      await app.close();
      await dropStorage(storage);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
