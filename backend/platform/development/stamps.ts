// Stamps published to the development realtime stand-in, in this process. Its listeners here
// hear of every write; another process's sockets hear of its own writes only (production's
// hosted database tells everyone).
import type { StampWriter } from "../ports.ts";
import type { RealtimeDatabase } from "../../realtime/database.ts";

export class RealtimeStampPublisher implements StampWriter {
  readonly local = true;

  constructor(private readonly realtime: RealtimeDatabase) {}

  async write(paths: Readonly<Record<string, number | null>>): Promise<void> {
    // The larger value wins: a process publishing late never takes a stamp back. One write
    // transaction for everything the outbox gathered, waiting for the other process's without
    // stopping this one.
    await this.realtime.raiseAllWhenFree(Object.entries(paths).map(([path, value]) => ({ path, value })));
  }
}
