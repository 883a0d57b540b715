// Request limits: how many of a kind one client address, e-mail address or user may send in a
// window. Counters live in the database, so they hold across restarts and processes.
import type { FastifyInstance, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import type { Storage } from "../storage/storage.ts";
import type { ServerConfig } from "../config.ts";
import type { LimitName } from "../../contract/settings.ts";

export interface Limit {
  max: number;
  windowSeconds: number;
}

/** Every limit the settings' schema names (`server.limits.<name>`), each with its default below. */
export type LimitSettings = Record<LimitName, Limit>;

export const DEFAULT_LIMITS: LimitSettings = {
  signUpPerClient: { max: 60, windowSeconds: 3600 },
  signUpPerEmail: { max: 10, windowSeconds: 3600 },
  signInPerClient: { max: 200, windowSeconds: 600 },
  failuresPerClient: { max: 10, windowSeconds: 600 },
  failuresFromStrangers: { max: 20, windowSeconds: 600 },
  joinRequestsPerUser: { max: 30, windowSeconds: 3600 },
  uploadsPerUser: { max: 60, windowSeconds: 3600 },
  dataExportPerUser: { max: 10, windowSeconds: 3600 },
};

/** A client address that signed in to an account is known to it for this long. */
export const KNOWN_CLIENT_MS = 90 * 24 * 3600 * 1000;

export function limitSettings(own: ServerConfig["limits"]): LimitSettings {
  const given = own ?? {};
  const out = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    out[name] = { ...DEFAULT_LIMITS[name], ...given[name] };
  }
  return out;
}

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

interface CounterRow {
  count: number;
  window_start: number;
  window_ms: number;
}

const SQL = {
  get: `SELECT count, window_start, window_ms FROM rate_limit WHERE key = ?`,
  // One statement: two processes counting at once each count.
  add: `INSERT INTO rate_limit (key, count, window_start, window_ms) VALUES (?, 1, ?, ?)
    ON CONFLICT(key) DO UPDATE SET
      count = CASE WHEN rate_limit.window_start + rate_limit.window_ms <= excluded.window_start THEN 1 ELSE rate_limit.count + 1 END,
      window_start = CASE WHEN rate_limit.window_start + rate_limit.window_ms <= excluded.window_start
        THEN excluded.window_start ELSE rate_limit.window_start END,
      window_ms = CASE WHEN rate_limit.window_start + rate_limit.window_ms <= excluded.window_start
        THEN excluded.window_ms ELSE rate_limit.window_ms END
    RETURNING count, window_start, window_ms`,
  decrease: `UPDATE rate_limit SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END
    WHERE key = ? AND window_start + window_ms > ? RETURNING count, window_start, window_ms`,
  drop: `DELETE FROM rate_limit WHERE key = ?`,
  prune: `DELETE FROM rate_limit WHERE window_start + window_ms <= ?`,
};

/** Fixed-window counters in the rate_limit table; the store interface of @fastify/rate-limit. */
export class CounterStore {
  private writes = 0;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** Counts one more; answers the count in the current window and the milliseconds left in it. */
  async add(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const at = this.now();
    if (++this.writes % 1000 === 0) await this.db.run(SQL.prune, at);
    const row = (await this.db.get<CounterRow>(SQL.add, key, at, windowMs))!;
    return { current: row.count, ttl: row.window_start + row.window_ms - at };
  }

  async peek(key: string): Promise<{ current: number; ttl: number }> {
    const at = this.now();
    const row = await this.db.get<CounterRow>(SQL.get, key);
    if (!row || row.window_start + row.window_ms <= at) return { current: 0, ttl: 0 };
    return { current: row.count, ttl: row.window_start + row.window_ms - at };
  }

  async reset(key: string): Promise<void> {
    await this.db.run(SQL.drop, key);
  }

  // The plug-in's store interface.
  incr(key: string, cb: Callback, timeWindow: number): void {
    answer(this.add(key, timeWindow), cb);
  }

  read(key: string, cb: Callback): void {
    answer(this.peek(key), cb);
  }

  decr(key: string, cb: Callback): void {
    const at = this.now();
    answer(
      this.db
        .get<CounterRow>(SQL.decrease, key, at)
        .then((row) =>
          row ? { current: row.count, ttl: row.window_start + row.window_ms - at } : { current: 0, ttl: 0 },
        ),
      cb,
    );
  }

  child(): CounterStore {
    return this;
  }
}

function answer(result: Promise<{ current: number; ttl: number }>, cb: Callback): void {
  result.then(
    (res) => cb(null, res),
    (e: Error) => cb(e, { current: 0, ttl: 0 }),
  );
}

export type Limiter = (req: FastifyRequest, key: string) => Promise<boolean>;

/**
 * Registers the rate-limit plug-in with the database store (no limit applies by itself) and
 * answers a maker of limiters: each counts one request under its name and key and answers
 * whether the request is over the limit.
 */
export async function installLimits(
  app: FastifyInstance,
  store: CounterStore,
): Promise<(name: string, limit: Limit) => Limiter> {
  const StoreClass = function () {
    return store;
  } as unknown as new () => CounterStore;
  await app.register(rateLimit, { global: false, store: StoreClass as never });
  return (name, limit) => {
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowSeconds * 1000,
      keyGenerator: (req) => `${name}:${(req as FastifyRequest & { limitKey?: string }).limitKey}`,
    });
    return async (req, key) => {
      (req as FastifyRequest & { limitKey?: string }).limitKey = key;
      const result = await check(req);
      return !result.isAllowed && result.isExceeded;
    };
  };
}
