// The realtime tree: values kept as leaves in SQLite, so stamps survive a restart, and
// listeners told of every write at, above or below the path they watch.
import type { DB } from "../storage/standIns.ts";
import { type JsonValue, joinPath, normaliseValue, parsePath } from "./paths.ts";

export interface Change {
  /** Keys of the written path. */
  path: string[];
  /** The stored value at that path after the write. */
  value: JsonValue;
  /** Increases with every write; lets a listener send one frame for several of its listens. */
  id: number;
}

export type ChangeListener = (change: Change) => void;

/** A number to raise a path to, or null to remove it. */
export interface RaiseWrite {
  path: string;
  value: number | null;
}

interface ListenerNode {
  children: Map<string, ListenerNode>;
  listeners: Set<ChangeListener>;
}

function newNode(): ListenerNode {
  return { children: new Map(), listeners: new Set() };
}

/** Rows strictly below a path: "a/b/" up to "a/b0" ("0" follows "/"), which the primary key index serves. */
function belowRange(key: string): [string, string] {
  return [key + "/", key + "0"];
}

export class RealtimeDatabase {
  private readonly root = newNode();
  private writeCount = 0;
  private readonly sql;
  /** The connection's own wait for a write lock, which raiseAllWhenFree keeps without blocking. */
  private readonly busyTimeoutMs: number;

  constructor(
    private readonly db: DB,
    private readonly onListenerError: (err: unknown) => void = () => {},
  ) {
    this.busyTimeoutMs = Number(db.pragma("busy_timeout", { simple: true }));
    // Prepared once: every change of the app fans out into a write per member.
    this.sql = {
      leaf: db.prepare("SELECT value FROM realtime_leaves WHERE path = ?").pluck(),
      all: db.prepare("SELECT path, value FROM realtime_leaves"),
      below: db.prepare("SELECT path, value FROM realtime_leaves WHERE path > ? AND path < ?"),
      deleteAll: db.prepare("DELETE FROM realtime_leaves"),
      deleteLeaf: db.prepare("DELETE FROM realtime_leaves WHERE path = ?"),
      deleteBelow: db.prepare("DELETE FROM realtime_leaves WHERE path > ? AND path < ?"),
      insert: db.prepare("INSERT INTO realtime_leaves (path, value) VALUES (?, ?)"),
      update: db.prepare("UPDATE realtime_leaves SET value = ? WHERE path = ?"),
    };
  }

  /** How many writes this process made since it started (the load simulation reads it). */
  get writes(): number {
    return this.writeCount;
  }

  get(path: string): JsonValue {
    return this.read(parsePath(path));
  }

  read(keys: readonly string[]): JsonValue {
    const key = joinPath(keys);
    if (key !== "") {
      const leaf = this.sql.leaf.get(key) as string | undefined;
      if (leaf !== undefined) return JSON.parse(leaf);
    }
    const rows = (key === "" ? this.sql.all.all() : this.sql.below.all(...belowRange(key))) as {
      path: string;
      value: string;
    }[];
    if (!rows.length) return null;
    const tree: { [k: string]: JsonValue } = {};
    for (const row of rows) {
      const rest = row.path.split("/").slice(keys.length);
      let node = tree;
      for (const k of rest.slice(0, -1)) node = (node[k] ??= {}) as { [k: string]: JsonValue };
      node[rest[rest.length - 1]] = JSON.parse(row.value);
    }
    return tree;
  }

  /** Replaces the value at the path (null deletes it) and tells the listeners concerned. */
  set(path: string, value: unknown | null): void {
    const keys = parsePath(path);
    const normal = normaliseValue(value);
    const insideCaller = this.db.inTransaction;
    this.db.transaction(() => this.store(keys, normal))();
    this.announce([{ path: keys, value: normal, id: ++this.writeCount }], insideCaller);
  }

  /**
   * Writes a number at the path unless a larger or equal one is stored there already, in one
   * write transaction: processes sharing the file cannot move a value back between read and write.
   */
  raiseTo(path: string, value: number): boolean {
    return this.raiseAll([{ path, value }]) === 1;
  }

  /** Several writes of raiseTo (or removals, for null) in one write transaction; answers how many were written. */
  raiseAll(writes: readonly RaiseWrite[]): number {
    // Checked before the transaction: it holds the file's write lock, which other processes wait for.
    const checked = writes.map(({ path, value }) => ({ keys: parsePath(path), value: normaliseValue(value) }));
    const insideCaller = this.db.inTransaction;
    const written = this.db.transaction(() => this.raiseRows(checked)).immediate();
    this.announce(written, insideCaller);
    return written.length;
  }

