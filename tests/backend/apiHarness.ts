// The whole backend on a fresh data folder, with helpers to call the REST API as the app does.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createBackend } from "../../backend/app.ts";
import { loadConfig, type StorageConfig } from "../../backend/config.ts";
import { dropStorage, freshStorage } from "./testDatabase.ts";
import { startS3StandIn, type S3StandIn } from "./s3StandIn.ts";

/** Where a test backend keeps stored files' bytes: its data folder, or a signature-checking S3 stand-in. */
export type TestFileStore = "folder" | "s3";
export const FILE_STORES: TestFileStore[] = ["folder", "s3"];

export const API = "/project/tarvo/api/1";

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  raw: string;
}

export interface TestUser {
  uid: string;
  token: string;
  name: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of the JSON text of `body`. */
  payload?: string | Buffer;
  stamp?: number | string | null;
  headers?: Record<string, string>;
}

export interface ApiHarness {
  app: FastifyInstance;
  dataDir: string;
  /** The API's database setting (a PostgreSQL database of its own in that project). */
  storage: StorageConfig | undefined;
  clock: { now: number };
  /** Every answer of status 500 or above so far: a fault of the server, never a refusal. */
  faults: string[];
  call(method: string, path: string, opts?: CallOptions): Promise<Reply>;
  user(name: string, school?: string | null): Promise<TestUser>;
  tokenFor(uid: string, opts?: { authTime?: number }): Promise<string>;
  stamp(uid: string, channel: string): unknown;
  pushes(): Promise<any[]>;
  /** Whether the bytes of a stored file ("attachment/<id>") are in the file store. */
  hasBytes(path: string): boolean;
  /** Removes a stored file's bytes behind the backend's back. */
  loseBytes(path: string): void;
  close(): Promise<void>;
}

let counter = 0;

/** Limits no test reaches unless it means to: each test file makes many accounts from one address. */
export const UNLIMITED = Object.fromEntries(
  ["signUpPerClient", "signUpPerEmail", "signInPerClient", "joinRequestsPerUser", "uploadsPerUser"].map((name) => [
    name,
    { max: 1_000_000 },
  ]),
);

