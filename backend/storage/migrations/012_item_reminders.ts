// A pupil's reminder of one assignment or exam: when, in which time zone, and whether it
// was sent. due_at is that moment in UTC (ms), so the scheduler reads only what is due.
import type { Migration } from "../storage.ts";

export const itemRemindersMigration: Migration = {
  id: "012_item_reminders",
  sql: (words) => `
      -- item_date: the item's date when the reminder was set; a move shows as a difference.
      -- sent_at: NULL until sent (or dropped because the item was done, gone or moved).
      CREATE TABLE item_reminder (
        user_id ${words.text} NOT NULL,
        item_id ${words.text} NOT NULL,
        kind ${words.text} NOT NULL CHECK (kind IN ('assignment', 'exam')),
        item_date ${words.text} NOT NULL,
        evening_before BIGINT NOT NULL,
        day ${words.text} NOT NULL,
        time ${words.text} NOT NULL,
        time_zone ${words.text} NOT NULL,
        language ${words.text} NOT NULL,
        due_at BIGINT NOT NULL,
        sent_at BIGINT,
        PRIMARY KEY (user_id, item_id)
      );
      CREATE INDEX item_reminder_by_due ON item_reminder(sent_at, due_at);
      CREATE INDEX item_reminder_by_item ON item_reminder(item_id);
  `,
};
