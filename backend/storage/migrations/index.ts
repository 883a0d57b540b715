// Every schema migration of the API's database, in order, for SQLite and PostgreSQL alike.
// Add a file per migration and list it here.
import type { Migration } from "../storage.ts";
import { outboxMigration } from "./001_outbox.ts";
import { domainMigration } from "./002_domain.ts";
import { writeStampsMigration } from "./003_write_stamps.ts";
import { remindersMigration } from "./004_reminders.ts";
import { limitsMigration } from "./005_limits.ts";
import { channelStampsMigration } from "./006_channel_stamps.ts";
import { itemDatesMigration } from "./007_item_dates.ts";
import { editClockMigration } from "./008_edit_clock.ts";
import { groupCreationMigration } from "./009_group_creation.ts";
import { stampOutboxMigration } from "./010_stamp_outbox.ts";
import { uploadsByUserMigration } from "./011_uploads_by_user.ts";
import { itemRemindersMigration } from "./012_item_reminders.ts";
import { itemCreatorMigration } from "./013_item_creator.ts";

export const migrations: Migration[] = [
  outboxMigration,
  domainMigration,
  writeStampsMigration,
  remindersMigration,
  limitsMigration,
  channelStampsMigration,
  itemDatesMigration,
  editClockMigration,
  groupCreationMigration,
  stampOutboxMigration,
  uploadsByUserMigration,
  itemRemindersMigration,
  itemCreatorMigration,
];
