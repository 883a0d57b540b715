// The stamps a change publishes wait in the API's database (table stamp_outbox), written in the
// change's own transaction: the reply goes out at commit, and a publisher sends them on, all the
// waiting paths in one multi-path write of the realtime database, the newest value per path.
// A realtime database that does not answer delays the notices, never a reply; they stay in the
// outbox and go once it answers again.
//
// Stamps never move back. The values only grow in the API's database (channel_stamp), and only
// one process publishes at a time (a lease in stamp_publisher, renewed while it publishes), so
// a later write always carries values at least as new as an earlier one. The development
// stand-in keeps the larger value itself, so each process may publish there without the lease.
import { randomUUID } from "node:crypto";
import type { StampUpdate, StampWriter } from "../api/deps.ts";
import type { Queries, Storage } from "../storage/storage.ts";
import { messageOf } from "../storage/failures.ts";
import { stampPath } from "./change.ts";

/** Paths of one realtime write, and rows per statement: well below either database's parameter limit. */
const BATCH_ROWS = 2000;
const ROWS_PER_STATEMENT = 400;

export interface OutboxSettings {
  /** A realtime write not answered within this long counts as failed; its stamps are sent again. */
  timeoutMs: number;
  /** How often waiting stamps are looked for (another process's, or after a failure). */
  pollMs: number;
  /** How long a publisher's lease lasts unless renewed. */
  leaseMs: number;
  /** Longest pause between tries while the realtime database fails. */
  maxRetryMs: number;
}

export const DEFAULT_OUTBOX: OutboxSettings = { timeoutMs: 5000, pollMs: 200, leaseMs: 15_000, maxRetryMs: 30_000 };

/** `server.stamps`: seconds, as the settings table gives them. */
export function outboxSettings(config: { server: object }): OutboxSettings {
  const own = (config.server as { stamps?: Record<string, unknown> }).stamps ?? {};
  const seconds = (name: string, fallbackMs: number) => {
    const v = own[name];
    if (v === undefined) return fallbackMs;
    if (typeof v !== "number" || !(v > 0)) throw new Error(`server.stamps.${name} must be a number above 0`);
    return v * 1000;
  };
  return {
    timeoutMs: seconds("timeoutSeconds", DEFAULT_OUTBOX.timeoutMs),
    pollMs: seconds("pollSeconds", DEFAULT_OUTBOX.pollMs),
    leaseMs: seconds("leaseSeconds", DEFAULT_OUTBOX.leaseMs),
    maxRetryMs: seconds("maxRetrySeconds", DEFAULT_OUTBOX.maxRetryMs),
  };
}

interface Row {
  id: number;
  path: string;
  value: number | null;
}

/** Writes a change's stamps into the outbox, inside its transaction. */
export async function queueStamps(db: Queries, updates: readonly StampUpdate[], removedUsers: Iterable<string>) {
  const rows: [string, number | null][] = [...removedUsers].map((u) => [`poke/${u}`, null]);
  for (const u of updates) rows.push([stampPath(u.userId, u.channel), u.value]);
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT);
    await db.run(
      `INSERT INTO stamp_outbox (path, value) VALUES ${part.map(() => "(?, ?)").join(", ")}`,
      ...part.flat(),
    );
  }
}

/**
 * The newest value of each path of the rows (in the order they were written), as one write: a
 * removal replaces what lies below it; a path below a removal waits for the next write, which
 * may not name a path and one above it together.
 */
export function writeOf(rows: readonly Row[]): { paths: Record<string, number | null>; ids: number[] } {
  const paths: Record<string, number | null> = {};
  const ids: number[] = [];
  const removed = new Set<string>();
  for (const row of rows) {
    const above = ancestors(row.path).some((p) => removed.has(p));
    if (above) break;
    if (row.value === null) {
      for (const p of Object.keys(paths)) if (p.startsWith(row.path + "/")) delete paths[p];
      paths[row.path] = null;
      removed.add(row.path);
    } else {
      const had = paths[row.path];
      paths[row.path] = typeof had === "number" ? Math.max(had, row.value) : row.value;
    }
    ids.push(row.id);
  }
  return { paths, ids };
}

