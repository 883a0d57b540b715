// Change stamps in the configured Realtime Database, through the Admin SDK: every waiting path
// in one multi-path update of the root, one request however many members a change reaches. The
// outbox sends it only from the process that holds the publishing lease, with values the API's
// database only ever moved forward, so a stamp never moves back (see backend/stamps/outbox.ts).
import type { Database } from "firebase-admin/database";
import type { StampWriter } from "../ports.ts";

export class AdminStamps implements StampWriter {
  readonly local = false;

  constructor(private readonly database: Database) {}

  async write(paths: Readonly<Record<string, number | null>>): Promise<void> {
    await this.database.ref().update(paths);
  }
}
