// What a client meets when the database is gone, busy or full: 503 "storage unavailable" with
// Retry-After, or 507 "storage full", one log line per outage, and the server serving again as
// soon as the database is back; a write the database refused stored nothing.
import { connect, createServer, type Server, type Socket } from "node:net";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SQLITE_FILE } from "../../backend/storage/sqlite.ts";
import { OutageLog, storageFailureOf } from "../../backend/storage/failures.ts";
import { type ApiHarness, startApi } from "./apiHarness.ts";
import { freshStorage, TEST_DATABASE } from "./testDatabase.ts";

const GROUP = { name: "7A", school: "SMP 1" };

/** A TCP door to the test server's socket that can refuse everyone and open again. */
async function cuttableDoor(socketPath: string) {
  const open = new Set<Socket>();
  let cut = false;
  let refused = 0;
  const server: Server = createServer((client) => {
    if (cut) {
      refused++;
      client.destroy();
      return;
    }
    const upstream = connect(socketPath);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    get refused() {
      return refused;
    },
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("what counts as a failure of the storage", () => {
  it.each([
    [{ code: "57P01" }, "unavailable"],
    [{ code: "08006" }, "unavailable"],
    [{ code: "53300" }, "unavailable"],
    [{ code: "ECONNREFUSED" }, "unavailable"],
    [new Error("Connection terminated unexpectedly"), "unavailable"],
    [{ code: "SQLITE_BUSY" }, "unavailable"],
    [{ code: "SQLITE_BUSY_SNAPSHOT" }, "unavailable"],
    [{ code: "53100" }, "full"],
    [{ code: "SQLITE_FULL" }, "full"],
    [{ code: "ENOSPC" }, "full"],
    [{ code: "23505" }, null],
    [{ code: "SQLITE_CONSTRAINT_UNIQUE" }, null],
    [{ code: "ENOENT" }, null],
    [new Error("boom"), null],
  ])("%o is %s", (error, kind) => {
    expect(storageFailureOf(error)).toBe(kind);
  });

  it("an outage is logged when it starts and when it ends, not per refused request", () => {
    const lines: string[] = [];
    let now = 0;
    const log = new OutageLog(
      "PostgreSQL",
      (line) => lines.push(line),
      () => now,
    );
    for (let i = 0; i < 50; i++) log.failed("unavailable", new Error("Connection terminated"));
    now = 4000;
    log.recovered();
    log.recovered();
    expect(lines).toEqual([
      'PostgreSQL cannot be reached (Connection terminated): answering 503 "storage unavailable" until it is back',
      "PostgreSQL is back after 4.0 s; 50 requests were refused meanwhile",
    ]);
  });
});

describe.skipIf(TEST_DATABASE !== "postgres")("PostgreSQL out of reach", () => {
  let h: ApiHarness;
  let door: Awaited<ReturnType<typeof cuttableDoor>>;
  const logged = vi.spyOn(console, "error");

  beforeAll(async () => {
    const storage = (await freshStorage())!;
    const url = new URL(storage.url!);
    const host = decodeURIComponent(url.hostname);
    door = await cuttableDoor(join(host, `.s.PGSQL.${url.port}`));
    h = await startApi({
      storage: {
        ...storage,
        url: `postgres://${url.username}@127.0.0.1:${door.port}${url.pathname}`,
        retrySeconds: 0.3,
      },
    });
  });
  afterAll(async () => {
    door.mend();
    await h.close();
    await door.close();
    logged.mockRestore();
  });

  it("answers 503 with Retry-After while it is gone, logs that once, and serves again when it is back", async () => {
    const ani = await h.user("Ani");
    logged.mockClear();
    door.cut();
    for (const [method, path, body] of [
      ["POST", "group", GROUP],
      ["GET", "group", undefined],
      ["GET", "notification", undefined],
    ] as const) {
      const res = await h.call(method, path, { token: ani.token, body });
      expect(res, `${method} ${path}`).toMatchObject({ status: 503, body: { code: "storage unavailable" } });
      expect(res.headers["retry-after"]).toBe("5");
    }
    const lines = logged.mock.calls.map((c) => c.join(" "));
    expect(lines.filter((l) => /PostgreSQL cannot be reached/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /API fault|at /.test(l))).toEqual([]);

    door.mend();
    expect((await h.call("POST", "group", { token: ani.token, body: GROUP })).status).toBe(201);
    expect((await h.call("GET", "group", { token: ani.token })).body.data).toHaveLength(1);
    expect(logged.mock.calls.map((c) => c.join(" ")).some((l) => /PostgreSQL is back after/.test(l))).toBe(true);
  });

  it("a write whose database comes back within its time is stored once and answered", async () => {
    const storage = (await freshStorage())!;
    const url = new URL(storage.url!);
    const patient = await startApi({
      storage: {
        ...storage,
        url: `postgres://${url.username}@127.0.0.1:${door.port}${url.pathname}`,
        retrySeconds: 20,
      },
    });
    try {
      const budi = await patient.user("Budi");
      door.cut();
      const refusedBefore = door.refused;
      const write = patient.call("POST", "group", { token: budi.token, body: GROUP });
      // Back as soon as the write has met the cut.
      await until(() => door.refused > refusedBefore);
      door.mend();
      expect((await write).status).toBe(201);
      expect((await patient.call("GET", "group", { token: budi.token })).body.data).toHaveLength(1);
    } finally {
      door.mend();
      await patient.close();
    }
  });
});

describe("a full disk and a busy file", () => {
  let h: ApiHarness;
  afterEach(async () => {
    await h?.close();
  });

  it("a full database answers 507 storage full, stores nothing, and writes go on once there is room", async () => {
    h = await startApi({ storage: { ...(await freshStorage()), retrySeconds: 0.3 } });
    const ani = await h.user("Ani");
    const db = h.app.kawanta.db;
    const fill = async () => {
      if (db.kind === "postgres") {
        // The server's own answer when it cannot extend a file.
        await db.exec(`CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
          CREATE TRIGGER no_room BEFORE INSERT ON "group" FOR EACH ROW EXECUTE FUNCTION no_room()`);
      } else {
        const { page_count } = (await db.get<{ page_count: number }>("PRAGMA page_count"))!;
        await db.exec(`PRAGMA max_page_count = ${page_count}`);
      }
    };
    await fill();
    const big = GROUP;
    let res = await h.call("POST", "group", { token: ani.token, body: big });
    for (let i = 0; res.status === 201 && i < 1000; i++)
      res = await h.call("POST", "group", { token: ani.token, body: big });
    expect(res).toMatchObject({ status: 507, body: { code: "storage full" } });
    const stored = (await h.call("GET", "group", { token: ani.token })).body.data.length;

    if (db.kind === "postgres") await db.exec('DROP TRIGGER no_room ON "group"');
    else await db.exec("PRAGMA max_page_count = 1073741823");
    expect((await h.call("POST", "group", { token: ani.token, body: big })).status).toBe(201);
    expect((await h.call("GET", "group", { token: ani.token })).body.data).toHaveLength(stored + 1);
  });

  it.skipIf(TEST_DATABASE !== "sqlite")(
    "a database file another process holds answers 503 once the wait is over, and serves when it lets go",
    async () => {
      h = await startApi({ storage: { retrySeconds: 0.2 } });
      const ani = await h.user("Ani");
      const other = new Database(join(h.dataDir, SQLITE_FILE));
      try {
        other.exec("BEGIN EXCLUSIVE");
        const res = await h.call("POST", "group", { token: ani.token, body: GROUP });
        expect(res).toMatchObject({ status: 503, body: { code: "storage unavailable" } });
        expect(res.headers["retry-after"]).toBe("5");
        other.exec("ROLLBACK");
      } finally {
        other.close();
      }
      expect((await h.call("POST", "group", { token: ani.token, body: GROUP })).status).toBe(201);
    },
  );
});
