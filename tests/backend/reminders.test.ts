// Reminders with the clock moved: what each pupil is sent at their time in their time zone,
// on every device; Web Push to a push service of the test's own; and the calendar feed,
// parsed as a calendar app reads it.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ApiHarness, type TestUser, groupWith, startApi } from "./apiHarness.ts";

// The harness's clock starts on 2026-12-23 (a Wednesday) at 08:00 UTC, 15:00 in Jakarta.
const START = Date.UTC(2026, 11, 23, 8, 0, 0);
const TOMORROW = "2026-12-24";
const utc = (hour: number, minute = 0, day = 23) => Date.UTC(2026, 11, day, hour, minute);

// Each pupil's password is hashed on purpose slowly; a busy machine needs room for a dozen.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let h: ApiHarness;
let pushService: Server;
let pushed: { path: string; headers: IncomingMessage["headers"]; bytes: number }[] = [];
let pushHost = "";

beforeAll(async () => {
  // A push service of the test's own: /gone/... answers as a service does for an expired subscription.
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      pushed.push({ path: req.url ?? "", headers: req.headers, bytes: Buffer.concat(chunks).length });
      res.statusCode = (req.url ?? "").startsWith("/gone/") ? 410 : 201;
      res.end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
  pushHost = `127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  h = await startApi({ webPush: { allowedHosts: [pushHost] }, reminders: { tickSeconds: 0 } });
});
afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
  await new Promise((r) => pushService.close(r));
});

/** Runs the scheduler as if it were `at`; answers the pushes it recorded in the outbox. */
async function tickAt(at: number) {
  const before = (await h.pushes()).length;
  expect((await h.call("POST", "/dev/clock", { body: { offsetMs: at - START }, stamp: null })).status).toBe(200);
  const ran = await h.call("POST", "/dev/reminders/tick", { body: {}, stamp: null });
  expect(ran.status).toBe(200);
  const pushes = await h.pushes();
  return pushes.slice(0, pushes.length - before);
}

async function remind(u: TestUser, setting: Record<string, unknown>) {
  const res = await h.call("PUT", "reminder", {
    token: u.token,
    body: { evening: "19:00", morning: false, timeZone: "Asia/Jakarta", language: "en", ...setting },
  });
  expect(res.status, res.raw).toBe(200);
  return res.body;
}

async function pushToken(u: TestUser, token: string) {
  const res = await h.call("POST", "fcmToken", { token: u.token, body: { new: token, old: "" } });
  expect(res.status).toBe(201);
}

let seq = 0;
async function item(
  u: TestUser,
  owner: string,
  kind: "assignment" | "exam",
  subject: string,
  date: string,
  time?: string,
) {
  const own = owner === u.uid;
  const body: Record<string, unknown> =
    kind === "assignment"
      ? { subject, dueDate: date, note: "", attachment: [] }
      : { subject, examDate: date, examTime: time ?? null, note: "", attachment: [] };
  if (own) body[kind + "Id"] = `${u.uid}${kind}${(START + ++seq).toString(36)}`;
  const res = await h.call("POST", `${kind}/${owner}`, { token: u.token, body });
  expect(res.status, res.raw).toBe(201);
  return own
    ? (body[kind + "Id"] as string)
    : (res.body.newItemId ?? res.body.data.find((i: any) => i.subject === subject)[kind + "Id"]);
}

describe("the evening reminder", () => {
  let ani: TestUser, budi: TestUser, citra: TestUser, dewi: TestUser;

  beforeAll(async () => {
    [ani, budi, citra, dewi] = [await h.user("Ani"), await h.user("Budi"), await h.user("Citra"), await h.user("Dewi")];
    const g = await groupWith(h, ani, { members: [budi] });
    await item(ani, g, "exam", "Math", TOMORROW, "07:30");
    const essay = await item(ani, g, "assignment", "Biology essay", TOMORROW);
    await item(ani, ani.uid, "assignment", "History", TOMORROW);
    await item(ani, g, "assignment", "Chemistry", "2026-12-26");
    // Ani has done her history; Budi has done the essay.
    const history = (await h.call("GET", `assignment/${ani.uid}`, { token: ani.token })).body.data[0].assignmentId;
    await h.call("PUT", "opinion", {
      token: ani.token,
      body: { parentId: history, type: "assignment", checked: true },
    });
    await h.call("PUT", "opinion", { token: budi.token, body: { parentId: essay, type: "assignment", checked: true } });
    await remind(ani, {});
    await remind(budi, { language: "id" });
    await remind(citra, {});
    await remind(dewi, { evening: null });
    await pushToken(ani, "ani-phone");
    await pushToken(ani, "ani-tablet");
    await pushToken(budi, "budi-phone");
    await pushToken(citra, "citra-phone");
    await pushToken(dewi, "dewi-phone");
  });

  it("comes at 19:00 local time with what is due tomorrow and not done, exams first, on every device, in each pupil's language", async () => {
    expect(await tickAt(utc(11, 59))).toEqual([]);
    const sent = await tickAt(utc(12, 0));
    const byToken = Object.fromEntries(sent.map((p: any) => [p.token, p.body]));
    expect(byToken).toEqual({
      "ani-phone": "2 things for tomorrow: Math exam, Biology essay",
      "ani-tablet": "2 things for tomorrow: Math exam, Biology essay",
      "budi-phone": "1 hal untuk besok: Ujian Math",
    });
    expect(sent[0].data).toMatchObject({ notifType: "reminder", date: TOMORROW });
    // Citra has nothing due; Dewi switched it off; nobody gets a second one that evening.
    expect(await tickAt(utc(12, 30))).toEqual([]);
  });

  it("a pupil in another time zone gets it at their own 19:00; none is sent hours late", async () => {
    const eko = await h.user("Eko");
    await item(eko, eko.uid, "exam", "Art", "2026-12-25");
    await pushToken(eko, "eko-phone");
    await remind(eko, { timeZone: "Asia/Makassar" });
    // 19:00 in Makassar (UTC+8) on the 24th is 11:00 UTC; its tomorrow is the 25th.
    expect((await tickAt(utc(11, 0, 24))).map((p: any) => p.body)).toEqual(["1 thing for tomorrow: Art exam"]);
    const late = await h.user("Fajar");
    await item(late, late.uid, "exam", "Music", "2026-12-25");
    await pushToken(late, "fajar-phone");
    await remind(late, {});
    expect(await tickAt(utc(16, 0, 24))).toEqual([]);
  });

  it("the morning reminder at 06:00 lists the same day", async () => {
    const gita = await h.user("Gita");
    await item(gita, gita.uid, "assignment", "Poem", "2026-12-27");
    await pushToken(gita, "gita-phone");
    await remind(gita, { evening: null, morning: true });
    expect(await tickAt(utc(22, 59, 26))).toEqual([]);
    expect((await tickAt(utc(23, 0, 26))).map((p: any) => p.body)).toEqual(["1 thing for today: Poem"]);
  });
});

describe("the reminder setting", () => {
  it("is read back, refused when malformed, and an older edit replayed late does not undo a newer one", async () => {
    const u = await h.user("Hana");
    expect((await h.call("GET", "reminder", { token: u.token })).body).toEqual({
      evening: null,
      morning: false,
      timeZone: "Asia/Jakarta",
      language: "id",
    });
    await remind(u, { evening: "20:15" });
    const stale = await h.call("PUT", "reminder", {
      token: u.token,
      headers: { "x-edit-age": "60000" },
      body: { evening: null, morning: true, timeZone: "Asia/Jakarta", language: "en" },
    });
    expect(stale.body).toMatchObject({ evening: "20:15", morning: false });
    for (const [field, value, code] of [
      ["timeZone", "Mars/Olympus", "invalid timeZone"],
      ["evening", "25:00", undefined],
      ["language", "fr", "invalid language"],
    ] as const) {
      const res = await h.call("PUT", "reminder", {
        token: u.token,
        body: { evening: "19:00", morning: false, timeZone: "Asia/Jakarta", language: "en", [field]: value },
      });
      expect(res.status, field).toBe(400);
      if (code) expect(res.body.code).toBe(code);
    }
    expect((await h.call("PUT", "reminder", { token: u.token, body: {}, stamp: null })).status).toBe(400);
  });

  it("is ordered by the edit clock: a server clock stepping back keeps the later edit, a device's earlier stamp loses", async () => {
    const u = await h.user("Hana");
    await remind(u, { evening: "20:15" });
    // The server's clock is set 10 minutes back between two edits.
    h.clock.now -= 10 * 60_000;
    try {
      expect(await remind(u, { evening: "21:00" })).toMatchObject({ evening: "21:00" });
    } finally {
      h.clock.now += 10 * 60_000;
    }
    const put = (evening: string, stamp: string) =>
      h.call("PUT", "reminder", {
        token: u.token,
        headers: { "x-edit-stamp": stamp },
        body: { evening, morning: false, timeZone: "Asia/Jakarta", language: "en" },
      });
    // Another device's edit, made before the last one, arrives late: what is stored stands.
    expect((await put("05:30", "1")).body).toMatchObject({ evening: "21:00" });
    const later = await put("06:45", String(Number((await put("05:30", "1")).headers["x-server-clock"]) + 1));
    expect(later.body).toMatchObject({ evening: "06:45" });
    expect(
      (await h.call("PUT", "reminder", { token: u.token, headers: { "x-edit-stamp": "-1" }, body: {} })).body,
    ).toEqual({
      code: "invalid edit stamp",
    });
  });
});

describe("Web Push", () => {
  it("reaches each subscription, encrypted and signed; a subscription the service says is gone is removed", async () => {
    const u = await h.user("Indah");
    await item(u, u.uid, "exam", "Physics", "2026-12-29");
    await remind(u, {});
    const key = (await h.call("GET", "webPush/key", { token: u.token })).body.publicKey;
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // Keys of a real browser subscription (p256dh: an uncompressed P-256 point; auth: 16 bytes).
    const keys = {
      p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
      auth: "tBHItJI5svbpez7KI4CCXg",
    };
    for (const path of ["/live/1", "/gone/1"]) {
      const res = await h.call("POST", "webPush", {
        token: u.token,
        body: { endpoint: `http://${pushHost}${path}`, keys },
      });
      expect(res.status).toBe(201);
    }
    const refused = await h.call("POST", "webPush", {
      token: u.token,
      body: { endpoint: "http://169.254.169.254/latest", keys },
    });
    expect([refused.status, refused.body.code]).toEqual([400, "invalid endpoint"]);

    pushed = [];
    await tickAt(utc(12, 0, 28));
    expect(pushed.map((p) => p.path).sort()).toEqual(["/gone/1", "/live/1"]);
    for (const p of pushed) {
      expect(p.headers["content-encoding"]).toBe("aes128gcm");
      expect(String(p.headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
      expect(p.bytes).toBeGreaterThan(0);
    }
    pushed = [];
    await tickAt(utc(12, 0, 29)); // nothing due: nothing sent at all
    await item(u, u.uid, "exam", "Physics", "2026-12-31");
    await tickAt(utc(12, 0, 30));
    expect(pushed.map((p) => p.path)).toEqual(["/live/1"]);
  });
});

