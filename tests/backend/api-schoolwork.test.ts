// Timetables, assignments, exams and done marks: private ones as the pending queue sends them
// (whole records, replayed in any order), group ones with server ids, stamps and notifications.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiHarness, type TestUser, groupWith, startApi } from "./apiHarness.ts";
import { UNSEEN_TOMBSTONES_PER_USER } from "../../backend/domain/schoolwork.ts";

let h: ApiHarness;
let ani: TestUser, budi: TestUser, citra: TestUser;
let g: string;

beforeAll(async () => {
  h = await startApi();
  [ani, budi, citra] = [await h.user("Ani"), await h.user("Budi"), await h.user("Citra")];
  g = await groupWith(h, ani, { members: [budi], pending: [citra] });
});
afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

let seq = 0;
const privateId = (u: TestUser, kind: "assignment" | "exam") => `${u.uid}${kind}${(Date.now() + ++seq).toString(36)}`;

/** A private record exactly as the device stores and queues it. */
function localAssignment(u: TestUser, over: Record<string, unknown> = {}) {
  return {
    assignmentId: privateId(u, "assignment"),
    subject: "Biology",
    dueDate: "2026-12-28",
    note: "",
    attachment: [],
    owner: u.uid,
    source: "local-new",
    ...over,
  };
}

const get = async (u: TestUser, channel: string) => (await h.call("GET", channel, { token: u.token })).body.data;

