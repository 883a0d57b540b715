// Counters of the request limits, and the client addresses each account signed in from, so
// that both hold across restarts (and across processes sharing the database). Tombstones of
// items the server never had are marked, so that their number per user can be kept small.
import type { Migration } from "../db.ts";

export const limitsMigration: Migration = {
  id: "005_limits",
  up(db) {
    db.exec(`
      CREATE TABLE rate_limit (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        window_ms INTEGER NOT NULL
      );
      CREATE TABLE sign_in_client (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        client TEXT NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (uid, client)
      );
      ALTER TABLE item_tombstone ADD COLUMN unseen INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
