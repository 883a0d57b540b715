// A pupil's evening and morning reminders, what was sent, the browsers' push subscriptions
// and the generation of each pupil's calendar feed address.
import type { Migration } from "../storage.ts";

export const remindersMigration: Migration = {
  id: "004_reminders",
  sql: () => `
      -- evening: "HH:mm" or NULL when off; edited_at on the server's clock (ms).
      CREATE TABLE reminder (
        user_id TEXT PRIMARY KEY,
        evening TEXT,
        morning BIGINT NOT NULL,
        time_zone TEXT NOT NULL,
        language TEXT NOT NULL,
        edited_at BIGINT NOT NULL
      );

      -- One notice per pupil, kind and local day, whatever the restarts.
      CREATE TABLE reminder_sent (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        day TEXT NOT NULL,
        PRIMARY KEY (user_id, kind, day)
      );

      CREATE TABLE web_push_subscription (
        endpoint TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX web_push_by_user ON web_push_subscription(user_id);

      -- The address of the feed is derived from the generation; a new address ends the old one.
      CREATE TABLE calendar_feed (
        user_id TEXT PRIMARY KEY,
        generation BIGINT NOT NULL
      );
  `,
};