describe("private items and replays", () => {
  it("a POST keeps the device's id, and the same POST twice stores one item", async () => {
    const rec = localAssignment(ani);
    const first = await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    const second = await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    for (const res of [first, second]) {
      expect(res.status).toBe(201);
      expect(res.body.channel).toBe(`assignment/${ani.uid}`);
    }
    const mine = (await get(ani, `assignment/${ani.uid}`)).filter((a: any) => a.assignmentId === rec.assignmentId);
    expect(mine).toEqual([
      { assignmentId: rec.assignmentId, subject: "Biology", dueDate: "2026-12-28", note: "", attachment: [] },
    ]);
  });

  it("a re-sent POST with newer fields (a changed local-new record) updates the item", async () => {
    const rec = localAssignment(ani);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: { ...rec, note: "bring a ruler" } });
    expect((await get(ani, `assignment/${ani.uid}`)).find((a: any) => a.assignmentId === rec.assignmentId).note).toBe(
      "bring a ruler",
    );
  });

  it("a PUT changes date, note and attachments but not the subject", async () => {
    const rec = localAssignment(ani);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    const attachment = [{ attachmentId: "abc123", originalFilename: "task.pdf" }, { attachmentId: "def456" }];
    const res = await h.call("PUT", `assignment/${ani.uid}`, {
      token: ani.token,
      body: { ...rec, subject: "Chemistry", dueDate: "2026-12-29", note: "x", attachment, source: "local" },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.find((a: any) => a.assignmentId === rec.assignmentId)).toEqual({
      assignmentId: rec.assignmentId,
      subject: "Biology",
      dueDate: "2026-12-29",
      note: "x",
      attachment,
    });
  });

  it("deleting twice answers 200 both times, and a late creation does not bring the item back", async () => {
    const rec = localAssignment(ani);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    for (let i = 0; i < 2; i++) {
      expect(
        (
          await h.call("DELETE", `assignment/${ani.uid}`, {
            token: ani.token,
            body: { assignmentId: rec.assignmentId },
          })
        ).status,
      ).toBe(200);
    }
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    await h.call("PUT", `assignment/${ani.uid}`, { token: ani.token, body: { ...rec, source: "local" } });
    expect((await get(ani, `assignment/${ani.uid}`)).some((a: any) => a.assignmentId === rec.assignmentId)).toBe(false);
  });

  it("a delete that overtakes its creation wins", async () => {
    const rec = localAssignment(ani);
    expect(
      (await h.call("DELETE", `assignment/${ani.uid}`, { token: ani.token, body: { assignmentId: rec.assignmentId } }))
        .status,
    ).toBe(200);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    expect((await get(ani, `assignment/${ani.uid}`)).some((a: any) => a.assignmentId === rec.assignmentId)).toBe(false);
  });

  it("deletes of ids the server never had leave only a few tombstones per user", async () => {
    const count = async () =>
      (await h.app.kawanta.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM item_tombstone WHERE owner = ?", budi.uid))!
        .n;
    const before = await count();
    for (let i = 0; i < UNSEEN_TOMBSTONES_PER_USER + 30; i++) {
      const res = await h.call("DELETE", `assignment/${budi.uid}`, {
        token: budi.token,
        body: { assignmentId: privateId(budi, "assignment") },
      });
      expect(res.status).toBe(200);
    }
    expect((await count()) - before).toBeLessThanOrEqual(UNSEEN_TOMBSTONES_PER_USER);
    // The newest are kept: a creation overtaken by its delete a moment ago stays deleted.
    const rec = localAssignment(budi);
    await h.call("DELETE", `assignment/${budi.uid}`, { token: budi.token, body: { assignmentId: rec.assignmentId } });
    await h.call("POST", `assignment/${budi.uid}`, { token: budi.token, body: rec });
    expect((await get(budi, `assignment/${budi.uid}`)).some((a: any) => a.assignmentId === rec.assignmentId)).toBe(
      false,
    );
  });

  it("a PUT of an item the server never got creates it (the queue converges)", async () => {
    const rec = localAssignment(ani, { source: "local" });
    expect((await h.call("PUT", `assignment/${ani.uid}`, { token: ani.token, body: rec })).status).toBe(200);
    expect((await get(ani, `assignment/${ani.uid}`)).some((a: any) => a.assignmentId === rec.assignmentId)).toBe(true);
  });

  it.each([
    ["another user's prefix", () => `${budi.uid}assignment${Date.now().toString(36)}`],
    ["no prefix", () => "assignmentkq1a2b"],
    ["the wrong kind", () => `${ani.uid}exam${Date.now().toString(36)}`],
    ["characters outside base 36", () => `${ani.uid}assignment!!`],
  ])("refuses a private id with %s", async (_what, makeId) => {
    const res = await h.call("POST", `assignment/${ani.uid}`, {
      token: ani.token,
      body: localAssignment(ani, { assignmentId: makeId() }),
    });
    expect(res).toMatchObject({ status: 400, body: { code: "invalid assignmentId" } });
  });

  // Two devices of one pupil change one item, timetable day and done mark. Their clocks are 40 s
  // off either way; each sends how long ago the edit was made by its own clock. Times in seconds
  // on the server's clock: [device, edited at, sent at].
  type Edit = [device: "phone" | "tablet", editedAt: number, sentAt: number];
  it.each<[string, Edit[], string]>([
    [
      "the newer edit wins though the older one arrives last (its device was offline)",
      [
        ["tablet", 10, 10],
        ["phone", 0, 20],
      ],
      "tablet",
    ],
    [
      "the newer edit wins when it arrives last, from the device whose clock is behind",
      [
        ["tablet", 0, 0],
        ["phone", 10, 10],
      ],
      "phone",
    ],
    [
      "a late replay of a device's older version does not undo its newer one",
      [
        ["phone", 5, 6],
        ["phone", 0, 8],
      ],
      "phone 5",
    ],
    [
      "edits within one second: the later arrival wins",
      [
        ["tablet", 3, 3],
        ["phone", 3, 3],
      ],
      "phone",
    ],
  ])("%s", async (_what, edits, expected) => {
    const skew = { phone: -40, tablet: +40 };
    const start = h.clock.now;
    const rec = localAssignment(ani);
    try {
      for (const [device, editedAt, sentAt] of edits) {
        h.clock.now = start + sentAt * 1000;
        const note = edits.filter((e) => e[0] === device).length > 1 ? `${device} ${editedAt}` : device;
        const headers = { "x-edit-age": String((sentAt - editedAt) * 1000) };
        const stamp = Math.floor(h.clock.now / 1000) + skew[device];
        const call = (method: string, path: string, body: object) =>
          h.call(method, path, { token: ani.token, stamp, headers, body });
        expect((await call("POST", `assignment/${ani.uid}`, { ...rec, note })).status).toBe(201);
        await call("PUT", `schedule/${ani.uid}`, { day: "6", data: [{ subject: note, time: "07:00", length: 30 }] });
        await call("PUT", "opinion", {
          type: "assignment",
          assignmentId: rec.assignmentId,
          checked: note === expected,
        });
      }
    } finally {
      h.clock.now = start + 60_000;
    }
    expect((await get(ani, `assignment/${ani.uid}`)).find((a: any) => a.assignmentId === rec.assignmentId).note).toBe(
      expected,
    );
    expect((await get(ani, `schedule/${ani.uid}`)).find((r: any) => r.day === "6").data[0].subject).toBe(expected);
    expect((await get(ani, "opinion")).find((m: any) => m.parentId === rec.assignmentId).checked).toBe(true);
  });

  it.each([
    ["x-edit-age", "-1", "invalid edit age"],
    ["x-edit-age", "soon", "invalid edit age"],
    ["x-edit-stamp", "-5", "invalid edit stamp"],
    ["x-edit-stamp", "1e9", "invalid edit stamp"],
    ["x-edit-stamp", "99999999999999999", "invalid edit stamp"],
  ])("refuses %s %s", async (header, value, code) => {
    const res = await h.call("PUT", "opinion", {
      token: ani.token,
      headers: { [header]: value },
      body: { type: "exam", examId: "x", checked: true },
    });
    expect(res).toMatchObject({ status: 400, body: { code } });
  });

  it("an edit whose device clock was over a year wrong is answered, never refused, and ordered as the oldest", async () => {
    const rec = localAssignment(ani);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
    const call = (headers: Record<string, string>, note: string) =>
      h.call("PUT", `assignment/${ani.uid}`, { token: ani.token, headers, body: { ...rec, note } });
    expect((await call({ "x-edit-age": "99999999999999" }, "wrong clock")).status).toBe(200);
    expect((await call({ "x-edit-stamp": "1" }, "stamped at the epoch")).status).toBe(200);
    expect((await get(ani, `assignment/${ani.uid}`)).find((a: any) => a.assignmentId === rec.assignmentId).note).toBe(
      "",
    );
  });

  // A device stamps an edit with its estimate of the server's clock, which it follows from
  // every answer's X-server-clock: the server's own steps back, and a stamp from a device
  // whose clock is ahead, never put a later edit before an earlier one.
  it.each<[string, number, number, string]>([
    ["the server's clock steps back 10 minutes between the edits", -600_000, 0, "second"],
    ["the server's clock steps forward 10 minutes between the edits", 600_000, 0, "second"],
    ["the second device stamps 10 minutes ahead of the server: taken as made on arrival", 0, 600_000, "third"],
  ])("%s: the later edit wins", async (_what, serverStep, secondAhead, expected) => {
    const start = h.clock.now;
    const rec = localAssignment(ani);
    try {
      const first = await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
      const seen = Number(first.headers["x-server-clock"]);
      expect(seen).toBeGreaterThan(0);
      h.clock.now += serverStep;
      const second = await h.call("PUT", `assignment/${ani.uid}`, {
        token: ani.token,
        headers: { "x-edit-stamp": String(seen + 1000 + secondAhead * 1000) },
        body: { ...rec, note: "second" },
      });
      expect(Number(second.headers["x-server-clock"])).toBeGreaterThan(seen);
      // A third edit, made after the second arrived, by a device that saw its answer.
      const third = await h.call("PUT", `assignment/${ani.uid}`, {
        token: ani.token,
        headers: { "x-edit-stamp": String(Number(second.headers["x-server-clock"]) + 1) },
        body: { ...rec, note: expected === "third" ? "third" : "second" },
      });
      expect(third.status).toBe(200);
    } finally {
      h.clock.now = start + 60_000;
    }
    expect((await get(ani, `assignment/${ani.uid}`)).find((a: any) => a.assignmentId === rec.assignmentId).note).toBe(
      expected,
    );
  });

  it("two changes of one channel within one second move the stamp every other device sees", async () => {
    const S = 1_798_200_000;
    const stamps: unknown[] = [];
    for (const note of ["first", "second"]) {
      await h.call("POST", `assignment/${ani.uid}`, {
        token: ani.token,
        stamp: S,
        body: localAssignment(ani, { note }),
      });
      stamps.push(h.stamp(ani.uid, `assignment/${ani.uid}`));
    }
    expect(stamps).toEqual([S, S + 1]);
  });

  it("private exams keep a null time, and the stamp is the request's", async () => {
    const examId = privateId(ani, "exam");
    const res = await h.call("POST", `exam/${ani.uid}`, {
      token: ani.token,
      stamp: 1798000123,
      body: {
        examId,
        subject: "Physics",
        examDate: "2027-01-04",
        examTime: null,
        note: "",
        attachment: [],
        owner: ani.uid,
        source: "local-new",
      },
    });
    expect(res.body.data.find((e: any) => e.examId === examId)).toEqual({
      examId,
      subject: "Physics",
      examDate: "2027-01-04",
      examTime: null,
      note: "",
      attachment: [],
    });
    expect(h.stamp(ani.uid, `exam/${ani.uid}`)).toBe(1798000123);
  });

  it("a private timetable day is stored whole and read back with its schedule id", async () => {
    const rec = {
      scheduleId: `${ani.uid}schedule3`,
      day: "3",
      data: [
        { subject: "Math", time: "07:00", length: 90 },
        { subject: "Art", time: "08:30", length: -15 },
      ],
      owner: ani.uid,
      source: "local",
    };
    const res = await h.call("PUT", `schedule/${ani.uid}`, { token: ani.token, body: rec });
    expect(res.status).toBe(200);
    expect(res.body.data).toContainEqual({ scheduleId: rec.scheduleId, day: "3", data: rec.data });
  });
});