export async function startApi(
  configOver: Record<string, unknown> = {},
  opts: { wwwRoot?: string; client?: Record<string, unknown>; fileStore?: TestFileStore } = {},
): Promise<ApiHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), "kawanta-api-"));
  const clock = { now: Date.UTC(2026, 11, 23, 8, 0, 0) };
  const config = loadConfig({ KAWANTA_DATA: dataDir, PORT: "8080" });
  const storage = await freshStorage();
  Object.assign(config.server, { limits: UNLIMITED, storage }, configOver);
  // Injected requests name no real host: the web app's address is given.
  Object.assign(config.client, { webAppAddress: "http://localhost:8080" }, opts.client);
  let s3: S3StandIn | null = null;
  if (opts.fileStore === "s3") {
    s3 = await startS3StandIn();
    config.server.files = {
      store: "s3",
      s3: { endpoint: s3.endpoint, bucket: s3.bucket, region: s3.region, prefix: "kawanta/", ...s3.credentials },
    };
  }
  const app = await createBackend({ config, wwwRoot: opts.wwwRoot ?? dataDir, now: () => clock.now, env: {} });
  await app.ready();
  const h: ApiHarness = {
    app,
    dataDir,
    storage,
    clock,
    faults: [],
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = {
        "content-type": "application/json",
        accept: "application/json",
        ...opts.headers,
      };
      if (opts.token !== undefined) headers["x-idtoken"] = opts.token;
      const stamp = opts.stamp === undefined ? Math.floor(clock.now / 1000) : opts.stamp;
      if (stamp !== null) headers["x-timestamp"] = String(stamp);
      const payload = opts.payload ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
      const res = await app.inject({
        method: method as any,
        url: path.startsWith("/") ? path : `${API}/${path}`,
        headers,
        payload,
      });
      let body: any;
      try {
        body = res.body === "" ? null : JSON.parse(res.body);
      } catch {
        body = undefined;
      }
      if (res.statusCode >= 500) h.faults.push(`${method} ${path}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      return { status: res.statusCode, body, headers: res.headers, raw: res.body };
    },
    async user(name, school = "SMAN 5") {
      const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, "")}${++counter}@example.com`;
      const res = await h.call("POST", "user", { body: { name, school, password: "secret123", email }, stamp: null });
      if (res.status !== 201) throw new Error(`account creation failed: ${res.status} ${res.raw}`);
      const uid = res.body.userId as string;
      return { uid, name, token: await h.tokenFor(uid) };
    },
    async tokenFor(uid, opts = {}) {
      const account = app.kawanta.accounts.getAccount(uid);
      return app.kawanta.tokens.sign({
        uid,
        email: account?.email ?? "gone@example.com",
        emailVerified: false,
        authTime: opts.authTime ?? Math.floor(clock.now / 1000),
      });
    },
    stamp(uid, channel) {
      return app.kawanta.realtime.get(`poke/${uid}/${channel}`);
    },
    async pushes() {
      return (await app.kawanta.outbox.list()).filter((e) => e.type === "push");
    },
    hasBytes(path) {
      return s3 ? s3.objects.has("kawanta/" + path) : existsSync(join(dataDir, "files", path));
    },
    loseBytes(path) {
      if (s3) s3.objects.delete("kawanta/" + path);
      else rmSync(join(dataDir, "files", path));
    },
    async close() {
      await app.close();
      await s3?.close();
      await dropStorage(storage);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

/** A group with an admin, members and waiting users, built through the API. */
export async function groupWith(
  h: ApiHarness,
  admin: TestUser,
  opts: { members?: TestUser[]; pending?: TestUser[]; name?: string } = {},
): Promise<string> {
  const created = await h.call("POST", "group", {
    token: admin.token,
    body: { name: opts.name ?? "XII IPA", school: "SMAN 5" },
  });
  if (created.status !== 201) throw new Error(`group creation failed: ${created.raw}`);
  const groupId = created.body.newGroupId as string;
  for (const m of [...(opts.members ?? []), ...(opts.pending ?? [])]) {
    const asked = await h.call("POST", `member/${groupId}`, { token: m.token, body: {} });
    if (asked.status !== 200) throw new Error(`join request failed: ${asked.raw}`);
  }
  for (const m of opts.members ?? []) {
    const accepted = await h.call("PUT", `member/${groupId}`, { token: admin.token, body: { userId: m.uid } });
    if (accepted.status !== 200) throw new Error(`acceptance failed: ${accepted.raw}`);
  }
  return groupId;
}

const SNAPSHOT_TABLES = [
  "profile",
  '"group"',
  "membership",
  "schedule",
  "item",
  "group_creation",
  "item_tombstone",
  "opinion",
  "notification",
  "push_token",
  "feedback",
  "stored_file",
  "short_link",
  "outbox",
  "channel_stamp",
];
const STAND_IN_TABLES = ["realtime_leaves", "accounts"];

/** Every stored row of the backend, to show that a refused request changed nothing. */
export async function snapshot(h: ApiHarness): Promise<string> {
  const { db, standInDb } = h.app.kawanta;
  const tables: unknown[] = [];
  // Sorted here: the databases have no common order of rows without one.
  const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();
  for (const t of SNAPSHOT_TABLES) tables.push(sorted(await db.all(`SELECT * FROM ${t}`)));
  for (const t of STAND_IN_TABLES) tables.push(sorted(standInDb.prepare(`SELECT * FROM ${t}`).all()));
  return JSON.stringify(tables);
}

/** A token the clock says is two hours old. */
export async function expiredToken(h: ApiHarness, uid: string): Promise<string> {
  h.clock.now -= 2 * 3600 * 1000;
  try {
    return await h.tokenFor(uid);
  } finally {
    h.clock.now += 2 * 3600 * 1000;
  }
}

/** A minimal valid JPEG/PNG header followed by filler: enough for the type check. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 9)]);

export interface FilePart {
  name: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body of files and text fields. */
export function multipartBody(
  files: FilePart[],
  fields: Record<string, string> = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----kawantaTestBoundary" + Math.random().toString(36).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename ?? "blob"}"\r\n` +
          `Content-Type: ${f.type ?? "application/octet-stream"}\r\n\r\n`,
      ),
      f.data,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}
