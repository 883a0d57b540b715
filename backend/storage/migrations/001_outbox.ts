// The outbox of the development backend. (The identity tables that this migration once made
// beside it live in the stand-ins' own database now: backend/storage/standIns.ts.)
import type { Migration } from "../storage.ts";

export const outboxMigration: Migration = {
  id: "001_identity",
  sql: (words) => `
    CREATE TABLE outbox (
      id ${words.autoId},
      type ${words.text} NOT NULL,
      created_at BIGINT NOT NULL,
      payload ${words.text} NOT NULL
    );
  `,
};