function ancestors(path: string): string[] {
  const keys = path.split("/");
  return keys.slice(1).map((_, i) => keys.slice(0, i + 1).join("/"));
}

export class StampOutbox {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private failures = 0;
  private retryAt = 0;
  /** Until when this process holds the lease, or another one does (ms, this process's clock). */
  private heldUntil = 0;
  private otherUntil = 0;
  private readonly holder = randomUUID();
  private sent = 0;

  constructor(
    private readonly db: Storage,
    private readonly writer: StampWriter,
    private readonly settings: OutboxSettings = DEFAULT_OUTBOX,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Realtime writes sent since start (the benches read it). */
  get requests(): number {
    return this.sent;
  }

  /** Whether a change's reply may wait for its stamps: they go to this process's own stand-in. */
  get local(): boolean {
    return this.writer.local;
  }

  /** Whether no stamp waits (tests wait for it after a change). */
  async empty(): Promise<boolean> {
    return (await this.db.get("SELECT id FROM stamp_outbox LIMIT 1")) === undefined;
  }

  start(): void {
    this.timer = setInterval(() => void this.kick(), this.settings.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    if (this.heldUntil > this.now()) {
      // Handed over at once: another process need not wait for the lease to run out.
      await this.db
        .run("UPDATE stamp_publisher SET until_ms = 0 WHERE id = 1 AND holder = ?", this.holder)
        .catch(() => undefined);
    }
  }

  /** Publishes what waits; resolves once a round begun after this call has ended. Never rejects. */
  kick(): Promise<void> {
    if (!this.running) {
      this.running = this.round().finally(() => (this.running = null));
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.kick();
    });
    return this.queued;
  }

  private async round(): Promise<void> {
    if (this.stopped || this.now() < this.retryAt) return;
    try {
      if (!this.writer.local && !(await this.lease())) return;
      for (;;) {
        const rows = await this.db.all<Row>("SELECT id, path, value FROM stamp_outbox ORDER BY id LIMIT ?", BATCH_ROWS);
        if (!rows.length) break;
        const { paths, ids } = writeOf(rows);
        await this.send(paths);
        for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
          const part = ids.slice(i, i + ROWS_PER_STATEMENT);
          await this.db.run(`DELETE FROM stamp_outbox WHERE id IN (${part.map(() => "?").join(", ")})`, ...part);
        }
        if (ids.length === rows.length && rows.length < BATCH_ROWS) break;
      }
      if (this.failures) this.log(`change stamps reach the realtime database again (${this.failures} failed tries)`);
      this.failures = 0;
    } catch (e) {
      this.failures++;
      this.retryAt = this.now() + Math.min(this.settings.maxRetryMs, 250 * 2 ** this.failures);
      if (this.failures === 1)
        this.log(
          `change stamps could not be published (${messageOf(e)}): they wait in the outbox and go when it answers`,
        );
    }
  }

  private async send(paths: Record<string, number | null>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const write = this.writer.write(paths);
    this.sent++;
    // A write given up on may still fail later: that is no process fault.
    write.catch(() => undefined);
    try {
      await Promise.race([
        write,
        new Promise((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`the realtime database gave no answer within ${this.settings.timeoutMs} ms`)),
            this.settings.timeoutMs,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Takes or renews the lease when it is free or this process's and half spent; answers whether this process holds it. */
  private async lease(): Promise<boolean> {
    const at = this.now();
    if (this.heldUntil - at > this.settings.leaseMs / 2) return true;
    if (this.heldUntil <= at && this.otherUntil > at) return false;
    const until = at + this.settings.leaseMs;
    const { changes } = await this.db.run(
      "UPDATE stamp_publisher SET holder = ?, until_ms = ? WHERE id = 1 AND (holder = ? OR until_ms < ?)",
      this.holder,
      until,
      this.holder,
      at,
    );
    if (changes === 1) {
      this.heldUntil = until;
      return true;
    }
    this.heldUntil = 0;
    const other = await this.db.get<{ until_ms: number }>("SELECT until_ms FROM stamp_publisher WHERE id = 1");
    this.otherUntil = other?.until_ms ?? 0;
    return false;
  }
}
