// Who made a group's item, so that a pupil's download of their data holds the items they
// made. Items stored before this know no maker (NULL).
import type { Migration } from "../storage.ts";

export const itemCreatorMigration: Migration = {
  id: "013_item_creator",
  sql: (words) => `
      ALTER TABLE item ADD COLUMN created_by ${words.text};
      CREATE INDEX item_by_creator ON item(created_by);
  `,
};
