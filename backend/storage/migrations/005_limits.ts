// Counters of the request limits, so that they hold across restarts and processes sharing the
// database (the client addresses accounts signed in from live with the stand-ins). Tombstones of
// items the server never had are marked, so that their number per user can be kept small.
import type { Migration } from "../storage.ts";

export const limitsMigration: Migration = {
  id: "005_limits",
  sql: (words) => `
      CREATE TABLE rate_limit (
        key ${words.text} PRIMARY KEY,
        count BIGINT NOT NULL,
        window_start BIGINT NOT NULL,
        window_ms BIGINT NOT NULL
      );
      ALTER TABLE item_tombstone ADD COLUMN unseen BIGINT NOT NULL DEFAULT 0;
  `,
};
