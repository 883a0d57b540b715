// The ids devices chose for the groups they created, and who created each: a repeated
// creation (a lost reply, a second tap) finds its id here and stores nothing twice, even
// once the group has gone.
import type { Migration } from "../storage.ts";

export const groupCreationMigration: Migration = {
  id: "009_group_creation",
  sql: (words) => `
      CREATE TABLE group_creation (
        group_id ${words.text} PRIMARY KEY,
        user_id ${words.text} NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX group_creation_by_user ON group_creation(user_id);
  `,
};
