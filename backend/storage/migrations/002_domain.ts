// Groups, their members and the schoolwork of every owner (a group or a user alone),
// done marks, notifications, push tokens, feedback, stored files and short links.
import type { Migration } from "../storage.ts";

export const domainMigration: Migration = {
  id: "002_domain",
  sql: (words) => `
      CREATE TABLE profile (
        user_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        school TEXT,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE "group" (
        group_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        school TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );

      -- level: 'admin', 'member' or 'pending'; joined_at orders succession.
      CREATE TABLE membership (
        group_id TEXT NOT NULL REFERENCES "group"(group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        level TEXT NOT NULL CHECK (level IN ('admin', 'member', 'pending')),
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX membership_by_user ON membership(user_id);

      -- owner: a group id or a user id. One row per owner and weekday.
      CREATE TABLE schedule (
        owner TEXT NOT NULL,
        day TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (owner, day)
      );

      -- kind: 'assignment' or 'exam'. item_date is dueDate or examDate.
      CREATE TABLE item (
        item_id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('assignment', 'exam')),
        owner TEXT NOT NULL,
        subject TEXT NOT NULL,
        item_date TEXT NOT NULL,
        item_time TEXT,
        note TEXT NOT NULL,
        attachment TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX item_by_owner ON item(owner, kind);

      -- Deleted private items, so that a late replay of their creation cannot bring them back.
      CREATE TABLE item_tombstone (
        item_id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        deleted_at BIGINT NOT NULL
      );

      CREATE TABLE opinion (
        user_id TEXT NOT NULL,
        parent_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('assignment', 'exam')),
        checked BIGINT NOT NULL,
        PRIMARY KEY (user_id, parent_id)
      );
      CREATE INDEX opinion_by_parent ON opinion(parent_id);

      CREATE TABLE notification (
        id ${words.autoId},
        user_id TEXT NOT NULL,
        time BIGINT NOT NULL,
        type TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX notification_by_user ON notification(user_id, time);

      CREATE TABLE push_token (
        token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        device_model TEXT,
        device_platform TEXT,
        device_version TEXT,
        app_version TEXT,
        client_language TEXT,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_token_by_user ON push_token(user_id);

      CREATE TABLE feedback (
        id ${words.autoId},
        user_id TEXT NOT NULL,
        app_version TEXT NOT NULL,
        liked BIGINT NOT NULL,
        suggestion TEXT NOT NULL,
        device_model TEXT,
        device_platform TEXT,
        device_version TEXT,
        client_language TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX feedback_by_user ON feedback(user_id, app_version);

      -- path: 'profile_pic/<uid>', 'attachment/<id>', each optionally with '_thumb'.
      CREATE TABLE stored_file (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        original_filename TEXT,
        size BIGINT NOT NULL,
        uploader TEXT NOT NULL,
        modified_at BIGINT NOT NULL
      );

      CREATE TABLE short_link (
        code TEXT PRIMARY KEY,
        long_link TEXT NOT NULL UNIQUE,
        target TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
  `,
};
