// Change stamps leave through the outbox: written with the change, sent on in one multi-path
// write, never moved back by two processes publishing at once, and held (not lost, not waited
// for by replies) while the realtime database says nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StampWriter } from "../../backend/platform/ports.ts";
import { DEFAULT_OUTBOX, outboxSettings, queueStamps, StampOutbox, writeOf } from "../../backend/stamps/outbox.ts";
import { StartupError } from "../../backend/startup.ts";
import { type ApiHarness, startApi } from "./apiHarness.ts";
import {
  makeTestKeys,
  PROJECT_ID,
  signIdToken,
  startProduction,
  startStandIn,
  type StandIn,
  type TestKeys,
} from "./productionHarness.ts";

describe("one write of the waiting stamps", () => {
  const row = (id: number, path: string, value: number | null) => ({ id, path, value });
  it.each([
    [
      "the newest of each path, the larger value kept",
      [row(1, "poke/a/g", 5), row(2, "poke/a/g", 4), row(3, "poke/b/g", 1)],
      { "poke/a/g": 5, "poke/b/g": 1 },
      3,
    ],
    ["a removal replaces what lies below it", [row(1, "poke/a/g", 5), row(2, "poke/a", null)], { "poke/a": null }, 2],
    [
      "a stamp below a removal waits for the next write",
      [row(1, "poke/a", null), row(2, "poke/a/g", 7), row(3, "poke/b/g", 1)],
      { "poke/a": null },
      1,
    ],
    [
      "a cleared stamp set again takes the new value",
      [row(1, "poke/a/g", null), row(2, "poke/a/g", 9)],
      { "poke/a/g": 9 },
      2,
    ],
  ])("%s", (_what, rows, paths, sent) => {
    const write = writeOf(rows);
    expect(write.paths).toEqual(paths);
    expect(write.ids).toEqual(rows.slice(0, sent).map((r) => r.id));
  });
});

describe("server.stamps", () => {
  it("gives seconds, the defaults where a setting is left out", () => {
    expect(outboxSettings({ server: { stamps: { timeoutSeconds: 2, pollSeconds: 0.5 } } })).toEqual({
      ...DEFAULT_OUTBOX,
      timeoutMs: 2000,
      pollMs: 500,
    });
  });

  it.each([0, -1, "5", null])("refuses %j at start", (v) => {
    expect(() => outboxSettings({ server: { stamps: { leaseSeconds: v } } })).toThrow(StartupError);
  });
});

