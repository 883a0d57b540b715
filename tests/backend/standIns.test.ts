// The stand-ins' own database: a data folder of the version that kept accounts and stamps in
// the API's file has them taken over once, so nobody must sign up again after the upgrade.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openStandInDatabase } from "../../backend/storage/standIns.ts";
import { SQLITE_FILE } from "../../backend/storage/sqlite.ts";

/**
 * Each test makes its own temporary folder and assigns it here, so that the hook below can remove
 * it afterwards.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The earlier file's tables as they were made then. */
function earlierFile(path: string): void {
  // Builds the file with plain SQL instead of the backend's code, so the old layout stays fixed
  // even when the current tables change. One account, session, client and stamp are enough to
  // follow each through the takeover.
  const db = new Database(path);
  db.exec(`
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, email_verified INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT NOT NULL, valid_since INTEGER NOT NULL, password_updated_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL, last_login_at INTEGER NOT NULL);
    CREATE TABLE sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL);
    CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, issued_at INTEGER NOT NULL,
      replaced_at INTEGER);
    CREATE TABLE action_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL, email TEXT NOT NULL,
      new_email TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE realtime_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE sign_in_client (uid TEXT NOT NULL, client TEXT NOT NULL, last_at INTEGER NOT NULL,
      PRIMARY KEY (uid, client));
    INSERT INTO accounts VALUES ('u1', 'ani@example.com', 1, 'scrypt$hash', 0, 1, 2, 3);
    INSERT INTO sessions VALUES ('s1', 'u1', 10, 11, 12);
    INSERT INTO sign_in_client VALUES ('u1', '10.0.0.1', 13);
    INSERT INTO realtime_leaves VALUES ('poke/u1/group', '1798000000');
  `);
  db.close();
}

it("takes over an earlier data folder's accounts, sessions and stamps, once", () => {
  dir = mkdtempSync(join(tmpdir(), "kawanta-standins-"));
  // The earlier file must be in place before the first opening, because that is when its rows are
  // taken over.
  earlierFile(join(dir, SQLITE_FILE));
  const db = openStandInDatabase(dir);
  // The verified flag has to come along as 1, or Ani would have to confirm her address again.
  expect(db.prepare("SELECT uid, email, email_verified FROM accounts").all()).toEqual([
    { uid: "u1", email: "ani@example.com", email_verified: 1 },
  ]);
  expect(db.prepare("SELECT id FROM sessions").pluck().all()).toEqual(["s1"]);
  expect(db.prepare("SELECT client FROM sign_in_client").pluck().all()).toEqual(["10.0.0.1"]);
  // The stamp is kept as text, so it is compared with a string and not a number.
  expect(db.prepare("SELECT value FROM realtime_leaves WHERE path = 'poke/u1/group'").pluck().get()).toBe("1798000000");
  // Emptying the table makes a second takeover visible: if the next opening copied the rows again,
  // the count below would be 1 instead of 0.
  db.prepare("DELETE FROM accounts").run();
  db.close();
  // Opened again, the stand-ins' own file is what counts: a deleted account stays deleted.
  const again = openStandInDatabase(dir);
  expect(again.prepare("SELECT COUNT(*) FROM accounts").pluck().get()).toBe(0);
  again.close();
});

it("starts empty beside a data folder without earlier tables", () => {
  dir = mkdtempSync(join(tmpdir(), "kawanta-standins-"));
  // Leaves a database with no tables under the earlier file's name. Opening must cope with the
  // tables being absent and still create an empty accounts table of its own.
  new Database(join(dir, SQLITE_FILE)).close();
  const db = openStandInDatabase(dir);
  expect(db.prepare("SELECT COUNT(*) FROM accounts").pluck().get()).toBe(0);
  db.close();
});
