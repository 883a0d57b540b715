// A user's uploads, found without reading every stored file: the quota sums them at each
// upload, account deletion removes them.
import type { Migration } from "../storage.ts";

export const uploadsByUserMigration: Migration = {
  id: "011_uploads_by_user",
  sql: () => `CREATE INDEX stored_file_by_uploader ON stored_file (uploader);`,
};
