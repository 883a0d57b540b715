// The PostgreSQL adapter (pg): a pool of connections shared by every request. Transactions are
// SERIALIZABLE, so that concurrent ones, from this process or another, behave as if they ran one
// after the other (as SQLite's do); one the server refuses for a concurrent one runs again.
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { applyMigrations } from "./migrate.ts";
import type { Migration, Queries, Row, SqlValue, Storage } from "./storage.ts";
import {
  isConflict,
  isConnectionLoss,
  isTransient,
  messageOf,
  OutageLog,
  StorageError,
  storageFailureOf,
} from "./failures.ts";

const INT8 = 20;
/** Longest pause before another try, in milliseconds. */
const RETRY_PAUSE_MAX_MS = 1000;
/** How long a request's work is tried again while the database refuses it or cannot be reached. */
const DEFAULT_RETRY_SECONDS = 5;
/** A connection the pool cannot get within this long counts as the database unreachable. */
const CONNECT_TIMEOUT_MS = 5000;
/** Any number; two processes migrating at once queue behind it. */
const MIGRATION_LOCK = 2_105_021;

interface Open {
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
}

/** The connection went while COMMIT was on its way: whether the work was stored is unknown. */
class CommitUnknown extends Error {
  constructor(override readonly cause: unknown) {
    super(`the connection was lost during COMMIT: ${messageOf(cause)}`);
  }
}

/** Concurrent transactions refused for each other need only be apart; a lost server needs time. */
const CONFLICT_PAUSE_MAX_MS = 50;

function pause(attempt: number, maxMs: number): Promise<void> {
  // Apart, at random and longer each time, so the same ones do not meet again at once.
  const ms = Math.random() * Math.min(maxMs, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Statements that only read: safe to send again when the connection went under them. */
const READ_ONLY = /^\s*(SELECT|WITH\s[^;]*\bSELECT\b(?![^;]*\b(INSERT|UPDATE|DELETE)\b))/i;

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
  private conflicts = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly outage: OutageLog,
    private readonly retryMs: number = DEFAULT_RETRY_SECONDS * 1000,
  ) {}

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  /** Work run again because the server refused it for a concurrent one, since start (the benches read it). */
  get conflictRetries(): number {
    return this.conflicts;
  }

  async exec(sql: string): Promise<void> {
    await this.connection().query(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer?.open) return this.savepoint(outer, work);
    return this.again(
      () => this.once("BEGIN ISOLATION LEVEL SERIALIZABLE", work),
      () => true,
    );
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
    // Out of the pool, a connection the server drops reports it here: that must not end the process.
    let lost: Error | null = null;
    const onError = (e: Error) => (lost = e);
    client.on("error", onError);
    const open: Open = { client, open: true, savepoints: 0 };
    let committing = false;
    try {
      await client.query(begin);
      const result = await this.context.run(open, () => work(this));
      committing = true;
      await client.query("COMMIT");
      return result;
    } catch (e) {
      const dropped = lost !== null || isConnectionLoss(e);
      if (dropped) {
        lost ??= e as Error;
        if (committing) throw new CommitUnknown(e);
      } else {
        // After a failed COMMIT this only ends what the server already ended.
        try {
          await client.query("ROLLBACK");
        } catch (rollback) {
          lost = rollback as Error;
        }
      }
      throw e;
    } finally {
      open.open = false;
      client.removeListener("error", onError);
      // A broken connection leaves the pool; the next one connects afresh.
      client.release(lost ?? undefined);
    }
  }

  /**
   * Runs `attempt` until it succeeds, its failure is not transient (or not `safe` to repeat), or
   * the request's time for retries is spent; failures of the storage itself come out as StorageError.
   */
  private async again<T>(attempt: () => Promise<T>, safe: (e: unknown) => boolean): Promise<T> {
    const until = Date.now() + this.retryMs;
    for (let n = 1; ; n++) {
      try {
        const result = await attempt();
        if (this.outage.down) this.outage.recovered();
        return result;
      } catch (e) {
        if (e instanceof CommitUnknown) {
          this.outage.failed("unavailable", e.cause);
          throw new StorageError("unavailable", e);
        }
        if (isTransient(e) && safe(e) && Date.now() < until) {
          if (isConflict(e)) this.conflicts++;
          await pause(n, isConflict(e) ? CONFLICT_PAUSE_MAX_MS : RETRY_PAUSE_MAX_MS);
          continue;
        }
        throw this.failure(e);
      }
    }
  }

  /** The error to answer with: the storage's own failures logged once per outage. */
  private failure(e: unknown): unknown {
    const kind = storageFailureOf(e) ?? (isConnectionLoss(e) ? "unavailable" : null);
    if (kind === null) return e;
    // A request refused for concurrent ones is no outage.
    if (!isConflict(e)) this.outage.failed(kind, e);
    return new StorageError(kind, e);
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
    const open = this.context.getStore();
    // Inside a transaction the whole transaction is tried again, not one statement.
    if (open?.open) return open.client.query(text, params);
    const readOnly = READ_ONLY.test(sql);
    return this.again(
      () => this.pool.query(text, params),
      // A write whose connection went may have been stored: only one never sent is sent again.
      (e) => readOnly || neverSent(e),
    );
  }
}

/** Failures that come before a statement reaches the server. */
function neverSent(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (code === "ECONNREFUSED" || code === "ENOENT" || code === "57P03" || code === "53300") return true;
  if (isConflict(e)) return true;
  return e instanceof Error && /^timeout exceeded when trying to connect/.test(e.message);
}

export interface PostgresSettings {
  /** A postgres:// address; parts it leaves out come from PGHOST, PGPORT, PGUSER, PGPASSWORD, PGDATABASE. */
  url?: string;
  /** Connections of this process. */
  poolSize?: number;
  /** How long a request's work is tried again while the database refuses it or cannot be reached. */
  retrySeconds?: number;
}

export async function openPostgres(
  settings: PostgresSettings,
  migrations: readonly Migration[],
): Promise<PostgresStorage> {
  const pool = new pg.Pool({
    connectionString: settings.url || undefined,
    max: settings.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Counts and millisecond times are BIGINT: read them as numbers (they stay below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const outage = new OutageLog("PostgreSQL");
  // An idle connection the server dropped must not end the process; the next query reconnects.
  pool.on("error", (err) => outage.failed("unavailable", err, false));
  const storage = new PostgresStorage(pool, outage, (settings.retrySeconds ?? DEFAULT_RETRY_SECONDS) * 1000);
  try {
    await storage.migrate(migrations);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return storage;
}
