// The one SQLite database of the backend, opened with migrations applied in order.
// Each migration runs once, inside a transaction, and is recorded in schema_migrations.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { migrations } from "./migrations/index.ts";

export type DB = Database.Database;

export interface Migration {
  /** Unique and ordered: "001_identity", "002_domain", ... */
  id: string;
  up(db: DB): void;
}

export function openDatabase(dataDir: string | ":memory:"): DB {
  let db: DB;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, "kawanta.sqlite"));
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, list: readonly Migration[]): void {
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
