// The PostgreSQL adapter (pg): a pool of connections shared by every request. Transactions are
// SERIALIZABLE, so that concurrent ones, from this process or another, behave as if they ran one
// after the other (as SQLite's do); one the server refuses for a concurrent one runs again.
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { applyMigrations } from "./migrate.ts";
import type { Migration, Queries, Row, SqlValue, Storage } from "./storage.ts";

const INT8 = 20;
/**
 * Times a transaction is tried before its serialization failure is the answer: a class's
 * changes at one moment all meet on the same rows, and each round lets at least one through.
 */
const TRANSACTION_ATTEMPTS = 40;
/** Longest pause before another try, in milliseconds. */
const RETRY_PAUSE_MAX_MS = 50;
/** Serialization failure, deadlock: both mean "try again", nothing was stored. */
const RETRY_CODES = new Set(["40001", "40P01"]);
/** Any number; two processes migrating at once queue behind it. */
const MIGRATION_LOCK = 2_105_021;

interface Open {
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...`, outside quoted text and names. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = "";
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === "?") {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export class PostgresStorage implements Storage {
  readonly kind = "postgres";
  private readonly context = new AsyncLocalStorage<Open>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {}

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.connection().query(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer?.open) return this.savepoint(outer, work);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once("BEGIN ISOLATION LEVEL SERIALIZABLE", work);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (attempt >= TRANSACTION_ATTEMPTS || typeof code !== "string" || !RETRY_CODES.has(code)) throw e;
        // Apart, at random and longer each time, so the same ones do not meet again at once.
        const pause = Math.random() * Math.min(RETRY_PAUSE_MAX_MS, 2 ** attempt);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  /** In one READ COMMITTED transaction behind a lock: each statement sees what another process committed. */
  async migrate(list: readonly Migration[]): Promise<void> {
    await this.once("BEGIN", async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(?)", MIGRATION_LOCK);
      await applyMigrations(tx, this.kind, list);
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async once<T>(begin: string, work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const open: Open = { client, open: true, savepoints: 0 };
    let broken = false;
    try {
      await client.query(begin);
      const result = await this.context.run(open, () => work(this));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      open.open = false;
      client.release(broken);
    }
  }

  private async savepoint<T>(outer: Open, work: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${++outer.savepoints}`;
    await outer.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await outer.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw e;
    }
  }

  private connection(): pg.Pool | pg.PoolClient {
    const open = this.context.getStore();
    return open?.open ? open.client : this.pool;
  }

  private query(sql: string, params: SqlValue[]): Promise<pg.QueryResult> {
    let text = this.texts.get(sql);
    if (text === undefined) this.texts.set(sql, (text = numberedPlaceholders(sql)));
    return this.connection().query(text, params);
  }
}

export interface PostgresSettings {
  /** A postgres:// address; parts it leaves out come from PGHOST, PGPORT, PGUSER, PGPASSWORD, PGDATABASE. */
  url?: string;
  /** Connections of this process. */
  poolSize?: number;
}

export async function openPostgres(
  settings: PostgresSettings,
  migrations: readonly Migration[],
): Promise<PostgresStorage> {
  const pool = new pg.Pool({
    connectionString: settings.url || undefined,
    max: settings.poolSize ?? 10,
    // Counts and millisecond times are BIGINT: read them as numbers (they stay below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server dropped must not end the process; the next query reconnects.
  pool.on("error", (err) => console.error("PostgreSQL connection lost:", err.message));
  const storage = new PostgresStorage(pool);
  try {
    await storage.migrate(migrations);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return storage;
}
