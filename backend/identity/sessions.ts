// Signed-in devices and their refresh tokens. Only hashes of tokens are stored, and every
// refresh hands out a new token. A replaced token keeps working for a short grace time,
// because two tabs of one browser may refresh with it at once; used later it is a sign of
// theft and ends the whole session.
import { createHash, randomBytes } from "node:crypto";
import type { DB } from "../storage/standIns.ts";
import { IdentityError } from "./errors.ts";

export const REFRESH_GRACE_MS = 5 * 60 * 1000;
export const SESSION_IDLE_LIMIT_MS = 90 * 24 * 3600 * 1000;
export const MAX_SESSIONS_PER_ACCOUNT = 50;
/** Current tokens one session may hold (each grace-time reuse adds one). */
const MAX_CURRENT_TOKENS = 4;

export interface Session {
  id: string;
  uid: string;
  /** Seconds: when the user last gave their password on this device. */
  authTime: number;
}

interface TokenRow {
  session_id: string;
  replaced_at: number | null;
  uid: string;
  auth_time: number;
  last_used_at: number;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const TOKEN_BYTES = 48;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{64}$/;

function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export class SessionStore {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** Starts a session and returns its first refresh token. */
  start(uid: string, authTime: number): { session: Session; refreshToken: string } {
    const id = randomBytes(12).toString("base64url");
    const at = this.now();
    const token = this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO sessions (id, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)")
        .run(id, uid, authTime, at, at);
      // One account signing in again and again must not fill the table.
      this.db
        .prepare(
          `DELETE FROM sessions WHERE uid = ? AND id NOT IN
             (SELECT id FROM sessions WHERE uid = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
        )
        .run(uid, uid, MAX_SESSIONS_PER_ACCOUNT);
      return this.issue(id, at);
    })();
    return { session: { id, uid, authTime }, refreshToken: token };
  }

  /** Exchanges a refresh token for a new one of the same session. */
  rotate(refreshToken: string): { session: Session; refreshToken: string } {
    const hash = hashToken(refreshToken);
    const at = this.now();
    const result = this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT t.session_id, t.replaced_at, s.uid, s.auth_time, s.last_used_at
             FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        )
        .get(hash) as TokenRow | undefined;
      // A token of ours that is gone belonged to a session that ended (sign-out elsewhere by a
      // password change, theft, a deleted account): TOKEN_EXPIRED makes the SDK sign out.
      if (!row) return new IdentityError(TOKEN_SHAPE.test(refreshToken) ? "TOKEN_EXPIRED" : "INVALID_REFRESH_TOKEN");
      const stale = row.replaced_at !== null && at - row.replaced_at > REFRESH_GRACE_MS;
      if (stale || at - row.last_used_at > SESSION_IDLE_LIMIT_MS) {
        this.db.prepare("DELETE FROM sessions WHERE id = ?").run(row.session_id);
        return new IdentityError("TOKEN_EXPIRED");
      }
      if (row.replaced_at === null) {
        this.db.prepare("UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ?").run(at, hash);
      }
      this.db.prepare("UPDATE sessions SET last_used_at = ? WHERE id = ?").run(at, row.session_id);
      const token = this.issue(row.session_id, at);
      return { session: { id: row.session_id, uid: row.uid, authTime: row.auth_time }, refreshToken: token };
    })();
    // Thrown outside the transaction so that ending a stolen session is kept.
    if (result instanceof IdentityError) throw result;
    return result;
  }

  /** Gives the session a single new token after the user proved their password again. */
  renew(sessionId: string, authTime: number): string | null {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare("UPDATE sessions SET auth_time = ?, last_used_at = ? WHERE id = ?")
        .run(authTime, this.now(), sessionId).changes;
      if (!changed) return null;
      this.db.prepare("DELETE FROM refresh_tokens WHERE session_id = ?").run(sessionId);
      return this.issue(sessionId, this.now());
    })();
  }

  isLive(sessionId: string, uid: string): boolean {
    return this.db.prepare("SELECT 1 FROM sessions WHERE id = ? AND uid = ?").get(sessionId, uid) !== undefined;
  }

  /** Ends every session of the account (a password change or reset signs other devices out). */
  revokeAll(uid: string): void {
    this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
  }

  private issue(sessionId: string, at: number): string {
    const token = newToken();
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)")
      .run(hashToken(token), sessionId, at);
    // Replaced tokens past their grace time are only kept to recognise theft for a while;
    // current tokens beyond a few come from repeated grace reuse and go oldest first.
    this.db
      .prepare("DELETE FROM refresh_tokens WHERE session_id = ? AND replaced_at IS NOT NULL AND replaced_at < ?")
      .run(sessionId, at - 7 * 24 * 3600 * 1000);
    this.db
      .prepare(
        `DELETE FROM refresh_tokens WHERE session_id = ? AND replaced_at IS NULL AND token_hash NOT IN
           (SELECT token_hash FROM refresh_tokens WHERE session_id = ? AND replaced_at IS NULL ORDER BY issued_at DESC LIMIT ?)`,
      )
      .run(sessionId, sessionId, MAX_CURRENT_TOKENS);
    return token;
  }
}
