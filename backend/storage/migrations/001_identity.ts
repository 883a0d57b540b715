// Accounts and their sessions, action codes, the realtime tree of change stamps and the outbox.
import type { Migration } from "../db.ts";

export const identity: Migration = {
  id: "001_identity",
  up(db) {
    db.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        -- Seconds: ID tokens issued before this are refused (password change, reset).
        valid_since INTEGER NOT NULL,
        password_updated_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL
      );

      -- One row per signed-in device.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid, last_used_at);

      -- Refresh tokens, kept as SHA-256 hashes only. A replaced token stays usable for a short
      -- grace time (two tabs refreshing at once); replaced_at is NULL while a token is current.
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        issued_at INTEGER NOT NULL,
        replaced_at INTEGER
      );
      CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);

      CREATE TABLE action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        email TEXT NOT NULL,
        new_email TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX action_codes_by_uid ON action_codes(uid);

      -- The realtime tree, one row per leaf; path segments joined by "/".
      CREATE TABLE realtime_leaves (
        path TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        payload TEXT NOT NULL
      );
    `);
  },
};
