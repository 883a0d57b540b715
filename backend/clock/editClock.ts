// The server's clock for the order of private edits, kept in the database per user: every
// write of a user's private records takes the next stamp of that user's row, above every
// stamp stored before, so a clock that steps back, or processes whose clocks differ, never
// order a later write before an earlier one. A process that finds a row ahead of its own
// clock follows it from then on. Stamps are ms times `PER_MS`, plus a counter.
import type { EditStampPerMs } from "../../contract/requests.ts";
import type { Storage } from "../storage/storage.ts";

export const PER_MS: EditStampPerMs = 1000;

const SQL = {
  // One round trip: a first write makes the row at the candidate.
  tick: `INSERT INTO edit_clock (user_id, stamp) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET stamp =
    CASE WHEN edit_clock.stamp + 1 > excluded.stamp THEN edit_clock.stamp + 1 ELSE excluded.stamp END RETURNING stamp`,
  forget: `DELETE FROM edit_clock WHERE user_id = ?`,
};

export class EditClock {
  /** Development only: moves this process's clock (`POST /dev/editClock`), as a clock set wrong would. */
  offsetMs = 0;
  /** How far behind the clocks of the database's rows this process's clock was found (ms). */
  private skewMs = 0;
  private last = 0;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** This process's clock now, never below a stamp it made or read: what answers tell devices. */
  peek(): number {
    return Math.max(Math.floor(this.now() + this.offsetMs + this.skewMs) * PER_MS, this.last);
  }

  /** Inside a write's transaction: the stamp of this write of the user's, above every one before it. */
  async tick(userId: string): Promise<number> {
    const candidate = this.peek();
    const row = await this.db.get<{ stamp: number | string }>(SQL.tick, userId, candidate);
    const stamp = Number(row!.stamp);
    // Another process's clock, or this one's before a step back: follow it.
    if (stamp - candidate > PER_MS) this.skewMs += (stamp - candidate) / PER_MS;
    this.last = Math.max(this.last, stamp);
    return stamp;
  }

  async forget(userId: string): Promise<void> {
    await this.db.run(SQL.forget, userId);
  }
}
