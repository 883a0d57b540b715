// The stamps a change publishes wait in the API's database (table stamp_outbox), written in the
// change's own transaction: the reply goes out at commit, and a publisher sends them on, all the
// waiting paths in one multi-path write of the realtime database, the newest value per path.
// A realtime database that does not answer delays the notices, never a reply; they stay in the
// outbox and go once it answers again.
//
// The process that made a change sends its stamps at once; what is left (a write that failed,
// another process's stamps, a process that stopped) is taken by the next look in the outbox.
//
// Stamps never move back. The values only grow in the API's database (channel_stamp); only one
// process publishes at a time (a lease in stamp_publisher, renewed while it publishes), and it
// never writes a path a value below one it wrote before, so a later write never undoes a newer
// one. The development stand-in keeps the larger value itself, so each process may publish
// there without the lease.
import { randomUUID } from "node:crypto";
import type { StampUpdate, StampWriter } from "../platform/ports.ts";
import type { Queries, Storage } from "../storage/storage.ts";
import { messageOf } from "../storage/failures.ts";
import { StartupError } from "../startup.ts";
import { stampPath } from "./change.ts";

/** Paths of one realtime write, and rows per statement: well below either database's parameter limit. */
const BATCH_ROWS = 2000;
const ROWS_PER_STATEMENT = 300;
/** Rows removed in one statement: below either database's parameter limit, above what one look leaves. */
const IDS_PER_REMOVAL = 8000;
/** Paths whose last written value this process keeps in mind (the oldest go first). */
const MAX_KEPT_PATHS = 200_000;
/** Without the lease, another process's stamps are its own to send for this long. */
const LEFTOVER_AGE_MS = 2000;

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
    if (typeof v !== "number" || !(v > 0))
      throw new StartupError(`server.stamps.${name} must be a number of seconds above 0, not ${JSON.stringify(v)}.`);
    return v * 1000;
  };
  return {
    timeoutMs: seconds("timeoutSeconds", DEFAULT_OUTBOX.timeoutMs),
    pollMs: seconds("pollSeconds", DEFAULT_OUTBOX.pollMs),
    leaseMs: seconds("leaseSeconds", DEFAULT_OUTBOX.leaseMs),
    maxRetryMs: seconds("maxRetrySeconds", DEFAULT_OUTBOX.maxRetryMs),
  };
}

export interface OutboxRow {
  id: number;
  path: string;
  value: number | null;
}

/** Writes a change's stamps into the outbox, inside its transaction; answers its rows. */
export async function queueStamps(
  db: Queries,
  updates: readonly StampUpdate[],
  removedUsers: Iterable<string>,
  nowMs: number,
): Promise<OutboxRow[]> {
  const rows: [string, number | null, number][] = [...removedUsers].map((u) => [`poke/${u}`, null, nowMs]);
  for (const u of updates) rows.push([stampPath(u.userId, u.channel), u.value, nowMs]);
  const queued: OutboxRow[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT);
    queued.push(
      ...(await db.all<OutboxRow>(
        `INSERT INTO stamp_outbox (path, value, created_ms) VALUES ${part.map(() => "(?, ?, ?)").join(", ")}
         RETURNING id, path, value`,
        ...part.flat(),
      )),
    );
  }
  return queued;
}

/**
 * The newest value of each path of the rows (in the order they were written), as one write: a
 * removal replaces what lies below it; a path below a removal waits for the next write, which
 * may not name a path and one above it together.
 */
