// What the API needs from the rest of the backend, as narrow shapes of its own, so that the
// routes can be tested with stand-ins and do not depend on how those services are built.
import type { DB } from "../storage/db.ts";
import type { KawantaConfig } from "../config.ts";
import type { IdTokenClaims, VerifyResult } from "../auth/tokens.ts";
import type { Limit, Limiter, LimitSettings } from "../http/limits.ts";
import type { FileBytes } from "../files/bytes.ts";

export interface Tokens {
  verify(token: string | undefined | null): Promise<VerifyResult>;
}

export interface Accounts {
  createAccount(input: { email: string; password: string }): Promise<{ uid: string }> | { uid: string };
  deleteAccount(uid: string): unknown;
  exists(uid: string): Promise<boolean> | boolean;
  /**
   * When present: verifies a token and that its account exists and has not revoked it;
   * `checkRevoked` asks the identity service afresh instead of trusting a recent answer.
   */
  verifyIdToken?(
    token: unknown,
    options?: { checkRevoked?: boolean },
  ): Promise<{ ok: true; claims: IdTokenClaims } | { ok: false; code: string }>;
  /** When present: whether the token's password proof is recent enough for deleting the account. */
  isRecentLogin?(claims: IdTokenClaims): boolean;
}

/** Synchronous, like the realtime tree: stamps are written in the change's own transaction. */
export interface Realtime {
  set(path: string, value: unknown): void;
  get?(path: string): unknown;
}

export interface PushRecord {
  userId: string;
  token: string;
  notifType: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface Outbox {
  /** A notice to a native device's push token. */
  recordPush(push: PushRecord): void | Promise<void>;
  /** Development only: lists a Web Push notice the server sent itself. */
  recordWebPush?(push: PushRecord): void;
}

export interface ApiDeps {
  db: DB;
  tokens: Tokens;
  accounts: Accounts;
  realtime: Realtime;
  outbox: Outbox;
  /** Where stored files' bytes live. */
  fileBytes: FileBytes;
  config: KawantaConfig;
  limits: LimitSettings;
  limiter(name: string, limit: Limit): Limiter;
  /** Milliseconds; tests move it. */
  now?: () => number;
}
