// Stamps published to the development realtime stand-in, in this process. Its listeners here
// hear of every write; another process's sockets hear of its own writes only (production's
// hosted database tells everyone).
import type { StampPublisher, StampUpdate } from "../api/deps.ts";
import type { RealtimeDatabase } from "../realtime/database.ts";
import { stampPath } from "./change.ts";

export class RealtimeStampPublisher implements StampPublisher {
  constructor(private readonly realtime: RealtimeDatabase) {}

  async publish(updates: readonly StampUpdate[]): Promise<void> {
    for (const { userId, channel, value } of updates) {
      const path = stampPath(userId, channel);
      // The larger value wins: a process publishing late never takes a stamp back.
      if (value === null) this.realtime.set(path, null);
      else this.realtime.raiseTo(path, value);
    }
  }

  async removeUser(userId: string): Promise<void> {
    this.realtime.set(`poke/${userId}`, null);
  }
}