describe("group items", () => {
  const body = { subject: "Math", dueDate: "2026-12-30", note: "p. 12", attachment: [] };

  it("a new group assignment gets a server id, reaches every member's stamp and notifies the others", async () => {
    h.clock.now += 60_000;
    const S = Math.floor(h.clock.now / 1000);
    const res = await h.call("POST", `assignment/${g}`, { token: budi.token, body });
    expect(res.status).toBe(201);
    const created = res.body.data.find((a: any) => a.note === "p. 12");
    expect(created.assignmentId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(h.stamp(budi.uid, `assignment/${g}`)).toBe(S);
    expect(h.stamp(ani.uid, `assignment/${g}`)).toBeTypeOf("number");
    expect(h.stamp(citra.uid, `assignment/${g}`)).toBeNull();
    const n = (await get(ani, "notification")).find(
      (x: any) => x.type === "assignment-new" && x.data.assignmentId === created.assignmentId,
    );
    expect(n.data).toEqual({
      groupId: g,
      groupName: "XII IPA",
      assignmentId: created.assignmentId,
      subject: "Math",
      performerUserId: budi.uid,
      performerName: "Budi",
    });
    expect((await get(budi, "notification")).some((x: any) => x.data.assignmentId === created.assignmentId)).toBe(
      false,
    );
    expect((await get(citra, "notification")).some((x: any) => x.data.assignmentId === created.assignmentId)).toBe(
      false,
    );
  });

  it("a group item created with the form's own id is stored once however often the save is repeated, and not again once deleted", async () => {
    const formId = privateId(budi, "assignment") + "0123456789abcdef";
    const save = (note: string, token = budi.token, owner = g) =>
      h.call("POST", `assignment/${owner}`, { token, body: { ...body, note, assignmentId: formId } });
    const first = await save("repeated");
    expect(first.status).toBe(201);
    // The reply was lost: the pupil taps Save again, even after changing the note.
    for (const note of ["repeated", "changed meanwhile"]) {
      const again = await save(note);
      expect(again.status).toBe(201);
      expect(again.body).toEqual(first.body);
    }
    const copies = (await get(ani, `assignment/${g}`)).filter(
      (a: any) => a.subject === body.subject && a.note === "repeated",
    );
    expect(copies.map((a: any) => a.assignmentId)).toEqual([formId]);
    const notices = (await get(ani, "notification")).filter((n: any) => n.data.assignmentId === formId);
    expect(notices.map((n: any) => n.type)).toEqual(["assignment-new"]);
    // Another owner, or another pupil's id, or an id not of this form: refused.
    expect(await save("elsewhere", budi.token, budi.uid)).toMatchObject({ status: 409, body: { code: "id taken" } });
    expect(await save("theft", ani.token)).toMatchObject({ status: 400, body: { code: "invalid assignmentId" } });
    const bad = await h.call("POST", `assignment/${g}`, { token: budi.token, body: { ...body, assignmentId: "mine" } });
    expect(bad).toMatchObject({ status: 400, body: { code: "invalid assignmentId" } });
    // Deleted, then a late repeat arrives: it stays deleted.
    await h.call("DELETE", `assignment/${g}`, { token: ani.token, body: { assignmentId: formId } });
    expect((await save("late")).status).toBe(201);
    expect((await get(ani, `assignment/${g}`)).some((a: any) => a.assignmentId === formId)).toBe(false);
  });

  it("edits notify only when something changed; deleting notifies with the subject, then answers 200 again", async () => {
    const created = (
      await h.call("POST", `exam/${g}`, {
        token: ani.token,
        body: { subject: "Chem", examDate: "2027-01-05", examTime: "08:00", note: "", attachment: [] },
      })
    ).body.data[0];
    const edit = {
      subject: "Chem",
      examDate: "2027-01-06",
      examTime: null,
      note: "",
      attachment: [],
      examId: created.examId,
    };
    const count = async (type: string) =>
      (await get(budi, "notification")).filter((x: any) => x.type === type && x.data.examId === created.examId).length;
    await h.call("PUT", `exam/${g}`, { token: ani.token, body: edit });
    await h.call("PUT", `exam/${g}`, { token: ani.token, body: edit });
    expect(await count("exam-edit")).toBe(1);
    for (let i = 0; i < 2; i++) {
      expect((await h.call("DELETE", `exam/${g}`, { token: ani.token, body: { examId: created.examId } })).status).toBe(
        200,
      );
    }
    expect(await count("exam-delete")).toBe(1);
    expect((await get(budi, `exam/${g}`)).some((e: any) => e.examId === created.examId)).toBe(false);
  });

  it("stamps only move forward, the sender's too, even when the sender's clock is behind", async () => {
    const post = (stamp: number) => h.call("POST", `assignment/${g}`, { token: budi.token, stamp, body });
    await post(1_900_000_000);
    const before = h.stamp(ani.uid, `assignment/${g}`) as number;
    const sendersBefore = h.stamp(budi.uid, `assignment/${g}`) as number;
    await post(1_800_000_000);
    expect(h.stamp(budi.uid, `assignment/${g}`)).toBe(sendersBefore + 1);
    expect(h.stamp(ani.uid, `assignment/${g}`)).toBe(before + 1);
  });

  it("deleting a group item moves the done-mark stamp of everyone who had marked it", async () => {
    const created = (
      await h.call("POST", `assignment/${g}`, { token: ani.token, body: { ...body, note: "marked" } })
    ).body.data.find((a: any) => a.note === "marked");
    await h.call("PUT", "opinion", {
      token: budi.token,
      stamp: 1_700_000_000,
      body: { type: "assignment", assignmentId: created.assignmentId, checked: true },
    });
    expect(h.stamp(budi.uid, "opinion")).toBe(1_700_000_000);
    await h.call("DELETE", `assignment/${g}`, {
      token: ani.token,
      stamp: 1_700_000_500,
      body: { assignmentId: created.assignmentId },
    });
    expect(h.stamp(budi.uid, "opinion")).toBe(1_700_000_500);
    expect(await get(budi, "opinion")).not.toContainEqual(expect.objectContaining({ parentId: created.assignmentId }));
  });

  it("deleting one's own marked item moves one's done-mark stamp past the request's own, which the device ignores", async () => {
    const rec = localAssignment(ani);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, stamp: 1_798_300_000, body: rec });
    await h.call("PUT", "opinion", {
      token: ani.token,
      stamp: 1_798_300_001,
      body: { type: "assignment", assignmentId: rec.assignmentId, checked: true },
    });
    await h.call("DELETE", `assignment/${ani.uid}`, {
      token: ani.token,
      stamp: 1_798_300_002,
      body: { assignmentId: rec.assignmentId },
    });
    expect(h.stamp(ani.uid, `assignment/${ani.uid}`)).toBe(1_798_300_002);
    expect(h.stamp(ani.uid, "opinion")).toBe(1_798_300_003);
  });

  it("editing an item of another owner through this group is not found", async () => {
    const privateRec = localAssignment(ani);
    await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: privateRec });
    const res = await h.call("PUT", `assignment/${g}`, {
      token: ani.token,
      body: { ...body, assignmentId: privateRec.assignmentId },
    });
    expect(res).toMatchObject({ status: 404, body: { code: "not found" } });
  });

  it("a group timetable change notifies with the weekday and schedule id", async () => {
    await h.call("PUT", `schedule/${g}`, {
      token: ani.token,
      body: { day: "5", data: [{ subject: "PE", time: "09:00", length: 60 }] },
    });
    const n = (await get(budi, "notification")).find((x: any) => x.type === "schedule-edit");
    expect(n.data).toMatchObject({ groupId: g, day: "5", scheduleId: `${g}schedule5`, performerName: "Ani" });
    expect(await get(budi, `schedule/${g}`)).toEqual([
      { scheduleId: `${g}schedule5`, day: "5", data: [{ subject: "PE", time: "09:00", length: 60 }] },
    ]);
  });
});

