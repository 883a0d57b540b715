// Stamps waiting for the realtime database, written in the change's own transaction, and the
// one publisher among the server processes that sends them (a lease that runs out when its
// process stops renewing it).
import type { Migration } from "../storage.ts";

export const stampOutboxMigration: Migration = {
  id: "010_stamp_outbox",
  sql: (words) => `
    CREATE TABLE stamp_outbox (
      id ${words.autoId},
      path ${words.text} NOT NULL,
      value BIGINT,
      created_ms BIGINT NOT NULL
    );
    CREATE TABLE stamp_publisher (
      id BIGINT PRIMARY KEY,
      holder ${words.text} NOT NULL,
      until_ms BIGINT NOT NULL
    );
    INSERT INTO stamp_publisher (id, holder, until_ms) VALUES (1, '', 0);
  `,
};
