// E-mail and password accounts: the one store behind the identity front end and POST /user.
import { randomBytes } from "node:crypto";
import type { DB } from "../storage/standIns.ts";
import type { IdTokenClaims } from "../platform/ports.ts";
import type { TokenService } from "../platform/development/tokens.ts";
import { ActionCodeStore } from "./actionCodes.ts";
import { type CounterStore, KNOWN_CLIENT_MS, type Limit } from "../http/limits.ts";
import { IdentityError } from "./errors.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { SessionStore, type Session } from "./sessions.ts";

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@",;:<>()[\]\\]+@[^\s@",;:<>()[\]\\]+\.[^\s@",;:<>()[\]\\.]+$/;
/** Sensitive changes need a password given this recently (seconds). */
export const RECENT_LOGIN_SECONDS = 5 * 60;

export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Milliseconds. */
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /**
   * Seconds: ID tokens issued before this are refused, and those of this very second too
   * unless their session began after the change (the session that made it).
   */
  validSince: number;
}

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string;
  valid_since: number;
  password_updated_at: number;
  created_at: number;
  last_login_at: number;
}

export type IdTokenCheck =
  | { ok: true; claims: IdTokenClaims; account: Account }
  | { ok: false; code: "INVALID_ID_TOKEN" | "TOKEN_EXPIRED" | "USER_NOT_FOUND" };

export function normaliseEmail(email: unknown): string {
  if (email === undefined || email === null || email === "") throw new IdentityError("MISSING_EMAIL");
  if (typeof email !== "string") throw new IdentityError("INVALID_EMAIL");
  const lower = email.toLowerCase();
  if (lower.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(lower)) throw new IdentityError("INVALID_EMAIL");
  return lower;
}

