// Stamps published to the development realtime stand-in, in this process. Its listeners here
// hear of every write; another process's sockets hear of its own writes only (production's
// hosted database tells everyone).
import type { StampPublisher, StampUpdate } from "../api/deps.ts";
import type { RealtimeDatabase } from "../realtime/database.ts";
import { stampPath } from "./change.ts";

export class RealtimeStampPublisher implements StampPublisher {
  constructor(private readonly realtime: RealtimeDatabase) {}

  async publish(updates: readonly StampUpdate[]): Promise<void> {
    // The larger value wins: a process publishing late never takes a stamp back. One write
    // transaction for the whole change.
    this.realtime.raiseAll(updates.map(({ userId, channel, value }) => ({ path: stampPath(userId, channel), value })));
  }

  async removeUser(userId: string): Promise<void> {
    this.realtime.set(`poke/${userId}`, null);
  }
}
