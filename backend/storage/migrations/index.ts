// Every schema migration, in order. Add a file per migration and list it here.
import type { Migration } from "../db.ts";
import { identity } from "./001_identity.ts";
import { domainMigration } from "./002_domain.ts";
import { writeStampsMigration } from "./003_write_stamps.ts";
import { remindersMigration } from "./004_reminders.ts";
import { limitsMigration } from "./005_limits.ts";

export const migrations: Migration[] = [
  identity,
  domainMigration,
  writeStampsMigration,
  remindersMigration,
  limitsMigration,
];
