// Channels carry an owner's items from a date on: the index leads there by date, in the
// channel's own order.
import type { Migration } from "../storage.ts";

export const itemDatesMigration: Migration = {
  id: "007_item_dates",
  sql: () => `
      DROP INDEX item_by_owner;
      CREATE INDEX item_by_owner_date ON item(owner, kind, item_date);
  `,
};