describe("done marks", () => {
  const groupAssignment = async () => {
    const res = await h.call("POST", `assignment/${g}`, {
      token: ani.token,
      body: { subject: "Art", dueDate: "2026-12-29", note: "", attachment: [] },
    });
    return (res.body.data as any[]).at(-1).assignmentId as string;
  };
  const mark = (parentId: string, type = "assignment", checked = true) => ({
    parentId,
    type,
    [`${type}Id`]: parentId,
    checked,
    source: "local",
  });

  it("a mark is stored under its parent id, and the latest one wins", async () => {
    const item = await groupAssignment();
    await h.call("PUT", "opinion", { token: budi.token, body: mark(item) });
    const res = await h.call("PUT", "opinion", { token: budi.token, body: mark(item, "assignment", false) });
    expect(res.body).toEqual({ channel: "opinion", data: [{ parentId: item, type: "assignment", checked: false }] });
    expect(await get(citra, "opinion")).toEqual([]);
  });

  it.each([
    ["an item that never existed", async () => mark("item1")],
    [
      "another pupil's private item",
      async () => {
        const rec = localAssignment(ani);
        await h.call("POST", `assignment/${ani.uid}`, { token: ani.token, body: rec });
        return mark(rec.assignmentId);
      },
    ],
    ["a group item of a group the caller only waits for", async () => mark(await groupAssignment())],
    ["an item of the other kind", async () => mark(await groupAssignment(), "exam")],
  ])("refuses a mark on %s with 404 and stores nothing", async (_what, makeBody) => {
    const body = await makeBody();
    const res = await h.call("PUT", "opinion", { token: citra.token, body });
    expect(res).toMatchObject({ status: 404, body: { code: "not found" } });
    expect(await h.app.kawanta.db.get("SELECT COUNT(*) AS n FROM opinion WHERE user_id = ?", citra.uid)).toEqual({
      n: 0,
    });
  });

  it("a mark on a group item deleted meanwhile is answered as done, and nothing is stored", async () => {
    const item = await groupAssignment();
    await h.call("DELETE", `assignment/${g}`, { token: ani.token, body: { assignmentId: item } });
    const res = await h.call("PUT", "opinion", { token: budi.token, body: mark(item) });
    expect(res.status).toBe(200);
    expect(res.body.data.some((m: any) => m.parentId === item)).toBe(false);
    expect(await h.call("PUT", "opinion", { token: citra.token, body: mark(item) })).toMatchObject({ status: 404 });
  });

  it("a mark on an own private item that never reached the server is answered as done, and nothing is stored", async () => {
    const res = await h.call("PUT", "opinion", { token: citra.token, body: mark(privateId(citra, "exam"), "exam") });
    expect(res).toMatchObject({ status: 200, body: { channel: "opinion", data: [] } });
  });

  it("a mark on an own private item deleted meanwhile is answered as done, and nothing is stored", async () => {
    const rec = localAssignment(citra);
    await h.call("POST", `assignment/${citra.uid}`, { token: citra.token, body: rec });
    await h.call("DELETE", `assignment/${citra.uid}`, { token: citra.token, body: { assignmentId: rec.assignmentId } });
    const res = await h.call("PUT", "opinion", { token: citra.token, body: mark(rec.assignmentId) });
    expect(res).toMatchObject({ status: 200, body: { channel: "opinion", data: [] } });
  });

  it.each([
    [{ type: "homework", parentId: "x", checked: true }, "invalid type"],
    [{ type: "exam", examId: "x", checked: "yes" }, "invalid checked"],
    [{ type: "exam", checked: true }, "invalid parentId"],
  ])("refuses %j", async (body, code) => {
    expect(await h.call("PUT", "opinion", { token: budi.token, body })).toMatchObject({ status: 400, body: { code } });
  });
});

