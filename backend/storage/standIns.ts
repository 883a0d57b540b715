// The development stand-ins for the hosted Firebase services (identity, realtime) keep their
// own synchronous SQLite database, as the hosted services keep theirs apart from the API's:
// accounts, sessions, action codes, sign-in addresses and the realtime tree. Production turns
// the stand-ins off. Each migration runs once, inside a transaction, recorded in schema_migrations.
import Database from "better-sqlite3";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { SQLITE_FILE } from "./sqlite.ts";

export type DB = Database.Database;

export const STAND_INS_FILE = "stand-ins.sqlite";

export interface StandInMigration {
  id: string;
  up(db: DB): void;
}

const standInMigrations: StandInMigration[] = [
  {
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

        -- The client addresses each account signed in from (wrong passwords from others lock out sooner).
        CREATE TABLE sign_in_client (
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          client TEXT NOT NULL,
          last_at INTEGER NOT NULL,
          PRIMARY KEY (uid, client)
        );

        -- The realtime tree, one row per leaf; path segments joined by "/".
        CREATE TABLE realtime_leaves (
          path TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `);
    },
  },
];

/** Tables a data folder of an earlier version kept in the API's database file. */
const EARLIER_TABLES = ["accounts", "sessions", "refresh_tokens", "action_codes", "sign_in_client", "realtime_leaves"];

export function openStandInDatabase(dataDir: string | ":memory:"): DB {
  let db: DB;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, STAND_INS_FILE);
    const fresh = !existsSync(path);
    db = new Database(path);
    db.pragma("journal_mode = WAL");
    if (fresh) {
      migrate(db, standInMigrations);
      takeOverEarlierTables(db, join(dataDir, SQLITE_FILE));
    }
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, standInMigrations);
  return db;
}

/** A data folder of an earlier version: its accounts and stamps come over once, so nobody must sign up again. */
function takeOverEarlierTables(db: DB, earlierFile: string): void {
  if (!existsSync(earlierFile)) return;
  db.prepare("ATTACH DATABASE ? AS earlier").run(earlierFile);
  try {
    const present = new Set(
      db.prepare("SELECT name FROM earlier.sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    if (!EARLIER_TABLES.every((t) => present.has(t))) return;
    db.transaction(() => {
      for (const t of EARLIER_TABLES) db.exec(`INSERT INTO main.${t} SELECT * FROM earlier.${t}`);
    })();
  } finally {
    db.exec("DETACH DATABASE earlier");
  }
}

export function migrate(db: DB, list: readonly StandInMigration[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const done = new Set(db.prepare("SELECT id FROM schema_migrations").pluck().all() as string[]);
  const sorted = [...list].sort((a, b) => a.id.localeCompare(b.id));
  for (const m of sorted) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(m.id, Date.now());
    })();
  }
}
