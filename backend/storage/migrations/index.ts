// Every schema migration, in order. Add a file per migration and list it here.
import type { Migration } from "../db.ts";

export const migrations: Migration[] = [];
