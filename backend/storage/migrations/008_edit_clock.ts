// The per-user edit clock (backend/clock), and the write stamps of private records in its
// unit: ms times 1000, so that stamps stored before compare with the new ones.
import type { Migration } from "../storage.ts";

export const editClockMigration: Migration = {
  id: "008_edit_clock",
  sql: (words) => `
      CREATE TABLE edit_clock (user_id ${words.text} PRIMARY KEY, stamp BIGINT NOT NULL);
      UPDATE item SET write_stamp = write_stamp * 1000 WHERE write_stamp IS NOT NULL;
      UPDATE schedule SET write_stamp = write_stamp * 1000 WHERE write_stamp IS NOT NULL;
      UPDATE opinion SET write_stamp = write_stamp * 1000 WHERE write_stamp IS NOT NULL;
  `,
};
