// The device time stamp of the last write of each private record, so that a late duplicate
// of an older write (two replays of the queue in flight at once) cannot undo a newer one.
import type { Migration } from "../storage.ts";

export const writeStampsMigration: Migration = {
  id: "003_write_stamps",
  sql: () => `
      ALTER TABLE item ADD COLUMN write_stamp BIGINT;
      ALTER TABLE schedule ADD COLUMN write_stamp BIGINT;
      ALTER TABLE opinion ADD COLUMN write_stamp BIGINT;
  `,
};
