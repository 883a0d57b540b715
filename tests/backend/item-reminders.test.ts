// Reminders of single items with the clock moved: sent once at the pupil's own time on every
// device; following their item when set for the evening before, otherwise cancelled by a move,
// by a done mark, by a delete or by leaving the group; and who may set one.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ApiHarness, type TestUser, groupWith, startApi } from "./apiHarness.ts";

// The harness's clock starts on 2026-12-23 (a Wednesday) at 08:00 UTC, 15:00 in Jakarta (UTC+7).
const START = Date.UTC(2026, 11, 23, 8, 0, 0);
const utc = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour, minute);

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let h: ApiHarness;
beforeAll(async () => {
  h = await startApi({ reminders: { tickSeconds: 0 } });
});
afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

/** Runs the scheduler as if it were `at`; answers the bodies of the item reminders it pushed. */
async function tickAt(at: number): Promise<{ token: string; body: string; data: any }[]> {
  const before = (await h.pushes()).length;
  await h.call("POST", "/dev/clock", { body: { offsetMs: at - START }, stamp: null });
  expect((await h.call("POST", "/dev/reminders/tick", { body: {}, stamp: null })).status).toBe(200);
  // The outbox lists the newest first.
  const pushes = await h.pushes();
  return pushes.slice(0, pushes.length - before).filter((p: any) => p.data?.kind === "item");
}

let seq = 0;
async function item(u: TestUser, owner: string, kind: "assignment" | "exam", subject: string, date: string) {
  const body: Record<string, unknown> =
    kind === "assignment"
      ? { subject, dueDate: date, note: "", attachment: [] }
      : { subject, examDate: date, examTime: null, note: "", attachment: [] };
  if (owner === u.uid) body[kind + "Id"] = `${u.uid}${kind}${(START + ++seq).toString(36)}`;
  const res = await h.call("POST", `${kind}/${owner}`, { token: u.token, body });
  expect(res.status, res.raw).toBe(201);
  return owner === u.uid
    ? (body[kind + "Id"] as string)
    : (res.body.newItemId ?? res.body.data.find((i: any) => i.subject === subject)[kind + "Id"]);
}

async function move(u: TestUser, owner: string, kind: "assignment" | "exam", itemId: string, date: string) {
  const body =
    kind === "assignment"
      ? { assignmentId: itemId, subject: "x", dueDate: date, note: "", attachment: [] }
      : { examId: itemId, subject: "x", examDate: date, examTime: null, note: "", attachment: [] };
  const res = await h.call("PUT", `${kind}/${owner}`, { token: u.token, body });
  expect(res.status, res.raw).toBe(200);
}

function remind(u: TestUser, itemId: string, type: "assignment" | "exam", over: Record<string, unknown>) {
  return h.call("PUT", "itemReminder", {
    token: u.token,
    body: {
      itemId,
      type,
      itemDate: "2026-12-26",
      eveningBefore: false,
      day: "2026-12-24",
      time: "18:30",
      timeZone: "Asia/Jakarta",
      language: "en",
      ...over,
    },
  });
}

async function pushToken(u: TestUser, token: string) {
  expect((await h.call("POST", "fcmToken", { token: u.token, body: { new: token, old: "" } })).status).toBe(201);
}