describe("the calendar feed", () => {
  const parse = (text: string) =>
    new ICAL.Component(ICAL.parse(text)).getAllSubcomponents("vevent").map((e) => new ICAL.Event(e));
  async function feed(u: TestUser, path?: string) {
    const p = path ?? (await h.call("GET", "calendarFeed", { token: u.token })).body.path;
    return { path: p, res: await h.call("GET", p.slice(1), { stamp: null }) };
  }

  it("holds every coming item once, the timetables as weekly events, updates in place and never another pupil's private items", async () => {
    const [joko, kiki] = [await h.user("Joko"), await h.user("Kiki")];
    const g = await groupWith(h, joko, { members: [kiki], name: "7B" });
    const mathId = await item(joko, g, "exam", "Math", "2026-12-28", "07:30");
    await item(joko, joko.uid, "assignment", "Essay", "2026-12-24");
    await item(joko, joko.uid, "assignment", "Old homework", "2026-12-20");
    await item(kiki, kiki.uid, "assignment", "Kiki's secret diary", "2026-12-24");
    const put = await h.call("PUT", `schedule/${g}`, {
      token: joko.token,
      body: { day: "1", data: [{ subject: "Sport", time: "07:00", length: 90 }] },
    });
    expect(put.status, put.raw).toBe(200);

    const { path, res } = await feed(joko);
    expect(res.status).toBe(200);
    expect(String(res.headers["content-type"])).toContain("text/calendar");
    const events = parse(res.raw);
    expect(events.map((e) => e.summary).sort()).toEqual(["Essay", "Sport", "Ujian Math"]);
    const math = events.find((e) => e.summary === "Ujian Math")!;
    expect([math.startDate.toString(), math.startDate.isDate]).toEqual(["2026-12-28T07:30:00", false]);
    const essay = events.find((e) => e.summary === "Essay")!;
    expect([essay.startDate.toString(), essay.startDate.isDate]).toEqual(["2026-12-24", true]);
    const sport = events.find((e) => e.summary === "Sport")!;
    expect(sport.isRecurring()).toBe(true);
    expect([sport.startDate.dayOfWeek(), sport.startDate.toString(), sport.duration.toSeconds()]).toEqual([
      2, // Monday in ical.js counts Sunday as 1
      "2026-12-28T07:00:00",
      90 * 60,
    ]);
    expect(events.every((e) => !e.summary.includes("Kiki"))).toBe(true);

    // Unchanged: 304 by ETag. Changed: the same event under the same UID.
    const again = await h.call("GET", path.slice(1), {
      stamp: null,
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.status).toBe(304);
    const edit = await h.call("PUT", `exam/${g}`, {
      token: joko.token,
      body: { examId: mathId, subject: "Math", examDate: "2026-12-29", examTime: "08:00", note: "", attachment: [] },
    });
    expect(edit.status, edit.raw).toBe(200);
    const moved = parse((await feed(joko, path)).res.raw).filter((e) => e.uid === math.uid);
    expect(moved.map((e) => e.startDate.toString())).toEqual(["2026-12-29T08:00:00"]);

    // A new address ends the old one.
    const renewed = await h.call("POST", "calendarFeed", { token: joko.token });
    expect(renewed.body.path).not.toBe(path);
    expect((await feed(joko, path)).res.status).toBe(404);
    expect((await feed(joko, renewed.body.path)).res.status).toBe(200);
    const forged = path.replace(/\/[^/]+\.ics$/, "/" + "A".repeat(32) + ".ics");
    expect((await feed(joko, forged)).res.status).toBe(404);
  });
});