export function writeOf(rows: readonly OutboxRow[]): { paths: Record<string, number | null>; ids: number[] } {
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
  private timer: NodeJS.Timeout | null = null;
  private looking: Promise<void> | null = null;
  private stopped = false;
  private failures = 0;
  private retryAt = 0;
  /** Until when this process holds the lease, or another one does (ms, this process's clock). */
  private heldUntil = 0;
  private otherUntil = 0;
  private readonly holder = randomUUID();
  private sent = 0;
  /** Rows written whose removal from the outbox waits for the next batch. */
  private readonly written = new Set<number>();
  /** Rows waiting for this process's write in flight, and that write. */
  private readonly queue: OutboxRow[] = [];
  private readonly queuedIds = new Set<number>();
  private sending: Promise<boolean> | null = null;
  /** The turn of the event loop that changes committed meanwhile wait for, to be sent together. */
  private gathering: Promise<void> | null = null;
  /** The last value this process sent to each path (with the lease: the largest it may not go below). */
  private readonly lastWritten = new Map<string, number | null>();
  /** The largest value the realtime database answered it has, per path. */
  private readonly confirmed = new Map<string, number | null>();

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

  /** Whether no stamp waits (tests wait for it after a change). */
  async empty(): Promise<boolean> {
    await this.removeWritten();
    return (await this.db.get("SELECT id FROM stamp_outbox LIMIT 1")) === undefined;
  }

  start(): void {
    this.timer = setInterval(() => void this.look(), this.settings.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.looking;
    while (this.sending) await this.sending;
    await this.removeWritten().catch(() => undefined);
    if (this.heldUntil > this.now()) {
      // Handed over at once: another process need not wait for the lease to run out.
      await this.db
        .run("UPDATE stamp_publisher SET until_ms = 0 WHERE id = 1 AND holder = ?", this.holder)
        .catch(() => undefined);
    }
  }

  /**
   * A committed change's rows. The development stand-in takes them before the reply; the
   * realtime database gets them behind it, from the lease holder. Never rejects.
   */
  async committed(rows: readonly OutboxRow[]): Promise<void> {
    if (!rows.length || this.stopped) return;
    if (this.writer.local) return this.enqueue(rows);
    void (async () => {
      try {
        if (this.now() >= this.retryAt && (await this.lease())) await this.enqueue(rows);
      } catch {
        // Left in the outbox for the next look.
      }
    })();
  }

  /**
   * One realtime write at a time from this process, each carrying everything that waited
   * meanwhile: the database applies them in the order sent, and a change costs at most one.
   */
  private async enqueue(rows: readonly OutboxRow[]): Promise<void> {
    for (const row of rows) {
      if (this.queuedIds.has(row.id) || this.written.has(row.id)) continue;
      this.queue.push(row);
      this.queuedIds.add(row.id);
    }
    while (this.sending) await this.sending;
    if (this.writer.local) {
      // Changes committed in the same turn of the event loop share one write (and its lock of
      // the stand-in's file); the reply waits one turn more.
      await (this.gathering ??= new Promise<void>((resolve) => setImmediate(resolve)).finally(() => {
        this.gathering = null;
      }));
      while (this.sending) await this.sending;
    }
    if (!this.queue.length) return;
    const taken = this.queue.splice(0);
    this.sending = this.publish(taken).finally(() => {
      for (const row of taken) this.queuedIds.delete(row.id);
      this.sending = null;
    });
    await this.sending;
  }

  /** Sends what waits in the outbox now; resolves once that look is over. Never rejects. */
  look(): Promise<void> {
    this.looking ??= this.lookOnce().finally(() => (this.looking = null));
    return this.looking;
  }

  private async lookOnce(): Promise<void> {
    try {
      await this.removeWritten();
      if (this.stopped || this.now() < this.retryAt) return;
      if (!this.writer.local && !(await this.lease())) return;
      // With the lease every waiting row is this process's to send; without it (the stand-in)
      // only those their own process has plainly left.
      const before = this.writer.local ? this.now() - LEFTOVER_AGE_MS : Number.MAX_SAFE_INTEGER;
      for (;;) {
        const rows = (
          await this.db.all<OutboxRow>(
            "SELECT id, path, value FROM stamp_outbox WHERE created_ms < ? ORDER BY id LIMIT ?",
            before,
            BATCH_ROWS,
          )
        ).filter((r) => !this.written.has(r.id) && !this.queuedIds.has(r.id));
        if (!rows.length) return;
        await this.enqueue(rows);
        if (this.failures || rows.length < BATCH_ROWS / 2) return;
      }
    } catch (e) {
      this.failed(e);
    }
  }

  /** Writes the rows' newest values in one realtime write (in parts when a removal splits them); answers whether all went. */
  private async publish(rows: readonly OutboxRow[]): Promise<boolean> {
    let rest = rows;
    while (rest.length) {
      const { paths, ids } = writeOf(rest);
      const part = rest.slice(0, ids.length);
      rest = rest.slice(ids.length);
      const kept = this.writer.local ? paths : this.notBelowWritten(paths);
      const undo = this.remember(kept);
      try {
        if (Object.keys(kept).length) await this.send(kept);
      } catch (e) {
        undo();
        this.failed(e);
        return false;
      }
      this.confirm(kept);
      // A row left out for a larger value written before is done only once that write is known to have landed.
      for (const row of part) if (row.path in kept || this.landed(row)) this.written.add(row.id);
    }
    if (this.failures) this.log(`change stamps reach the realtime database again (${this.failures} failed tries)`);
    this.failures = 0;
    this.retryAt = 0;
    if (this.written.size >= BATCH_ROWS) await this.removeWritten().catch(() => undefined);
    return true;
  }

  private confirm(paths: Record<string, number | null>): void {
    if (this.writer.local) return;
    for (const [path, value] of Object.entries(paths)) {
      const had = this.confirmed.get(path);
      this.confirmed.delete(path);
      this.confirmed.set(path, value === null || typeof had !== "number" ? value : Math.max(had, value));
    }
    while (this.confirmed.size > MAX_KEPT_PATHS) this.confirmed.delete(this.confirmed.keys().next().value!);
  }

  private landed(row: OutboxRow): boolean {
    const value = this.confirmed.get(row.path);
    return row.value !== null && typeof value === "number" && value >= row.value;
  }

  /** Leaves out paths this process already wrote a larger value at. */
  private notBelowWritten(paths: Record<string, number | null>): Record<string, number | null> {
    const kept: Record<string, number | null> = {};
    for (const [path, value] of Object.entries(paths)) {
      const last = this.lastWritten.get(path);
      if (value !== null && typeof last === "number" && last >= value) continue;
      kept[path] = value;
    }
    return kept;
  }

  /** Records the values as written; answers how to take that back if the write fails. */
  private remember(paths: Record<string, number | null>): () => void {
    if (this.writer.local) return () => {};
    const before = new Map<string, number | null | undefined>();
    for (const [path, value] of Object.entries(paths)) {
      before.set(path, this.lastWritten.get(path));
      this.lastWritten.delete(path);
      this.lastWritten.set(path, value);
    }
    while (this.lastWritten.size > MAX_KEPT_PATHS) this.lastWritten.delete(this.lastWritten.keys().next().value!);
    return () => {
      for (const [path, value] of before) {
        if (this.lastWritten.get(path) !== paths[path]) continue;
        if (value === undefined) this.lastWritten.delete(path);
        else this.lastWritten.set(path, value);
      }
    };
  }

  /** Removes the written rows from the outbox, many in one statement. */
  private async removeWritten(): Promise<void> {
    // One statement, all or none, outside any serializable transaction (whose reads of the
    // outbox's index would meet the changes' inserts): a process that stops midway must not
    // leave an older row whose newer one went, which the next publisher would send after it.
    const ids = [...this.written].slice(0, IDS_PER_REMOVAL);
    if (!ids.length) return;
    await this.db.run(`DELETE FROM stamp_outbox WHERE id IN (${ids.map(() => "?").join(", ")})`, ...ids);
    for (const id of ids) this.written.delete(id);
  }

  private failed(e: unknown): void {
    this.failures++;
    this.retryAt = this.now() + Math.min(this.settings.maxRetryMs, 250 * 2 ** this.failures);
    if (this.failures === 1)
      this.log(
        `change stamps could not be published (${messageOf(e)}): they wait in the outbox and go when it answers`,
      );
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