describe("a reminder of one item", () => {
  it("comes once at its time in the pupil's time zone, on every device, in their language; the list shows it sent", async () => {
    const ani = await h.user("Ani");
    await pushToken(ani, "ani-phone");
    await pushToken(ani, "ani-tablet");
    const exam = await item(ani, ani.uid, "exam", "Math", "2026-12-26");
    const set = await remind(ani, exam, "exam", { timeZone: "Asia/Makassar" });
    expect(set.status, set.raw).toBe(200);
    expect(set.body.reminders).toEqual([
      expect.objectContaining({ itemId: exam, day: "2026-12-24", time: "18:30", sent: false }),
    ]);
    // 18:30 in Makassar (UTC+8) is 10:30 UTC.
    expect(await tickAt(utc(24, 10, 29))).toEqual([]);
    const sent = await tickAt(utc(24, 10, 30));
    expect(sent.map((p) => [p.token, p.body]).sort()).toEqual([
      ["ani-phone", "Reminder: Math exam, Saturday 26 December"],
      ["ani-tablet", "Reminder: Math exam, Saturday 26 December"],
    ]);
    expect(sent[0].data).toMatchObject({ notifType: "reminder", date: "2026-12-26", itemId: exam });
    expect(await tickAt(utc(24, 10, 45))).toEqual([]);
    const list = await h.call("GET", "itemReminder", { token: ani.token });
    expect(list.body.reminders.map((r: any) => r.sent)).toEqual([true]);

    const budi = await h.user("Budi");
    await pushToken(budi, "budi-phone");
    const essay = await item(budi, budi.uid, "assignment", "Essay", "2026-12-27");
    expect((await remind(budi, essay, "assignment", { language: "id", day: "2026-12-26", time: "19:00" })).status).toBe(
      200,
    );
    expect((await tickAt(utc(26, 12, 5))).map((p) => p.body)).toEqual(["Pengingat: Essay, Minggu, 27 Desember"]);
  });

  // Each pupil sets a reminder for 18:30 on the 24th on an item of the 26th, then this happens.
  it.each([
    ["nothing", "sent", null],
    ["the item marked done", "none", "done"],
    ["the item deleted", "none", "delete"],
    ["the item moved (a chosen time)", "none", "move"],
    ["the item moved to the 28th (the evening before)", "on the 27th", "move-evening"],
    ["the item moved to the 25th (the evening before)", "on the 24th at once", "move-earlier"],
    ["the reminder removed", "none", "remove"],
    ["the pupil left the group", "none", "leave"],
  ] as const)("%s: %s", async (_title, outcome, event) => {
    const [admin, pupil] = [await h.user("Citra"), await h.user("Dewi")];
    const g = await groupWith(h, admin, { members: [pupil] });
    await pushToken(pupil, "phone-" + pupil.uid);
    const id = await item(admin, g, "assignment", "Biology", "2026-12-26");
    const evening = event === "move-evening" || event === "move-earlier";
    const res = await remind(pupil, id, "assignment", evening ? { eveningBefore: true, time: "18:30" } : {});
    expect(res.status, res.raw).toBe(200);
    expect(res.body.reminders[0].day).toBe(evening ? "2026-12-25" : "2026-12-24");
    if (event === "done")
      await h.call("PUT", "opinion", { token: pupil.token, body: { parentId: id, type: "assignment", checked: true } });
    if (event === "delete")
      await h.call("DELETE", `assignment/${g}`, { token: admin.token, body: { assignmentId: id } });
    if (event === "move") await move(admin, g, "assignment", id, "2026-12-27");
    if (event === "move-evening") await move(admin, g, "assignment", id, "2026-12-28");
    if (event === "move-earlier") await move(admin, g, "assignment", id, "2026-12-25");
    if (event === "remove") await h.call("DELETE", "itemReminder", { token: pupil.token, body: { itemId: id } });
    if (event === "leave") await h.call("DELETE", `member/${g}`, { token: pupil.token, body: {} });

    const mine = (pushes: { token: string }[]) => pushes.filter((p) => p.token === "phone-" + pupil.uid);
    // 18:30 in Jakarta is 11:30 UTC. A reminder moved earlier is found by the next tick.
    const on24 = mine(await tickAt(utc(24, 11, 30)));
    const on25 = mine(await tickAt(utc(25, 11, 30)));
    const on27 = mine(await tickAt(utc(27, 11, 30)));
    const got = on24.length ? "24" : on25.length ? "25" : on27.length ? "27" : "";
    const expected = {
      sent: "24",
      none: "",
      "on the 27th": "27",
      "on the 24th at once": "24",
    }[outcome];
    // The evening before the 26th is the 25th: the unmoved case with eveningBefore is not in this table.
    expect(got).toBe(expected);
    expect(on24.length + on25.length + on27.length).toBe(expected ? 1 : 0);
  });

  it("is refused for an item the pupil cannot see, of a wrong kind or with bad fields; a private item not yet sent may have one", async () => {
    const [eko, fajar] = [await h.user("Eko"), await h.user("Fajar")];
    const secret = await item(fajar, fajar.uid, "exam", "Secret", "2026-12-26");
    const g = await groupWith(h, fajar);
    const groupItem = await item(fajar, g, "exam", "Group", "2026-12-26");
    for (const [itemId, type] of [
      [secret, "exam"],
      [groupItem, "exam"],
      [`${fajar.uid}exam${(START + 999).toString(36)}`, "exam"],
    ] as const) {
      const res = await remind(eko, itemId, type, {});
      expect([res.status, res.body.code], itemId).toEqual([404, "not found"]);
    }
    const own = await item(eko, eko.uid, "exam", "Mine", "2026-12-26");
    expect((await remind(eko, own, "assignment", {})).status).toBe(404);
    for (const [field, value] of [
      ["type", "lesson"],
      ["itemId", "a/b"],
      ["day", "2026-02-30"],
      ["time", "24:00"],
      ["timeZone", "Mars/Olympus"],
      ["language", "fr"],
      ["eveningBefore", "yes"],
    ] as const) {
      const res = await remind(eko, own, "exam", { [field]: value });
      expect([res.status, res.body.code], field).toEqual([400, `invalid ${field}`]);
    }
    const unsent = `${eko.uid}assignment${(START + 5000).toString(36)}`;
    const early = await remind(eko, unsent, "assignment", { itemDate: "2026-12-30", eveningBefore: true });
    expect(early.status, early.raw).toBe(200);
    expect(early.body.reminders.find((r: any) => r.itemId === unsent)).toMatchObject({ day: "2026-12-29" });
    // Nobody else's list shows it; the account's deletion takes it along.
    expect((await h.call("GET", "itemReminder", { token: fajar.token })).body.reminders).toEqual([]);
    expect((await h.call("DELETE", "user", { token: eko.token, body: {} })).status).toBe(200);
    expect((await h.call("GET", "itemReminder", { token: await h.tokenFor(fajar.uid) })).body.reminders).toEqual([]);
  });
});
