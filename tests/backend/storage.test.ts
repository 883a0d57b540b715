// The storage layer itself, on the project's database: transactions store all or nothing, one
// inside another is a savepoint, and concurrent read-then-write transactions behave as if they
// ran one after the other.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageConfig } from "../../backend/config.ts";
import { openStorage } from "../../backend/storage/open.ts";
import { numberedPlaceholders } from "../../backend/storage/postgres.ts";
import type { Migration, Storage } from "../../backend/storage/storage.ts";
import { openSqlite } from "../../backend/storage/sqlite.ts";
import { openPostgres } from "../../backend/storage/postgres.ts";
import { dropStorage, freshStorage } from "./testDatabase.ts";

const counters: Migration = {
  id: "001_counters",
  // The SQL is a function of the database's own words, because an automatically numbered id is
  // declared differently in SQLite and PostgreSQL.
  sql: (words) => `
    CREATE TABLE counter (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
    CREATE TABLE entry (id ${words.autoId}, note TEXT NOT NULL, at BIGINT NOT NULL);
  `,
};

let dir: string;
/**
 * Stays undefined on SQLite, which is how beforeAll chooses the database to open.
 */
let config: StorageConfig | undefined;
let db: Storage;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kawanta-storage-"));
  config = await freshStorage();
  // Eight connections instead of the four in config, so that on PostgreSQL several of the 30
  // transactions below really overlap.
  db = config ? await openPostgres({ url: config.url, poolSize: 8 }, [counters]) : await openSqlite(dir, [counters]);
});

afterAll(async () => {
  // Closed first, then dropped. On SQLite dropStorage returns at once, and deleting the folder
  // removes the database.
  await db.close();
  await dropStorage(config);
  rmSync(dir, { recursive: true, force: true });
});

describe("transactions", () => {
  it("store nothing of work that fails", async () => {
    await expect(
      db.transaction(async () => {
        // Awaited before the throw, so there is a stored row for the failure to take back.
        await db.run("INSERT INTO entry (note, at) VALUES (?, ?)", "lost", 1);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(await db.all("SELECT note FROM entry WHERE note = 'lost'")).toEqual([]);
  });

  it("one inside another that fails takes back only its own work", async () => {
    await db.transaction(async () => {
      await db.run("INSERT INTO entry (note, at) VALUES (?, ?)", "outer", 1);
      // The inner failure is caught inside the outer transaction. Left uncaught, it would fail the
      // outer one too, and "outer" would be lost as well.
      await db
        .transaction(async () => {
          await db.run("INSERT INTO entry (note, at) VALUES (?, ?)", "inner", 2);
          throw new Error("inner refused");
        })
        .catch(() => {});
    });
    expect(await db.all("SELECT note FROM entry WHERE note IN ('outer', 'inner') ORDER BY note")).toEqual([
      { note: "outer" },
    ]);
  });

  it("read-then-write at once, 30 of them, lose no write", async () => {
    await db.run("INSERT INTO counter (name, value) VALUES ('n', 0)");
    await Promise.all(
      Array.from({ length: 30 }, () =>
        db.transaction(async () => {
          // Two transactions that both read 5 would both write 6 and lose a count. The final 30 is
          // reached only if each one works from the value its predecessor stored. The value must
          // also be a number, or + 1 would append a digit to a string.
          const { value } = (await db.get<{ value: number }>("SELECT value FROM counter WHERE name = 'n'"))!;
          await db.run("UPDATE counter SET value = ? WHERE name = 'n'", value + 1);
        }),
      ),
    );
    expect(await db.get("SELECT value FROM counter WHERE name = 'n'")).toEqual({ value: 30 });
  });

  it("a statement outside waits for a running transaction instead of joining it", async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = db.transaction(async () => {
      await db.run("INSERT INTO entry (note, at) VALUES (?, ?)", "held", 3);
      await held;
      throw new Error("taken back");
    });
    // Not awaited yet: where it waits for the open transaction, awaiting it before release() would
    // never end.
    const outside = db.run("INSERT INTO entry (note, at) VALUES (?, ?)", "outside", 4);
    release();
    await expect(running).rejects.toThrow("taken back");
    await outside;
    // Had the statement joined the transaction, the failure would have taken "outside" back too.
    expect(await db.all("SELECT note FROM entry WHERE note IN ('held', 'outside')")).toEqual([{ note: "outside" }]);
  });

  it("millisecond times and counts come back as numbers", async () => {
    // Too large for 32 bits but well below 2 to the power of 53, so a JavaScript number holds it
    // exactly. The pg library gives BIGINT and COUNT as strings by default, which toEqual would
    // not accept.
    await db.run("INSERT INTO entry (note, at) VALUES (?, ?)", "time", 1_798_000_000_123);
    expect(await db.get("SELECT at, COUNT(*) AS n FROM entry WHERE note = 'time' GROUP BY at")).toEqual({
      at: 1_798_000_000_123,
      n: 1,
    });
  });
});

describe("placeholders for PostgreSQL", () => {
  // Question marks within single or double quotes stay, and don't use up a number. In the last row
  // the doubled quote does not end the string, so the first ? still belongs to it.
  it.each([
    ["SELECT ? , ?", "SELECT $1 , $2"],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    [`SELECT "a?b" FROM t WHERE x = ?`, `SELECT "a?b" FROM t WHERE x = $1`],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])("%s", (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});

it("the configuration refuses a database it does not know", async () => {
  // The cast only gets "mysql" past the type checker; the refusal has to come at run time, with a
  // message that names both valid choices.
  await expect(
    openStorage({ dataDir: dir, storage: { database: "mysql" as "sqlite" } } as Parameters<typeof openStorage>[0]),
  ).rejects.toThrow(/"sqlite" or "postgres"/);
});