describe("channels", () => {
  it("member/{own id} is an empty list, and unknown channels are not found", async () => {
    expect((await h.call("GET", `member/${ani.uid}`, { token: ani.token })).body).toEqual({
      channel: `member/${ani.uid}`,
      data: [],
    });
    for (const c of ["groups", "member", "schedule/", "poke", "assignment/a/b", `opinion/${ani.uid}`]) {
      const res = await h.call("GET", c, { token: ani.token });
      expect(res.status, c).toBe(404);
      expect(res.body, c).toEqual({ code: "not found" });
    }
  });

  it("notifications are the kept days only, newest ones up to the limit, oldest first", async () => {
    const db = h.app.kawanta.db;
    const now = Math.floor(h.clock.now / 1000);
    const insert = (time: number) =>
      db.run("INSERT INTO notification (user_id, time, type, data) VALUES (?, ?, 'group-edit', '{}')", citra.uid, time);
    await insert(now - 8 * 86400);
    for (let i = 0; i < 120; i++) await insert(now - 3600 + i);
    const list = await get(citra, "notification");
    expect(list).toHaveLength(100);
    expect(list[0].time).toBe(now - 3600 + 20);
    expect(list[99].time).toBe(now - 3600 + 119);
  });
});

describe("items dated a week back or later", () => {
  // Days from the server's today (UTC), as item dates.
  const day = (offset: number) => new Date(h.clock.now + offset * 86_400_000).toISOString().slice(0, 10);
  const fields = {
    assignment: (date: string) => ({ subject: "Art", dueDate: date, note: "", attachment: [] }),
    exam: (date: string) => ({ subject: "Art", examDate: date, examTime: null, note: "", attachment: [] }),
  };
  const dateOf = (kind: "assignment" | "exam", item: any) => (kind === "assignment" ? item.dueDate : item.examDate);

  it.each(["assignment", "exam"] as const)(
    "%s channels and the done marks on them leave older items out, which stay stored",
    async (kind) => {
      const [dewi, eka] = [await h.user("Dewi"), await h.user("Eka")];
      const group = await groupWith(h, dewi, { members: [eka] });
      const ids: Record<number, string> = {};
      for (const offset of [-8, -7, 0, 30]) {
        const res = await h.call("POST", `${kind}/${group}`, { token: dewi.token, body: fields[kind](day(offset)) });
        expect(res.status).toBe(201);
        const row = await h.app.kawanta.db.get<{ item_id: string }>(
          "SELECT item_id FROM item WHERE owner = ? AND item_date = ?",
          group,
          day(offset),
        );
        ids[offset] = row!.item_id;
        // Its own POST is answered without the oldest one.
        expect(res.body.data.some((r: any) => r[`${kind}Id`] === ids[offset])).toBe(offset > -8);
      }
      for (const id of Object.values(ids)) {
        const res = await h.call("PUT", "opinion", {
          token: eka.token,
          body: { type: kind, [`${kind}Id`]: id, checked: true },
        });
        expect(res.status).toBe(200);
      }

      const dates = async () => (await get(eka, `${kind}/${group}`)).map((r: any) => dateOf(kind, r));
      const marked = async () => (await get(eka, "opinion")).map((m: any) => m.parentId).sort();
      expect(await dates()).toEqual([day(-7), day(0), day(30)]);
      expect(await marked()).toEqual([ids[-7], ids[0], ids[30]].sort());

      // A day later the week-old one leaves too; moved forward again, the old one is back, mark and all.
      h.clock.now += 86_400_000;
      for (const u of [dewi, eka]) u.token = await h.tokenFor(u.uid);
      expect(await dates()).toEqual([day(-1), day(29)]);
      const moved = await h.call("PUT", `${kind}/${group}`, {
        token: dewi.token,
        body: { ...fields[kind](day(1)), [`${kind}Id`]: ids[-8] },
      });
      expect(moved.status).toBe(200);
      expect(moved.body.data.map((r: any) => r[`${kind}Id`])).toEqual([ids[0], ids[-8], ids[30]]);
      expect(await marked()).toEqual([ids[0], ids[-8], ids[30]].sort());
    },
  );

  it("a private item dated more than a week back is stored, answered without it, and comes back when moved forward", async () => {
    const fajar = await h.user("Fajar");
    const rec = localAssignment(fajar, { dueDate: day(-8) });
    const posted = await h.call("POST", `assignment/${fajar.uid}`, { token: fajar.token, body: rec });
    expect(posted).toMatchObject({ status: 201, body: { data: [] } });
    const moved = await h.call("PUT", `assignment/${fajar.uid}`, {
      token: fajar.token,
      body: { ...rec, dueDate: day(2), source: "local" },
    });
    expect(moved.body.data).toEqual([
      { assignmentId: rec.assignmentId, subject: "Biology", dueDate: day(2), note: "", attachment: [] },
    ]);
  });
});

