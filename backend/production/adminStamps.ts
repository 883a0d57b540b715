// Change stamps in the configured Realtime Database, written through the Admin SDK once the
// change is committed. The API's database chose each value (it only moves forward there); here
// the larger value wins, in one transaction of the Realtime Database, so that two server
// processes publishing in either order never take a stamp back.
import type { Database } from "firebase-admin/database";
import type { StampPublisher, StampUpdate } from "../api/deps.ts";
import { stampPath } from "../stamps/change.ts";

export class AdminStamps implements StampPublisher {
  constructor(private readonly database: Database) {}

  /** Writes `value` at `path` unless a larger or equal one is there; resolves with the value stored. */
  async raiseTo(path: string, value: number): Promise<number> {
    const result = await this.database
      .ref(path)
      .transaction(
        (current: unknown) => (typeof current === "number" && current >= value ? undefined : value),
        undefined,
        false,
      );
    return result.snapshot.val() as number;
  }

  async publish(updates: readonly StampUpdate[]): Promise<void> {
    const failures: unknown[] = [];
    await Promise.all(
      updates.map(async ({ userId, channel, value }) => {
        const path = stampPath(userId, channel);
        try {
          if (value === null) await this.database.ref(path).remove();
          else await this.raiseTo(path, value);
        } catch (e) {
          failures.push(e);
        }
      }),
    );
    if (failures.length) throw new AggregateError(failures, `${failures.length} stamps could not be written`);
  }

  async removeUser(userId: string): Promise<void> {
    await this.database.ref(`poke/${userId}`).remove();
  }
}
