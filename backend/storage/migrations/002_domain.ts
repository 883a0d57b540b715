// Groups, their members and the schoolwork of every owner (a group or a user alone),
// done marks, notifications, push tokens, feedback, stored files and short links.
import type { Migration } from "../storage.ts";

export const domainMigration: Migration = {
  id: "002_domain",
  sql: (words) => `
      CREATE TABLE profile (
        user_id ${words.text} PRIMARY KEY,
        name ${words.text} NOT NULL,
        school ${words.text},
        created_at BIGINT NOT NULL
      );

      CREATE TABLE "group" (
        group_id ${words.text} PRIMARY KEY,
        name ${words.text} NOT NULL,
        school ${words.text} NOT NULL,
        created_at BIGINT NOT NULL
      );

      -- level: 'admin', 'member' or 'pending'; joined_at orders succession.
      CREATE TABLE membership (
        group_id ${words.text} NOT NULL REFERENCES "group"(group_id) ON DELETE CASCADE,
        user_id ${words.text} NOT NULL,
        level ${words.text} NOT NULL CHECK (level IN ('admin', 'member', 'pending')),
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX membership_by_user ON membership(user_id);

      -- owner: a group id or a user id. One row per owner and weekday.
      CREATE TABLE schedule (
        owner ${words.text} NOT NULL,
        day ${words.text} NOT NULL,
        data ${words.text} NOT NULL,
        PRIMARY KEY (owner, day)
      );

      -- kind: 'assignment' or 'exam'. item_date is dueDate or examDate.
      CREATE TABLE item (
        item_id ${words.text} PRIMARY KEY,
        kind ${words.text} NOT NULL CHECK (kind IN ('assignment', 'exam')),
        owner ${words.text} NOT NULL,
        subject ${words.text} NOT NULL,
        item_date ${words.text} NOT NULL,
        item_time ${words.text},
        note ${words.text} NOT NULL,
        attachment ${words.text} NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX item_by_owner ON item(owner, kind);

      -- Deleted private items, so that a late replay of their creation cannot bring them back.
      CREATE TABLE item_tombstone (
        item_id ${words.text} PRIMARY KEY,
        owner ${words.text} NOT NULL,
        deleted_at BIGINT NOT NULL
      );

      CREATE TABLE opinion (
        user_id ${words.text} NOT NULL,
        parent_id ${words.text} NOT NULL,
        type ${words.text} NOT NULL CHECK (type IN ('assignment', 'exam')),
        checked BIGINT NOT NULL,
        PRIMARY KEY (user_id, parent_id)
      );
      CREATE INDEX opinion_by_parent ON opinion(parent_id);

      CREATE TABLE notification (
        id ${words.autoId},
        user_id ${words.text} NOT NULL,
        time BIGINT NOT NULL,
        type ${words.text} NOT NULL,
        data ${words.text} NOT NULL
      );
      CREATE INDEX notification_by_user ON notification(user_id, time);

      CREATE TABLE push_token (
        token ${words.text} PRIMARY KEY,
        user_id ${words.text} NOT NULL,
        device_model ${words.text},
        device_platform ${words.text},
        device_version ${words.text},
        app_version ${words.text},
        client_language ${words.text},
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_token_by_user ON push_token(user_id);

      CREATE TABLE feedback (
        id ${words.autoId},
        user_id ${words.text} NOT NULL,
        app_version ${words.text} NOT NULL,
        liked BIGINT NOT NULL,
        suggestion ${words.text} NOT NULL,
        device_model ${words.text},
        device_platform ${words.text},
        device_version ${words.text},
        client_language ${words.text},
        created_at BIGINT NOT NULL
      );
      CREATE INDEX feedback_by_user ON feedback(user_id, app_version);

      -- path: 'profile_pic/<uid>', 'attachment/<id>', each optionally with '_thumb'.
      CREATE TABLE stored_file (
        path ${words.text} PRIMARY KEY,
        content_type ${words.text} NOT NULL,
        original_filename ${words.text},
        size BIGINT NOT NULL,
        uploader ${words.text} NOT NULL,
        modified_at BIGINT NOT NULL
      );

      CREATE TABLE short_link (
        code ${words.text} PRIMARY KEY,
        long_link ${words.text} NOT NULL UNIQUE,
        target ${words.text} NOT NULL,
        created_at BIGINT NOT NULL
      );
  `,
};