describe("a full channel", () => {
  let small: ApiHarness;
  beforeAll(async () => {
    small = await startApi({ api: { itemLimit: 2 } });
  });
  afterAll(async () => {
    expect(small.faults).toEqual([]);
    await small.close();
  });
  const day = (offset: number) => new Date(small.clock.now + offset * 86_400_000).toISOString().slice(0, 10);
  const item = (date: string, over: Record<string, unknown> = {}) => ({
    subject: "Art",
    dueDate: date,
    note: "",
    attachment: [],
    ...over,
  });

  it("refuses a new item beyond the limit of its owner's channel, in a group and privately; older ones still go in", async () => {
    const [gita, hadi] = [await small.user("Gita"), await small.user("Hadi")];
    const group = await groupWith(small, gita, { members: [hadi] });
    const own = (n: number) => `${hadi.uid}assignment${(Date.now() + n).toString(36)}`;
    for (const [channel, token, body] of [
      [`assignment/${group}`, gita.token, (date: string, n: number) => item(date, { note: String(n) })],
      [`assignment/${hadi.uid}`, hadi.token, (date: string, n: number) => item(date, { assignmentId: own(n) })],
    ] as const) {
      for (const n of [1, 2])
        expect((await small.call("POST", channel, { token, body: body(day(n), n) })).status).toBe(201);
      expect(await small.call("POST", channel, { token, body: body(day(3), 3) })).toMatchObject({
        status: 409,
        body: { code: "too many items" },
      });
      // Dated over a week back, it stays out of the channel and is taken.
      expect((await small.call("POST", channel, { token, body: body(day(-8), 4) })).status).toBe(201);
      expect((await small.call("GET", channel, { token })).body.data.map((r: any) => r.dueDate)).toEqual([
        day(1),
        day(2),
      ]);
    }
    // A group's exams have a limit of their own.
    const exam = { subject: "Art", examDate: day(1), examTime: null, note: "", attachment: [] };
    expect((await small.call("POST", `exam/${group}`, { token: hadi.token, body: exam })).status).toBe(201);
  });

  it("refuses moving an older item into a full channel, and takes an edit within it", async () => {
    const ina = await small.user("Ina");
    const group = await groupWith(small, ina);
    for (const offset of [-8, 1, 2])
      await small.call("POST", `assignment/${group}`, { token: ina.token, body: item(day(offset)) });
    const rows = await small.app.kawanta.db.all<{ item_id: string; item_date: string }>(
      "SELECT item_id, item_date FROM item WHERE owner = ? ORDER BY item_date",
      group,
    );
    const [old, inside] = rows.map((r) => r.item_id);
    const put = (assignmentId: string, date: string) =>
      small.call("PUT", `assignment/${group}`, { token: ina.token, body: item(date, { assignmentId }) });
    expect(await put(old!, day(5))).toMatchObject({ status: 409, body: { code: "too many items" } });
    expect((await put(inside!, day(6))).status).toBe(200);
    expect((await put(inside!, day(-9))).status).toBe(200);
    expect((await put(old!, day(5))).status).toBe(200);
  });
});
