// Change stamps in the configured Realtime Database, written through the Admin SDK. A stamp only
// moves forward: it becomes the change's value, or one past the stored one when that is not older,
// in one transaction of the database, so that two server processes publishing in either order
// still leave every stamp moved.
import type { Database } from "firebase-admin/database";
import type { Realtime } from "../api/deps.ts";

type Write = { path: string; value: number | null };

export class AdminStamps implements Realtime {
  private queued: Write[] = [];
  private inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly database: Database,
    private readonly log: (message: string, err: unknown) => void = (message, err) => console.error(message, err),
  ) {}

  /** Moves the stamp at `path` forward to `value` (see above); resolves with the value stored. */
  async advance(path: string, value: number): Promise<number> {
    const result = await this.database
      .ref(path)
      .transaction(
        (current: unknown) => (typeof current === "number" && current >= value ? current + 1 : value),
        undefined,
        false,
      );
    return result.snapshot.val() as number;
  }

  /** Removes the stamps at and below `path`. */
  async clear(path: string): Promise<void> {
    await this.database.ref(path).remove();
  }

  /**
   * The synchronous seam of a change: writes wait until the code that called this has run to its
   * end (its database transaction has committed), then go out together. A removal waits for the
   * writes queued before it, so a stamp below it cannot come back afterwards.
   */
  set(path: string, value: unknown): void {
    if (value !== null && typeof value !== "number")
      throw new Error(`a stamp is a number or null, not ${typeof value}`);
    if (this.queued.length === 0) queueMicrotask(() => this.flush());
    this.queued.push({ path, value });
  }

  /** Resolves once every write handed over so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.queued.length || this.inFlight.size) {
      if (this.queued.length) this.flush();
      await Promise.allSettled([...this.inFlight]);
    }
  }

  private flush(): void {
    const writes = this.queued;
    this.queued = [];
    const before: Promise<unknown>[] = [];
    for (const { path, value } of writes) {
      const write =
        value === null ? Promise.allSettled(before).then(() => this.clear(path)) : this.advance(path, value);
      const logged = write.catch((err) => this.log(`writing the stamp ${path} failed`, err));
      before.push(logged);
      this.inFlight.add(logged);
      logged.finally(() => this.inFlight.delete(logged));
    }
  }
}
