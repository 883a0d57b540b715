// What the API needs from outside itself, as narrow shapes of its own: each port has a
// development adapter (platform/development, the stand-ins) and a production one
// (platform/production, Firebase), and the routes can be tested with either.
import type { Storage } from "../storage/storage.ts";
import type { KawantaConfig } from "../config.ts";
import type { Limit, Limiter, LimitSettings } from "../http/limits.ts";
import type { FileBytes } from "../files/bytes.ts";

/** The claims of a verified ID token, as Firebase Authentication issues them. */
export interface IdTokenClaims {
  sub: string;
  user_id: string;
  email: string;
  email_verified: boolean;
  auth_time: number;
  iat: number;
  exp: number;
  iss: string;
  aud: string;
  /** The session the token belongs to (absent in tokens made by tests). */
  sid?: string;
  firebase: { sign_in_provider: "password"; identities: { email: string[] } };
}

export type VerifyResult = { ok: true; claims: IdTokenClaims } | { ok: false; code: "expired" | "invalid" };

export interface Tokens {
  verify(token: string | undefined | null): Promise<VerifyResult>;
}

export interface Accounts {
  createAccount(input: { email: string; password: string }): Promise<{ uid: string }> | { uid: string };
  deleteAccount(uid: string): Promise<unknown> | unknown;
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

/**
 * A channel stamp a change moves, at `poke/{userId}/{channel}`: the value the API's database
 * moved it to, or null when it goes.
 */
export interface StampUpdate {
  userId: string;
  channel: string;
  value: number | null;
}

/** Where devices watch their stamps: one multi-path write per call (null removes a path). */
export interface StampWriter {
  write(paths: Readonly<Record<string, number | null>>): Promise<void>;
  /**
   * This process's own development stand-in: it answers at once and keeps the larger of two
   * values itself, so replies may wait for it and processes need no lease to publish there.
   */
  readonly local: boolean;
}

export interface PushRecord {
  userId: string;
  token: string;
  notifType: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Sends push notices to native devices' push tokens (development: the outbox records them). */
export interface PushSender {
  send(pushes: readonly PushRecord[]): Promise<void>;
  /** Development only: lists a Web Push notice the server sent itself. */
  recordWebPush?(push: PushRecord): Promise<void>;
}

export interface ApiDeps {
  db: Storage;
  tokens: Tokens;
  accounts: Accounts;
  stamps: StampWriter;
  push: PushSender;
  /** Where stored files' bytes live. */
  fileBytes: FileBytes;
  config: KawantaConfig;
  limits: LimitSettings;
  limiter(name: string, limit: Limit): Limiter;
  /** Milliseconds; tests move it. */
  now?: () => number;
}
