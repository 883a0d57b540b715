// A pupil's evening and morning reminders, what was sent, the browsers' push subscriptions
// and the generation of each pupil's calendar feed address.
import type { Migration } from "../storage.ts";

export const remindersMigration: Migration = {
  id: "004_reminders",
  sql: (words) => `
      -- evening: "HH:mm" or NULL when off; edited_at on the server's clock (ms).
      CREATE TABLE reminder (
        user_id ${words.text} PRIMARY KEY,
        evening ${words.text},
        morning BIGINT NOT NULL,
        time_zone ${words.text} NOT NULL,
        language ${words.text} NOT NULL,
        edited_at BIGINT NOT NULL
      );

      -- One notice per pupil, kind and local day, whatever the restarts.
      CREATE TABLE reminder_sent (
        user_id ${words.text} NOT NULL,
        kind ${words.text} NOT NULL,
        day ${words.text} NOT NULL,
        PRIMARY KEY (user_id, kind, day)
      );

      CREATE TABLE web_push_subscription (
        endpoint ${words.text} PRIMARY KEY,
        user_id ${words.text} NOT NULL,
        p256dh ${words.text} NOT NULL,
        auth ${words.text} NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX web_push_by_user ON web_push_subscription(user_id);

      -- The address of the feed is derived from the generation; a new address ends the old one.
      CREATE TABLE calendar_feed (
        user_id ${words.text} PRIMARY KEY,
        generation BIGINT NOT NULL
      );
  `,
};