export function checkNewPassword(password: unknown): string {
  if (password === undefined || password === null || password === "") throw new IdentityError("MISSING_PASSWORD");
  if (typeof password !== "string") throw new IdentityError("WEAK_PASSWORD", "Password should be a text");
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new IdentityError("WEAK_PASSWORD", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new IdentityError("WEAK_PASSWORD", `Password should be at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

function newUid(): string {
  // 28 letters and digits, like the real service's ids.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(28);
  let uid = "";
  for (const b of bytes) uid += alphabet[b % alphabet.length];
  return uid;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
  };
}

export interface LockoutLimits {
  failuresPerClient: Limit;
  failuresFromStrangers: Limit;
}

const TOO_MANY_ATTEMPTS = () =>
  new IdentityError(
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    "Access to this account has been temporarily disabled due to many failed login attempts.",
  );

export class AccountService {
  readonly sessions: SessionStore;
  readonly codes: ActionCodeStore;
  private readonly deletedListeners: ((uid: string) => void)[] = [];
  private readonly revokedListeners: ((uid: string, validSince: number) => void)[] = [];

  constructor(
    private readonly db: DB,
    readonly tokens: TokenService,
    private readonly now: () => number = () => Date.now(),
    private readonly counters: CounterStore,
    private readonly lockout: LockoutLimits,
  ) {
    this.sessions = new SessionStore(db, now);
    this.codes = new ActionCodeStore(db, now);
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
  }

  async createAccount(input: { email: unknown; password: unknown }): Promise<{ uid: string }> {
    const email = normaliseEmail(input.email);
    const password = checkNewPassword(input.password);
    if (this.findByEmail(email)) throw new IdentityError("EMAIL_EXISTS");
    const hash = await hashPassword(password);
    const uid = newUid();
    const at = this.now();
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_verified, password_hash, valid_since, password_updated_at, created_at, last_login_at)
           VALUES (?, ?, 0, ?, 0, ?, ?, ?)`,
        )
        .run(uid, email, hash, at, at, at);
    } catch (e) {
      // Two sign-ups of one address at once: the second loses at the unique index.
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new IdentityError("EMAIL_EXISTS");
      throw e;
    }
    return { uid };
  }

  getAccount(uid: string): Account | null {
    const row = this.row(uid);
    return row ? toAccount(row) : null;
  }

  exists(uid: string): boolean {
    return this.db.prepare("SELECT 1 FROM accounts WHERE uid = ?").get(uid) !== undefined;
  }

  findByEmail(email: string): Account | null {
    const row = this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(email.toLowerCase()) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Deletes the account row with its sessions and codes; realtime connections of the user are
   * told. The account's data goes through the API's deletion, which calls this once that is stored.
   */
  deleteAccount(uid: string): boolean {
    const deleted = this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid).changes > 0;
    if (deleted) for (const listener of this.deletedListeners) listener(uid);
    return deleted;
  }

  onDeleted(listener: (uid: string) => void): void {
    this.deletedListeners.push(listener);
  }

  /** Told when ID tokens of the account issued before validSince (seconds) stop working. */
  onTokensRevoked(listener: (uid: string, validSince: number) => void): void {
    this.revokedListeners.push(listener);
  }

  /**
   * Checks an address and password; answers as a project without e-mail enumeration protection.
   * Wrong passwords lock out the client address that sent them, and addresses the account never
   * signed in from once there were many: a stranger cannot lock the owner's own devices out.
   */
  async checkPassword(emailInput: unknown, password: unknown, client = "unknown"): Promise<Account> {
    const email = normaliseEmail(emailInput);
    if (password === undefined || password === null || password === "") throw new IdentityError("MISSING_PASSWORD");
    const row = this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
    if (!row) throw new IdentityError("EMAIL_NOT_FOUND");
    const clientKey = `fail-client:${row.uid}:${client}`;
    const strangersKey = `fail-strangers:${row.uid}`;
    const known = this.isKnownClient(row.uid, client);
    if ((await this.counters.peek(clientKey)).current >= this.lockout.failuresPerClient.max) throw TOO_MANY_ATTEMPTS();
    if (!known && (await this.counters.peek(strangersKey)).current >= this.lockout.failuresFromStrangers.max)
      throw TOO_MANY_ATTEMPTS();
    if (
      typeof password !== "string" ||
      password.length > MAX_PASSWORD_LENGTH ||
      !(await verifyPassword(password, row.password_hash))
    ) {
      await this.counters.add(clientKey, this.lockout.failuresPerClient.windowSeconds * 1000);
      if (!known) await this.counters.add(strangersKey, this.lockout.failuresFromStrangers.windowSeconds * 1000);
      throw new IdentityError("INVALID_PASSWORD");
    }
    await this.counters.reset(clientKey);
    const at = this.now();
    this.db.prepare("UPDATE accounts SET last_login_at = ? WHERE uid = ?").run(at, row.uid);
    this.db
      .prepare(
        `INSERT INTO sign_in_client (uid, client, last_at) VALUES (?, ?, ?)
         ON CONFLICT(uid, client) DO UPDATE SET last_at = excluded.last_at`,
      )
      .run(row.uid, client, at);
    return { ...toAccount(row), lastLoginAt: at };
  }

  private isKnownClient(uid: string, client: string): boolean {
    const row = this.db.prepare("SELECT last_at FROM sign_in_client WHERE uid = ? AND client = ?").get(uid, client) as
      { last_at: number } | undefined;
    return row !== undefined && this.now() - row.last_at <= KNOWN_CLIENT_MS;
  }

  /** Sets a new password and signs every device out; ID tokens issued before now stop working. */
  async setPassword(uid: string, passwordInput: unknown): Promise<Account> {
    const password = checkNewPassword(passwordInput);
    const hash = await hashPassword(password);
    const at = this.now();
    const changed = this.db
      .prepare("UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?")
      .run(hash, at, this.nowSeconds(), uid).changes;
    if (!changed) throw new IdentityError("USER_NOT_FOUND");
    this.sessions.revokeAll(uid);
    this.codes.dropForAccount(uid, "PASSWORD_RESET");
    const account = this.getAccount(uid)!;
    for (const listener of this.revokedListeners) listener(uid, account.validSince);
    return account;
  }

  /** Revokes the account's ID tokens issued before validSince (seconds) and its sessions, as the Admin SDK asks. */
  revokeTokens(uid: string, validSince: number): void {
    const changed = this.db.prepare("UPDATE accounts SET valid_since = ? WHERE uid = ?").run(validSince, uid).changes;
    if (!changed) throw new IdentityError("USER_NOT_FOUND");
    this.sessions.revokeAll(uid);
    for (const listener of this.revokedListeners) listener(uid, validSince);
  }

  /** Changes the address; the new one is not verified yet. */
  setEmail(uid: string, emailInput: unknown, verified = false): Account {
    const email = normaliseEmail(emailInput);
    const other = this.findByEmail(email);
    if (other && other.uid !== uid) throw new IdentityError("EMAIL_EXISTS");
    // The same address again keeps its verification.
    const keep = other?.uid === uid && other.emailVerified;
    try {
      const changed = this.db
        .prepare("UPDATE accounts SET email = ?, email_verified = ? WHERE uid = ?")
        .run(email, verified || keep ? 1 : 0, uid).changes;
      if (!changed) throw new IdentityError("USER_NOT_FOUND");
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new IdentityError("EMAIL_EXISTS");
      throw e;
    }
    this.codes.dropForAccount(uid);
    return this.getAccount(uid)!;
  }

  markEmailVerified(uid: string): Account {
    const changed = this.db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(uid).changes;
    if (!changed) throw new IdentityError("USER_NOT_FOUND");
    return this.getAccount(uid)!;
  }

  /** Verifies an ID token and that its account still exists and has not revoked it. */
  async verifyIdToken(token: unknown): Promise<IdTokenCheck> {
    const result = await this.tokens.verify(typeof token === "string" ? token : null);
    if (!result.ok) return { ok: false, code: result.code === "expired" ? "TOKEN_EXPIRED" : "INVALID_ID_TOKEN" };
    const account = this.getAccount(result.claims.sub);
    if (!account) return { ok: false, code: "USER_NOT_FOUND" };
    if (this.isRevoked(result.claims, account.validSince)) return { ok: false, code: "TOKEN_EXPIRED" };
    return { ok: true, claims: result.claims, account };
  }

  /**
   * Whether a password change or reset at `validSince` revoked the token. Tokens carry whole
   * seconds: one of the change's own second holds only when its session began with the change.
   */
  isRevoked(claims: IdTokenClaims, validSince: number): boolean {
    if (claims.iat !== validSince) return claims.iat < validSince;
    return typeof claims.sid !== "string" || !this.sessions.isLive(claims.sid, claims.sub);
  }

  /** Whether the token's password proof is recent enough for a sensitive change. */
  isRecentLogin(claims: IdTokenClaims): boolean {
    return this.nowSeconds() - claims.auth_time <= RECENT_LOGIN_SECONDS;
  }

  signIdToken(account: Account, authTime: number, sessionId: string): Promise<string> {
    return this.tokens.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      authTime,
      sessionId,
    });
  }

  /** A new session after the user gave their password: ID token and refresh token. */
  async startSession(
    account: Account,
    authTime = this.nowSeconds(),
  ): Promise<{ idToken: string; refreshToken: string; session: Session }> {
    const { session, refreshToken } = this.sessions.start(account.uid, authTime);
    return { idToken: await this.signIdToken(account, authTime, session.id), refreshToken, session };
  }

  /** Exchanges a refresh token: a new ID token with fresh claims and a new refresh token. */
  async refresh(refreshToken: unknown): Promise<{ idToken: string; refreshToken: string; account: Account }> {
    if (typeof refreshToken !== "string" || refreshToken === "") throw new IdentityError("MISSING_REFRESH_TOKEN");
    const { session, refreshToken: next } = this.sessions.rotate(refreshToken);
    const account = this.getAccount(session.uid);
    if (!account) throw new IdentityError("USER_NOT_FOUND");
    return { idToken: await this.signIdToken(account, session.authTime, session.id), refreshToken: next, account };
  }
}