describe("publishers of two processes over one database", () => {
  let h: ApiHarness;
  beforeAll(async () => {
    h = await startApi();
    // The backend's own publisher would take the rows this test queues.
    await h.app.kawantaStampOutbox.stop();
  });
  afterAll(async () => {
    await h.close();
  });

  it("never move a stamp back, whichever answers first, and send each change in one write", async () => {
    // A realtime database that takes each write as it arrives, larger or not, answering after a random wait.
    const stored = new Map<string, number | null>();
    const history: number[] = [];
    const writes: Record<string, number | null>[] = [];
    const blind: StampWriter = {
      local: false,
      async write(paths) {
        writes.push({ ...paths });
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10));
        for (const [p, v] of Object.entries(paths)) {
          stored.set(p, v);
          if (p === "poke/ani/group") history.push(v as number);
        }
      },
    };
    const db = h.app.kawanta.db;
    const settings = { ...DEFAULT_OUTBOX, pollMs: 5 };
    const publishers = [new StampOutbox(db, blind, settings), new StampOutbox(db, blind, settings)];
    for (const p of publishers) p.start();
    try {
      for (let value = 1; value <= 120; value++) {
        const rows = await db.transaction((tx) =>
          queueStamps(
            tx,
            [
              { userId: "ani", channel: "group", value },
              { userId: "budi", channel: "group", value },
            ],
            [],
            Date.now(),
          ),
        );
        // Each change goes to its own process's publisher, without waiting for it.
        void publishers[value % 2].committed(rows);
      }
      while (!(await publishers[0].empty())) await Promise.all(publishers.map((p) => p.look()));
    } finally {
      await Promise.all(publishers.map((p) => p.stop()));
    }
    expect(stored.get("poke/ani/group")).toBe(120);
    expect(stored.get("poke/budi/group")).toBe(120);
    expect(history).toEqual([...history].sort((a, b) => a - b));
    // Both of a change's paths always travel together.
    for (const w of writes) expect(Object.keys(w).sort()).toEqual(["poke/ani/group", "poke/budi/group"]);
  });

  it("give the stand-in the changes committed in one turn in one write, each reply after it", async () => {
    const writes: Record<string, number | null>[] = [];
    const local: StampWriter = {
      local: true,
      async write(paths) {
        writes.push({ ...paths });
      },
    };
    const db = h.app.kawanta.db;
    const outbox = new StampOutbox(db, local, DEFAULT_OUTBOX);
    const change = (userId: string, value: number) =>
      db.transaction((tx) => queueStamps(tx, [{ userId, channel: "group", value }], [], Date.now()));
    const rows = await Promise.all([change("ani", 1), change("budi", 2), change("citra", 3)]);
    try {
      const replies = rows.map((r) => outbox.committed(r).then(() => writes.length));
      expect(await Promise.all(replies)).toEqual([1, 1, 1]);
      expect(writes).toEqual([{ "poke/ani/group": 1, "poke/budi/group": 2, "poke/citra/group": 3 }]);
      // A change of a later turn waits for no one and goes alone.
      await outbox.committed(await change("ani", 4));
      expect(writes.slice(1)).toEqual([{ "poke/ani/group": 4 }]);
    } finally {
      await outbox.stop();
    }
  });
});

/** A door to the realtime stand-in that first takes connections and says nothing, then lets them through. */
async function silentDoor(to: number) {
  const held = new Set<Socket>();
  let open = false;
  const server = createServer((client) => {
    client.on("error", () => client.destroy());
    if (!open) {
      held.add(client);
      return;
    }
    const upstream = connect(to, "127.0.0.1");
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    get held() {
      return held.size;
    },
    open() {
      open = true;
      for (const s of held) s.destroy();
      held.clear();
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe("a realtime database that says nothing", () => {
  let dir: string;
  let keys: TestKeys;
  let standIn: StandIn;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kawanta-keys-"));
    keys = await makeTestKeys(dir);
    standIn = await startStandIn(keys);
  }, 60_000);
  afterAll(async () => {
    await standIn?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("delays the notices, never the replies, and they all arrive once it answers", async () => {
    const door = await silentDoor(standIn.port);
    const prod = await startProduction(
      standIn,
      { databaseURL: `http://127.0.0.1:${door.port}?ns=${PROJECT_ID}-default-rtdb` },
      { stamps: { timeoutSeconds: 0.2, maxRetrySeconds: 0.5 } },
    );
    try {
      const made = await prod.call("POST", "user", {
        body: { name: "Ani", school: "SMP 1", email: "ani.silent@example.com", password: "secret123" },
        stamp: null,
      });
      const uid = made.body.userId as string;
      const token = await signIdToken(keys.served, uid);
      const replies = [await prod.call("POST", "group", { token, body: { name: "7A", school: "SMP 1" } })];
      // The first change's stamps make the SDK connect: to a database that answers nothing.
      while (door.held === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const name of ["7B", "7C"]) {
        replies.push(await prod.call("POST", "group", { token, body: { name, school: "SMP 1" } }));
      }
      expect(replies.map((r) => r.status)).toEqual([201, 201, 201]);
      expect(standIn.app.kawanta.realtime.get(`poke/${uid}`)).toBeNull();
      expect(await prod.app.kawantaStampOutbox.empty()).toBe(false);

      door.open();
      await prod.stampsPublished();
      const groups = (await prod.call("GET", "group", { token })).body.data as unknown[];
      expect(groups).toHaveLength(3);
      expect(standIn.app.kawanta.realtime.get(`poke/${uid}/group`)).toEqual(expect.any(Number));
    } finally {
      await prod.close();
      await door.close();
    }
  }, 60_000);
});
