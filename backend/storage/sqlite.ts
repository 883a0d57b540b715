// The SQLite adapter (better-sqlite3): one connection, whose statements run synchronously.
// A transaction holds the connection from BEGIN to COMMIT, across the awaits of its work, so
// every other statement and transaction waits its turn; statements inside it run at once.
import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { applyMigrations } from "./migrate.ts";
import type { Migration, Queries, Row, SqlValue, Storage } from "./storage.ts";
import { OutageLog, StorageError, storageFailureOf } from "./failures.ts";

export const SQLITE_FILE = "kawanta.sqlite";

interface Open {
  open: boolean;
  savepoints: number;
}

export class SqliteStorage implements Storage {
  readonly kind = "sqlite";
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<Open>();
  /** Transactions running or waiting, with the statements waiting behind them. */
  private waiting = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly outage = new OutageLog("The SQLite database");

  constructor(private readonly db: Database.Database) {
    // PostgreSQL's name for it; SQLite's own instr() is the same.
    db.function("strpos", { deterministic: true }, (text, part) =>
      typeof text === "string" && typeof part === "string" ? text.indexOf(part) + 1 : null,
    );
  }

  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.statement(() => this.prepared(sql).all(...params) as T[]);
  }

  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.statement(() => this.prepared(sql).get(...params) as T | undefined);
  }

  run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    return this.statement(() => ({ changes: this.prepared(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.statement(() => void this.db.exec(sql));
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer?.open) return this.savepoint(outer, work);
    return this.exclusive(async () => {
      const open: Open = { open: true, savepoints: 0 };
      try {
        this.db.exec("BEGIN IMMEDIATE");
        try {
          const result = await this.context.run(open, () => work(this));
          this.db.exec("COMMIT");
          return result;
        } catch (e) {
          if (this.db.inTransaction) this.db.exec("ROLLBACK");
          throw e;
        } finally {
          open.open = false;
        }
      } catch (e) {
        throw this.failure(e);
      }
    }).then((result) => this.succeeded(result));
  }

  async migrate(list: readonly Migration[]): Promise<void> {
    await this.transaction((tx) => applyMigrations(tx, this.kind, list));
  }

  async close(): Promise<void> {
    await this.exclusive(async () => this.db.close());
  }

  private async savepoint<T>(outer: Open, work: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${++outer.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw e;
    }
  }

  /** A statement runs at once inside its transaction or when nothing holds the connection; else it waits. */
  private statement<T>(run: () => T): Promise<T> {
    const guarded = () => {
      try {
        return this.succeeded(run());
      } catch (e) {
        throw this.failure(e);
      }
    };
    if (this.context.getStore()?.open || this.waiting === 0) {
      try {
        return Promise.resolve(guarded());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.exclusive(async () => guarded());
  }

  /** Busy beyond the wait (another process holds the file) or a full disk: logged once per outage. */
  private failure(e: unknown): unknown {
    if (e instanceof StorageError) return e;
    const kind = storageFailureOf(e);
    if (kind === null) return e;
    this.outage.failed(kind, e);
    return new StorageError(kind, e);
  }

  private succeeded<T>(result: T): T {
    if (this.outage.down && !this.context.getStore()?.open) this.outage.recovered();
    return result;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(work);
    this.tail = result.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return result;
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }
}

/** The SQLite database of the data folder (or one in memory), with the given migrations applied. */
export async function openSqlite(
  dataDir: string | ":memory:",
  migrations: readonly Migration[],
  /** How long a statement waits while another process holds the file. */
  busySeconds = 5,
): Promise<SqliteStorage> {
  let db: Database.Database;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, SQLITE_FILE));
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${Math.round(busySeconds * 1000)}`);
  const storage = new SqliteStorage(db);
  await storage.migrate(migrations);
  return storage;
}
