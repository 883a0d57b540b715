// Request limits: how many of a kind one client address, e-mail address or user may send in a
// window. Counters live in the database, so they hold across restarts and processes.
import type { FastifyInstance, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import type { DB } from "../storage/db.ts";

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface LimitSettings {
  /** Accounts created from one client address. */
  signUpPerClient: Limit;
  /** Sign-up attempts naming one e-mail address. */
  signUpPerEmail: Limit;
  /** Password sign-ins from one client address, whatever the account. */
  signInPerClient: Limit;
  /** Wrong passwords for one account from one client address before that address is locked out. */
  failuresPerClient: Limit;
  /** Wrong passwords for one account from addresses it never signed in from, before those are locked out. */
  failuresFromStrangers: Limit;
  /** Join requests one user sends. */
  joinRequestsPerUser: Limit;
}

export const DEFAULT_LIMITS: LimitSettings = {
  signUpPerClient: { max: 60, windowSeconds: 3600 },
  signUpPerEmail: { max: 10, windowSeconds: 3600 },
  signInPerClient: { max: 200, windowSeconds: 600 },
  failuresPerClient: { max: 10, windowSeconds: 600 },
  failuresFromStrangers: { max: 20, windowSeconds: 600 },
  joinRequestsPerUser: { max: 30, windowSeconds: 3600 },
};

/** A client address that signed in to an account is known to it for this long. */
export const KNOWN_CLIENT_MS = 90 * 24 * 3600 * 1000;

export function limitSettings(own: unknown): LimitSettings {
  const given = (own && typeof own === "object" ? own : {}) as Partial<Record<keyof LimitSettings, Partial<Limit>>>;
  const out = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof LimitSettings)[]) {
    out[name] = { ...DEFAULT_LIMITS[name], ...given[name] };
  }
  return out;
}

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

/** Fixed-window counters in the rate_limit table; the store interface of @fastify/rate-limit. */
export class CounterStore {
  private readonly q;
  private writes = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
    this.q = {
      get: db.prepare<[string], { count: number; window_start: number; window_ms: number }>(
        `SELECT count, window_start, window_ms FROM rate_limit WHERE key = ?`,
      ),
      put: db.prepare(
        `INSERT INTO rate_limit (key, count, window_start, window_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, window_ms = excluded.window_ms`,
      ),
      drop: db.prepare(`DELETE FROM rate_limit WHERE key = ?`),
      prune: db.prepare(`DELETE FROM rate_limit WHERE window_start + window_ms <= ?`),
    };
  }

  /** Counts one more; answers the count in the current window and the milliseconds left in it. */
  add(key: string, windowMs: number): { current: number; ttl: number } {
    return this.db.transaction(() => {
      const at = this.now();
      const row = this.q.get.get(key);
      if (++this.writes % 1000 === 0) this.q.prune.run(at);
      if (!row || row.window_start + row.window_ms <= at) {
        this.q.put.run(key, 1, at, windowMs);
        return { current: 1, ttl: windowMs };
      }
      this.q.put.run(key, row.count + 1, row.window_start, row.window_ms);
      return { current: row.count + 1, ttl: row.window_start + row.window_ms - at };
    })();
  }

  peek(key: string): { current: number; ttl: number } {
    const at = this.now();
    const row = this.q.get.get(key);
    if (!row || row.window_start + row.window_ms <= at) return { current: 0, ttl: 0 };
    return { current: row.count, ttl: row.window_start + row.window_ms - at };
  }

  reset(key: string): void {
    this.q.drop.run(key);
  }

  // The plug-in's store interface.
  incr(key: string, cb: Callback, timeWindow: number): void {
    try {
      cb(null, this.add(key, timeWindow));
    } catch (e) {
      cb(e as Error, { current: 0, ttl: 0 });
    }
  }

  read(key: string, cb: Callback): void {
    try {
      cb(null, this.peek(key));
    } catch (e) {
      cb(e as Error, { current: 0, ttl: 0 });
    }
  }

  decr(key: string, cb: Callback): void {
    try {
      const at = this.now();
      const row = this.q.get.get(key);
      if (!row || row.window_start + row.window_ms <= at) return cb(null, { current: 0, ttl: 0 });
      const count = Math.max(0, row.count - 1);
      this.q.put.run(key, count, row.window_start, row.window_ms);
      cb(null, { current: count, ttl: row.window_start + row.window_ms - at });
    } catch (e) {
      cb(e as Error, { current: 0, ttl: 0 });
    }
  }

  child(): CounterStore {
    return this;
  }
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
