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

  constructor(
    private readonly db: DB,
    private readonly onListenerError: (err: unknown) => void = () => {},
  ) {
    // Prepared once: every change of the app fans out into a write per member.
    this.sql = {
      leaf: db.prepare("SELECT value FROM realtime_leaves WHERE path = ?").pluck(),
      all: db.prepare("SELECT path, value FROM realtime_leaves"),
      below: db.prepare("SELECT path, value FROM realtime_leaves WHERE path > ? AND path < ?"),
      deleteAll: db.prepare("DELETE FROM realtime_leaves"),
      deleteLeaf: db.prepare("DELETE FROM realtime_leaves WHERE path = ?"),
      deleteBelow: db.prepare("DELETE FROM realtime_leaves WHERE path > ? AND path < ?"),
      insert: db.prepare("INSERT INTO realtime_leaves (path, value) VALUES (?, ?)"),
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
    const key = joinPath(keys);
    const insideCaller = this.db.inTransaction;
    this.db.transaction(() => {
      if (key === "") {
        this.sql.deleteAll.run();
      } else {
        this.sql.deleteLeaf.run(key);
        this.sql.deleteBelow.run(...belowRange(key));
        // A leaf above becomes a parent: its old value goes.
        for (let i = 1; i < keys.length; i++) this.sql.deleteLeaf.run(joinPath(keys.slice(0, i)));
      }
      const walk = (prefix: string[], v: JsonValue) => {
        if (v === null) return;
        if (typeof v === "object") for (const [k, child] of Object.entries(v)) walk([...prefix, k], child);
        else this.sql.insert.run(joinPath(prefix), JSON.stringify(v));
      };
      walk(keys, normal);
    })();
    const id = ++this.writeCount;
    if (!insideCaller) return this.notify({ path: keys, value: normal, id });
    // Inside a caller's transaction: tell listeners once it has ended, and only what it left
    // stored (a rolled-back write reaches them as the value that stayed).
    queueMicrotask(() => this.notify({ path: keys, value: this.read(keys), id }));
  }

  /**
   * Writes a number at the path unless a larger or equal one is stored there already, in one
   * write transaction: processes sharing the file cannot move a value back between read and write.
   */
  raiseTo(path: string, value: number): boolean {
    return this.raiseAll([{ path, value }]) === 1;
  }

  /** Several writes of raiseTo (or removals, for null) in one write transaction; answers how many were written. */
  raiseAll(writes: readonly { path: string; value: number | null }[]): number {
    return this.db
      .transaction(() => {
        let written = 0;
        for (const { path, value } of writes) {
          if (value !== null) {
            const stored = this.sql.leaf.get(joinPath(parsePath(path))) as string | undefined;
            const current = stored === undefined ? undefined : JSON.parse(stored);
            if (typeof current === "number" && current >= value) continue;
          }
          this.set(path, value);
          written++;
        }
        return written;
      })
      .immediate();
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
