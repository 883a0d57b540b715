// The last stamp of every user's channel, moved in the change's own transaction: every process
// then agrees on the next value, and a stamp only ever moves forward.
import type { Migration } from "../storage.ts";

export const channelStampsMigration: Migration = {
  id: "006_channel_stamps",
  sql: (words) => `
    CREATE TABLE channel_stamp (
      user_id ${words.text} NOT NULL,
      channel ${words.text} NOT NULL,
      value BIGINT NOT NULL,
      PRIMARY KEY (user_id, channel)
    );
  `,
};
