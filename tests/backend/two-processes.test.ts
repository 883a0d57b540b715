// Two API processes over one PostgreSQL database, as several processes serve one address in
// production: a change through one is read through the other, and stamps moved by changes through
// both at once end where the database moved them, none lost and none taken back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageConfig } from "../../backend/config.ts";
import { STAND_INS_FILE } from "../../backend/storage/standIns.ts";
import { API, UNLIMITED } from "./apiHarness.ts";
import { dropStorage, freshStorage, TEST_DATABASE } from "./testDatabase.ts";
import {
  bundleBackend,
  callProcess as call,
  pupilOf as pupil,
  startServerProcess,
  stopServerProcess,
  type ServerProcess as Server,
} from "./serverProcess.ts";

describe.skipIf(TEST_DATABASE !== "postgres")("two API processes over one PostgreSQL database", () => {
  let dataDir: string;
  let removeBundle: (() => void) | undefined;
  let storage: StorageConfig;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kawanta-two-"));
    const { bundle, remove } = await bundleBackend("two-processes");
    removeBundle = remove;
    const configFile = join(dataDir, "test.config.json");
    writeFileSync(configFile, JSON.stringify({ server: { limits: UNLIMITED, reminders: { tickSeconds: 0 } } }));
    storage = (await freshStorage())!;
    // One after the other: the first makes the data folder's signing secret, which both use.
    a = await startServerProcess(bundle, dataDir, configFile, storage.url!);
    b = await startServerProcess(bundle, dataDir, configFile, storage.url!);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a, b].map(stopServerProcess));
    await dropStorage(storage);
    rmSync(dataDir, { recursive: true, force: true });
    removeBundle?.();
  });

  async function stampsInDatabase(channel: string): Promise<Record<string, number>> {
    const client = new pg.Client({ connectionString: storage.url });
    await client.connect();
    try {
      const { rows } = await client.query("SELECT user_id, value FROM channel_stamp WHERE channel = $1", [channel]);
      return Object.fromEntries(rows.map((r) => [r.user_id, Number(r.value)]));
    } finally {
      await client.end();
    }
  }

  function stampAtRealtime(uid: string, channel: string): unknown {
    const db = new Database(join(dataDir, STAND_INS_FILE), { readonly: true });
    try {
      const row = db.prepare("SELECT value FROM realtime_leaves WHERE path = ?").get(`poke/${uid}/${channel}`) as
        { value: string } | undefined;
      return row ? JSON.parse(row.value) : null;
    } finally {
      db.close();
    }
  }

  it("a change through one is read through the other; stamps moved through both at once only move forward", async () => {
    const ani = await pupil("Ani", a, b);
    const budi = await pupil("Budi", b, a);
    const created = await call(a, "POST", "group", ani.token, { name: "7A", school: "SMP 1" });
    expect(created.status).toBe(201);
    const g = created.body.newGroupId as string;
    expect((await call(b, "POST", `member/${g}`, budi.token, {})).status).toBe(200);
    expect((await call(a, "PUT", `member/${g}`, ani.token, { userId: budi.uid })).status).toBe(200);

    const stamp = Math.floor(Date.now() / 1000);
    const first = await call(
      a,
      "POST",
      `assignment/${g}`,
      ani.token,
      {
        subject: "Matematika",
        dueDate: "2026-12-30",
        note: "",
        attachment: [],
      },
      stamp,
    );
    expect(first.status).toBe(201);
    const read = await call(b, "GET", `assignment/${g}`, budi.token);
    expect(read.body.data).toEqual([expect.objectContaining({ subject: "Matematika", dueDate: "2026-12-30" })]);
    const channel = `assignment/${g}`;
    const before = await stampsInDatabase(channel);
    expect(Object.keys(before).sort()).toEqual([ani.uid, budi.uid].sort());
    for (const value of Object.values(before)) expect(value).toBeGreaterThanOrEqual(stamp);

    // Twenty changes at once with one time stamp, through both processes: each moves every stamp by one.
    const writes = Array.from({ length: 20 }, (_, i) =>
      call(
        i % 2 ? b : a,
        "POST",
        channel,
        i % 2 ? budi.token : ani.token,
        {
          subject: `Tugas ${i}`,
          dueDate: "2026-12-31",
          note: "",
          attachment: [],
        },
        stamp,
      ),
    );
    for (const res of await Promise.all(writes)) expect(res.status, a.output.join("") + b.output.join("")).toBe(201);
    const after = await stampsInDatabase(channel);
    expect(after).toEqual({ [ani.uid]: before[ani.uid] + 20, [budi.uid]: before[budi.uid] + 20 });
    // What devices watch ends at the last value, whichever process published last.
    expect(stampAtRealtime(ani.uid, channel)).toBe(after[ani.uid]);
    expect(stampAtRealtime(budi.uid, channel)).toBe(after[budi.uid]);
    expect((await call(a, "GET", channel, ani.token)).body.data).toHaveLength(21);
    expect(a.output.join("") + b.output.join("")).not.toMatch(/fault|failed/i);
  }, 60_000);

  it("edits of one private item through processes whose clocks are 4 s apart end with the one made last", async () => {
    const cici = await pupil("Cici", a, b);
    const moved = await fetch(`${b.url}/dev/editClock`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ offsetMs: -4000 }),
    });
    expect(moved.status).toBe(200);
    const item = {
      assignmentId: `${cici.uid}assignment${Date.now().toString(36)}0123456789abcdef`,
      subject: "Fisika",
      dueDate: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10),
      note: "0",
      attachment: [],
    };
    const send = (server: Server, method: string, note: string, headers: Record<string, string>) =>
      fetch(`${server.url}${API}/assignment/${cici.uid}`, {
        method,
        headers: {
          "content-type": "application/json",
          "x-idtoken": cici.token,
          "x-timestamp": String(Math.floor(Date.now() / 1000)),
          ...headers,
        },
        body: JSON.stringify({ ...item, note }),
      });
    let seen = Number((await send(a, "POST", "0", {})).headers.get("x-server-clock"));
    // Each edit is made after the answer to the one before, alternately through each process:
    // stamped as the device stamps (above every server clock it saw), or by an older app with none.
    for (let round = 1; round <= 10; round++) {
      const server = round % 2 === 0 ? a : b;
      const headers: Record<string, string> = round % 4 < 2 ? { "x-edit-stamp": String(seen + 1) } : {};
      const res = await send(server, "PUT", String(round), headers);
      expect(res.status).toBe(200);
      const data = ((await res.json()) as { data: { assignmentId: string; note: string }[] }).data;
      expect(data.find((r) => r.assignmentId === item.assignmentId)?.note).toBe(String(round));
      seen = Math.max(seen, Number(res.headers.get("x-server-clock")));
    }
  }, 60_000);
});