  /**
   * raiseAll without stopping this process while another one holds the file's write lock: the
   * blocking wait of SQLite's busy handler (a sleep of a millisecond or more) becomes tries on
   * later turns of the event loop, which serve requests meanwhile.
   */
  async raiseAllWhenFree(writes: readonly RaiseWrite[]): Promise<number> {
    const until = Date.now() + this.busyTimeoutMs;
    for (let tries = 1; ; tries++) {
      // Set anew each time: SQLite applies this pragma when it is prepared, not when it runs.
      this.db.pragma("busy_timeout = 0");
      try {
        return this.raiseAll(writes);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (code !== "SQLITE_BUSY" || Date.now() >= until) throw e;
      } finally {
        this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      }
      // A lock is held for tens of microseconds: the next turn mostly finds it free.
      await new Promise((resolve) => (tries < 20 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }

  /** The body of raiseAll's transaction: answers the writes made. */
  private raiseRows(writes: readonly { keys: string[]; value: JsonValue }[]): Change[] {
    const written: Change[] = [];
    for (const { keys, value } of writes) {
      const key = joinPath(keys);
      const stored = value === null ? undefined : (this.sql.leaf.get(key) as string | undefined);
      if (stored === undefined) {
        this.store(keys, value);
      } else {
        const current = JSON.parse(stored);
        if (typeof current === "number" && current >= (value as number)) continue;
        // A stored leaf has no leaf above or below it: one update replaces it.
        this.sql.update.run(JSON.stringify(value), key);
      }
      written.push({ path: keys, value, id: ++this.writeCount });
    }
    return written;
  }

  /** Stores a normalised value at the path, inside a transaction. */
  private store(keys: readonly string[], normal: JsonValue): void {
    const key = joinPath(keys);
    if (key === "") {
      this.sql.deleteAll.run();
    } else {
      this.sql.deleteLeaf.run(key);
      this.sql.deleteBelow.run(...belowRange(key));
      // A leaf above becomes a parent: its old value goes.
      for (let i = 1; i < keys.length; i++) this.sql.deleteLeaf.run(joinPath(keys.slice(0, i)));
    }
    const walk = (prefix: readonly string[], v: JsonValue) => {
      if (v === null) return;
      if (typeof v === "object") for (const [k, child] of Object.entries(v)) walk([...prefix, k], child);
      else this.sql.insert.run(joinPath(prefix), JSON.stringify(v));
    };
    walk(keys, normal);
  }

  /** Tells the listeners of committed writes; inside a caller's transaction, once it has ended. */
  private announce(changes: readonly Change[], insideCaller: boolean): void {
    if (!insideCaller) {
      for (const change of changes) this.notify(change);
      return;
    }
    // Only what the caller's transaction left stored: a rolled-back write reaches them as the
    // value that stayed.
    queueMicrotask(() => {
      for (const { path, id } of changes) this.notify({ path, value: this.read(path), id });
    });
  }

  /** Calls the listener for every later write at, above or below the path. */
  subscribe(path: readonly string[], listener: ChangeListener): () => void {
    let node = this.root;
    for (const k of path) {
      let child = node.children.get(k);
      if (!child) node.children.set(k, (child = newNode()));
      node = child;
    }
    node.listeners.add(listener);
    return () => this.unsubscribe(path, listener);
  }

  /** Number of listens held (a closed socket must leave none behind). */
  listenerCount(): number {
    const count = (n: ListenerNode): number =>
      n.listeners.size + [...n.children.values()].reduce((s, c) => s + count(c), 0);
    return count(this.root);
  }

  private unsubscribe(path: readonly string[], listener: ChangeListener): void {
    const trail: ListenerNode[] = [this.root];
    for (const k of path) {
      const child = trail[trail.length - 1].children.get(k);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1].listeners.delete(listener);
    // Prune empty branches so the tree does not keep every path ever listened to.
    for (let i = path.length; i > 0; i--) {
      const node = trail[i];
      if (node.listeners.size || node.children.size) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  private notify(change: Change): void {
    const called: ChangeListener[] = [];
    let node: ListenerNode | undefined = this.root;
    for (let i = 0; node; i++) {
      called.push(...node.listeners);
      if (i === change.path.length) break;
      node = node.children.get(change.path[i]);
    }
    if (node) {
      const below = (n: ListenerNode) => {
        for (const child of n.children.values()) {
          called.push(...child.listeners);
          below(child);
        }
      };
      below(node);
    }
    for (const listener of called) {
      try {
        listener(change);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}
