import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerAlways,
  loadDat,
  ok,
  recordChanges,
  resetDat,
  sent,
  serverError,
  settle,
  showPage,
  signOutAndWait,
  userId,
} from "./datHarness";

/**
 * Rows are table name, primary key path and index names, and must stay sorted by table name
 * because schemaOf sorts its result the same way. Index names are compared in declaration order. A
 * null key marks a table whose records carry no key property of their own; "[parentId+source]" is
 * Dexie's name for a compound index.
 */
const fullSchema = [
  ["assignment", "assignmentId", ["dueDate", "owner", "source"]],
  ["deletedAssignment", "assignmentId", []],
  ["deletedExam", "examId", []],
  ["exam", "examId", ["examDate", "owner", "source"]],
  ["group", "groupId", ["name"]],
  ["lastTimestamp", "channel", []],
  ["member", null, ["groupId"]],
  ["notification", null, ["time"]],
  ["opinion", "parentId", ["source", "[parentId+source]"]],
  ["reminder", "userId", []],
  ["schedule", "scheduleId", ["owner", "source"]],
];

/**
 * Reads the schema from the live Dexie instance, so it shows what was really declared and opened.
 * A missing key path is turned into null to match fullSchema, and the sort makes the comparison
 * independent of the order of dat.db.tables.
 */
function schemaOf() {
  return dat.db.tables
    .map((t) => [t.name, t.schema.primKey.keyPath ?? null, t.schema.indexes.map((i) => i.name)])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

/**
 * Builds a complete stored record. The extra fields are spread last, so they win over the
 * defaults: assignment("edit1", userId, "local", { note: "mine" }) is a pending edit whose note is
 * "mine" instead of "".
 */
const assignment = (id: string, owner: string, source = "server", extra: object = {}) => ({
  assignmentId: id,
  subject: "Math",
  dueDate: "2026-12-24",
  note: "",
  attachment: [],
  owner,
  source,
  ...extra,
});

/**
 * One array serves the whole run, since the recorder is attached only once in beforeAll.
 */
let changes: string[];
beforeAll(() => {
  loadDat();
  changes = recordChanges();
});
beforeEach(async () => {
  await resetDat();
  // Private writes start queue steps; a server error keeps them from scheduling replays.
  answerAlways(serverError);
  // Emptied in place, because the recorder keeps pushing to this same array and a new one would
  // stay empty. Being the last step, it also drops anything announced during the reset.
  changes.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("database", () => {
  it("is tarvo_data, version 3, with every table, key and index", async () => {
    await dat.db.open();
    expect(dat.db.name).toBe("tarvo_data");
    expect(dat.db.verno).toBe(3);
    expect(schemaOf()).toEqual(fullSchema);
  });

  it("opens a database of the earlier version with its records, and its pending ones still go", async () => {
    // IndexedDB cannot finish deleting a database while a connection to it is open, so the current
    // one is closed first.
    dat.db.close();
    await Dexie.delete("tarvo_data");
    // A separate Dexie instance creates version 2 under the same name. It has five tables and an
    // [owner+source] index that is gone from fullSchema, so the schema check after the upgrade
    // covers both added tables and removed indexes.
    const earlier = new Dexie("tarvo_data");
    earlier.version(2).stores({
      lastTimestamp: "channel",
      assignment: "assignmentId, dueDate, owner, source, [owner+source]",
      exam: "examId, examDate, owner, source, [owner+source]",
      schedule: "scheduleId, owner, source, [owner+source]",
      opinion: "parentId, source, [parentId+source]",
    });
    await earlier
      .table("assignment")
      .bulkPut([assignment("a1", userId, "local-new"), assignment("a2", userId, "local"), assignment("g1a", "g1")]);
    // A done mark on an item not yet sent waits for it; one on a group item goes.
    await earlier.table("opinion").bulkPut([
      { parentId: "a1", type: "assignment", checked: true, source: "local" },
      { parentId: "g1a", type: "assignment", checked: true, source: "local" },
    ]);
    // The old connection has to go before the newer version is opened, as an open connection of a
    // lower version can hold up an IndexedDB upgrade.
    earlier.close();
    dat.init();
    await dat.db.open();
    expect(dat.db.verno).toBe(3);
    expect(schemaOf()).toEqual(fullSchema);
    // The source of each record must survive the upgrade, because it decides how the record is
    // sent below: local-new as POST, local as PUT, server not at all.
    expect((await dat.db.assignment.orderBy("assignmentId").toArray()).map((r) => [r.assignmentId, r.source])).toEqual([
      ["a1", "local-new"],
      ["a2", "local"],
      ["g1a", "server"],
    ]);
    // Refused (the harness's default answer), so each stays pending and is sent once.
    await dat.server.pending.post.assignment();
    await dat.server.pending.put.opinion();
    // Two calls give three requests: the assignment step sends a1 and then a2, the opinion step
    // only the mark on g1a. The mark on a1 is held back, since a1 was refused and is still unknown
    // to the server.
    expect(sent.map((r) => [r.method, r.channel, r.body.assignmentId ?? r.body.parentId])).toEqual([
      ["POST", "assignment/" + userId, "a1"],
      ["PUT", "assignment/" + userId, "a2"],
      ["PUT", "opinion", "g1a"],
    ]);
  });

  it("is emptied at sign-out and has the full schema again; the in-flight list is reset", async () => {
    await dat.db.assignment.put(assignment("a1", userId, "local-new") as any);
    await dat.db.lastTimestamp.put({ channel: "group", lastTimestamp: 5 });
    // Listed by hand with no request behind it, so nothing but the sign-out can take it off the
    // list again.
    dat.server.status.add("group");
    await signOutAndWait();
    expect(await dat.db.assignment.count()).toBe(0);
    expect(await dat.db.lastTimestamp.count()).toBe(0);
    expect(schemaOf()).toEqual(fullSchema);
    expect(dat.server.status.ongoing).toEqual([]);
  });
});

describe("change announcements", () => {
  it("sends dat-change to the current page element first, then the window", () => {
    const page = showPage();
    const order: string[] = [];
    page.addEventListener("dat-change", (e) => order.push("page:" + (e as CustomEvent).detail));
    // The window outlives the test, so its listener removes itself after one event. The page
    // listener needs no such care, as it belongs to this test's own element.
    window.addEventListener("dat-change", (e) => order.push("window:" + (e as CustomEvent).detail), { once: true });
    dat.triggerChange("group");
    expect(order).toEqual(["page:group", "window:group"]);
  });

  // A watched root such as "assignment" matches every channel below it, while a watched full
  // channel matches only itself. The match is not a plain prefix test: "exam/g1" must not react to
  // "exam/g10". Nor does it work upwards: a watch on "assignment/g1" ignores a change of the bare
  // "assignment".
  it.each([
    { watch: ["group", "member/g1"], channel: "group", calls: 1 },
    { watch: ["group", "member/g1"], channel: "member/g1", calls: 1 },
    { watch: ["group", "member/g1"], channel: "member/g2", calls: 0 },
    { watch: ["group", "member"], channel: "member/g2", calls: 1 },
    { watch: ["assignment"], channel: "assignment/" + userId, calls: 1 },
    { watch: ["assignment"], channel: "assignment/g7", calls: 1 },
    { watch: ["assignment/g1"], channel: "assignment", calls: 0 },
    { watch: ["exam/g1"], channel: "exam/g10", calls: 0 },
  ])("watching $watch, a change of $channel calls back $calls time(s)", ({ watch, channel, calls }) => {
    showPage();
    const seen: string[] = [];
    dat.attachListener((c) => seen.push(c), watch as any);
    // Attaching calls the listener once straight away with the first watched channel, so a page
    // can draw itself without waiting for a change. That call is why the count below subtracts
    // one.
    expect(seen).toEqual([watch[0]]);
    dat.triggerChange(channel);
    expect(seen.length - 1).toBe(calls);
    if (calls) expect(seen[1]).toBe(channel);
  });

  it("ends a watch with its page element", () => {
    showPage();
    const seen: string[] = [];
    dat.attachListener((c) => seen.push(c), ["group"]);
    // Showing another page replaces the element the watch was tied to. The later change therefore
    // adds nothing, and seen keeps only the call made on attaching.
    showPage();
    dat.triggerChange("group");
    expect(seen).toEqual(["group"]);
  });
});

describe("storing a server reply (update)", () => {
  it("replaces the groups and stores the channel's time stamp", async () => {
    await dat.db.group.put({ groupId: "old", name: "Old", school: "", level: "member" });
    // update takes the time stamp and the reply body, here the b of the harness reply. The reply
    // is the full list for its channel, so "old", which it lacks, is removed rather than merged.
    await dat.local.update(100, ok("group", [{ groupId: "g1", name: "7A", school: "SMP 1", level: "admin" }]).b);
    expect(await dat.db.group.toArray()).toEqual([{ groupId: "g1", name: "7A", school: "SMP 1", level: "admin" }]);
    expect(await dat.db.lastTimestamp.get("group")).toEqual({ channel: "group", lastTimestamp: 100 });
    expect(changes).toEqual(["group"]);
  });

  it("replaces the notifications and lights the new-notification dot", async () => {
    await dat.db.notification.add({ time: 1, type: "group-edit", data: {} });
    await dat.local.update(5, ok("notification", [{ time: 3, type: "member-new", data: { groupId: "g1" } }]).b);
    expect(await dat.db.notification.toArray()).toEqual([{ time: 3, type: "member-new", data: { groupId: "g1" } }]);
    // The flag is kept in localJSON and not in the database, so it has to be checked separately
    // from the table.
    expect(localJSON.get("newIndicator", "notification")).toBe(true);
  });

  it("replaces a group's members, naming the group on each, and leaves other groups' members", async () => {
    await dat.db.member.bulkAdd([
      { userId: "x", level: "member", groupId: "g1" },
      { userId: "y", level: "admin", groupId: "g2" },
    ]);
    // The reply's member has no groupId; update takes it from the channel, "member/g1". The same
    // id limits what is removed: x of g1 goes, y of g2 stays.
    await dat.local.update(5, ok("member/g1", [{ userId: "z", level: "admin" }]).b);
    const members = await dat.db.member.toArray();
    expect(members.map((m) => [m.userId, m.groupId]).sort()).toEqual([
      ["y", "g2"],
      ["z", "g1"],
    ]);
  });

  it("drops a group's server assignments missing from the reply, leaving private and other groups' items", async () => {
    await dat.db.assignment.bulkPut([
      assignment("g1a", "g1"),
      assignment("g1b", "g1"),
      assignment("g2a", "g2"),
      assignment("mine", userId, "local-new"),
      assignment("mine2", userId, "server"),
    ] as any);
    // The owner and source sent by the server are overwritten: the owner comes from the channel
    // and the source becomes "server". The deliberately wrong values "ignored" would show up in
    // the table if update copied them.
    await dat.local.update(9, ok("assignment/g1", [{ ...assignment("g1b", "ignored", "ignored"), note: "new" }]).b);
    const stored = await dat.db.assignment.orderBy("assignmentId").toArray();
    expect(stored.map((a) => [a.assignmentId, a.owner, a.source])).toEqual([
      ["g1b", "g1", "server"],
      ["g2a", "g2", "server"],
      ["mine", userId, "local-new"],
      ["mine2", userId, "server"],
    ]);
    expect(stored[0].note).toBe("new");
  });

  it("keeps a local-new record the reply does not hold, and a pending record the reply did not carry", async () => {
    await dat.db.assignment.bulkPut([
      assignment("new1", userId, "local-new"),
      assignment("edit1", userId, "local", { note: "mine" }),
    ] as any);
    const reply = ok("assignment/" + userId, [assignment("edit1", userId, "server", { note: "older" })]).b;
    // No carried record is passed, so this reply does not answer a request that held the edit. The
    // local edit1 with note "mine" therefore wins over the server's "older", which would otherwise
    // wipe a change that has not been sent yet.
    await dat.local.update(9, reply);
    const stored = await dat.db.assignment.orderBy("assignmentId").toArray();
    expect(stored.map((a) => [a.assignmentId, a.source, a.note])).toEqual([
      ["edit1", "local", "mine"],
      ["new1", "local-new", ""],
    ]);
  });

  it("stores nothing of a reply one of whose records cannot be stored: old records and stamp stay, no announcement", async () => {
    await dat.db.assignment.put(assignment("g1a", "g1") as any);
    await dat.db.lastTimestamp.put({ channel: "assignment/g1", lastTimestamp: 4 });
    const records = Array.from({ length: 5 }, (_, i) => assignment("g1n" + i, "g1"));
    // Not clonable: the store refuses it in the middle of the batch.
    (records[2] as any).note = () => "";
    // The failure is logged and not thrown, so update still resolves; the spy keeps the expected
    // message out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await dat.local.update(9, ok("assignment/g1", records).b);
    errors.mockRestore();
    // The reply lacks g1a, so storing it would have removed g1a. Its survival, together with the
    // absence of g1n0 and g1n1, shows that removal, inserts and stamp stand or fall as one
    // transaction.
    expect((await dat.db.assignment.toArray()).map((a) => a.assignmentId)).toEqual(["g1a"]);
    expect(await dat.db.lastTimestamp.get("assignment/g1")).toEqual({ channel: "assignment/g1", lastTimestamp: 4 });
    expect(changes).toEqual([]);
  });

  it("replaces a local record with the server's when the reply answers the request that carried it", async () => {
    await dat.db.assignment.put(assignment("edit1", userId, "local", { note: "mine" }) as any);
    const reply = ok("assignment/" + userId, [assignment("edit1", userId, "server", { note: "mine" })]).b;
    const carried = await dat.db.assignment.get("edit1");
    // The third argument names the record that went out with the request, as it was stored then.
    // The table still holds that same version, so the server has seen everything in it and its
    // copy may replace the local one.
    await dat.local.update(9, reply, { table: "assignment", key: "edit1", record: carried });
    expect(await dat.db.assignment.get("edit1")).toMatchObject({ source: "server", note: "mine" });
  });

  it("keeps a local change written after its request left, though the reply names it", async () => {
    await dat.local.private.assignment.post("Math", "2026-12-24", "first", []);
    const [record] = await dat.db.assignment.toArray();
    // The record was read before the second write, so it stands for the version the request
    // carried. By the time the reply is stored, the table holds note "second", which differs, and
    // the newer local version must win. Its source stays local-new, so it is still due to be sent.
    const carried = { table: "assignment" as const, key: record.assignmentId, record };
    await dat.local.private.assignment.put(record.assignmentId, "2026-12-25", "second", []);
    await dat.local.update(9, ok("assignment/" + userId, [{ ...record, note: "first", source: "server" }]).b, carried);
    expect(await dat.db.assignment.get(record.assignmentId)).toMatchObject({
      source: "local-new",
      note: "second",
      dueDate: "2026-12-25",
    });
  });

  it("does not bring back an item whose delete is still queued", async () => {
    // A row in deletedExam means the server has not yet confirmed the delete, so its reply can
    // still list e1. Storing it would make a deleted exam reappear.
    await dat.db.deletedExam.put({ examId: "e1" });
    await dat.local.update(
      9,
      ok("exam/" + userId, [
        { examId: "e1", subject: "Bio", examDate: "2026-12-24", examTime: null, note: "", attachment: [] },
      ]).b,
    );
    expect(await dat.db.exam.count()).toBe(0);
  });

  it("replaces the server's done marks, keeps local ones the reply lacks", async () => {
    await dat.db.opinion.bulkPut([
      { parentId: "gone", type: "assignment", checked: true, source: "server" },
      { parentId: "mine", type: "exam", checked: true, source: "local" },
    ]);
    await dat.local.update(3, ok("opinion", [{ parentId: "a1", type: "assignment", checked: false }]).b);
    // "gone" came from the server and is missing from the reply, so it is removed; "mine" is local
    // and not yet sent, so its absence from the reply means nothing. The mark on a1 gets source
    // "server", though the reply names none.
    const marks = await dat.db.opinion.orderBy("parentId").toArray();
    expect(marks).toEqual([
      { parentId: "a1", type: "assignment", checked: false, source: "server" },
      { parentId: "mine", type: "exam", checked: true, source: "local" },
    ]);
  });

  // "constructor" and "__proto__" are names that plain objects inherit. A lookup of the root in an
  // ordinary object would find something for them, so these cases make sure they are treated as
  // unknown, just like "timetable2".
  it.each(["timetable2/g1", "constructor/g1", "__proto__"])(
    "stores only the time stamp of an unknown root (%s), and still announces it",
    async (channel) => {
      await dat.local.update(42, ok(channel, [{ anything: 1 }]).b);
      expect(await dat.db.lastTimestamp.get(channel)).toEqual({ channel, lastTimestamp: 42 });
      expect(changes).toEqual([channel]);
    },
  );

  it.each([
    ["no body", null],
    ["no channel", { data: [] }],
    ["no data", { channel: "group" }],
    ["data not a list", { channel: "group", data: { groupId: "g" } }],
  ])("stores and announces nothing for a reply with %s, and still finishes", async (_name, body) => {
    // The promise must resolve even for an unusable body, so that a caller awaiting it can go on.
    // No stamp is stored either, so a later report of that stamp will not be taken as already
    // handled.
    await expect(dat.local.update(1, body as any)).resolves.toBeUndefined();
    expect(await dat.db.lastTimestamp.count()).toBe(0);
    expect(changes).toEqual([]);
  });

  it("skips records without their key and stores the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first entry has no groupId and the second is not even an object. Each is left out on its
    // own, with a warning, so that one bad record does not cost the user the whole list.
    await dat.local.update(
      1,
      ok("group", [{ name: "no id" }, "text", { groupId: "g1", name: "7A", school: "", level: "member" }]).b,
    );
    expect((await dat.db.group.toArray()).map((g) => g.groupId)).toEqual(["g1"]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("stores a reply that arrives while the database is still opening at start", async () => {
    dat.db.close();
    dat.init();
    // Makes sure the case is real: update is called before the database has opened and has to wait
    // for it instead of failing.
    expect(dat.db.isOpen()).toBe(false);
    await dat.local.update(7, ok("assignment/g1", [assignment("g1a", "g1")]).b);
    expect(await dat.db.assignment.get("g1a")).toMatchObject({ owner: "g1", source: "server" });
    expect(changes).toEqual(["assignment/g1"]);
  });

  it("stores a reply that arrives during sign-out in neither user's database", async () => {
    await dat.db.assignment.put(assignment("old", "g1") as any);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Sign-out ends by putting a new Dexie instance in dat.db, so keeping the old one gives the
    // test something to compare with.
    const before = dat.db;
    window.dispatchEvent(new Event("firebase-signout"));
    // The old user's database is closed and its delete is under way.
    await dat.local.update(7, ok("assignment/g1", [assignment("g1a", "g1")]).b);
    // The event starts the change of database but offers no promise to await, so the test polls
    // until the instance has been exchanged. Both counts are then read from the new user's
    // database.
    await vi.waitFor(() => expect(dat.db).not.toBe(before));
    await dat.db.open();
    expect(await dat.db.assignment.count()).toBe(0);
    expect(await dat.db.lastTimestamp.count()).toBe(0);
    expect(errors).toHaveBeenCalledWith("dat: the reply for assignment/g1 could not be stored", expect.any(Error));
    errors.mockRestore();
    expect(changes).toEqual([]);
  });

  it("announces once when two operations on one channel store their replies", async () => {
    // The in-flight list keeps duplicates, one entry for each running operation. With two entries
    // the first update stays silent; after one is removed, the second update finds only its own
    // entry and announces. Listeners thus redraw once, after the last reply is stored.
    dat.server.status.add("assignment/g1");
    dat.server.status.add("assignment/g1");
    await dat.local.update(1, ok("assignment/g1", []).b);
    expect(changes).toEqual([]);
    dat.server.status.remove("assignment/g1");
    await dat.local.update(2, ok("assignment/g1", []).b);
    expect(changes).toEqual(["assignment/g1"]);
  });
});

describe("removing a group's data (bulkDelete)", () => {
  it("removes the owner's members, timetables, assignments, exams and stamps, whatever their source", async () => {
    await dat.db.member.bulkAdd([
      { userId: "a", level: "member", groupId: "g1" },
      { userId: "a", level: "member", groupId: "g2" },
    ]);
    await dat.db.schedule.bulkPut([
      { scheduleId: "g1schedule1", data: [], owner: "g1", source: "server" },
      { scheduleId: "g2schedule1", data: [], owner: "g2", source: "server" },
    ]);
    // x is a pending local record, which a server reply would have left alone. Here it must go
    // too, since its whole group is being removed.
    await dat.db.assignment.bulkPut([assignment("x", "g1", "local"), assignment("y", "g2")] as any);
    await dat.db.exam.put({
      examId: "e",
      subject: "",
      examDate: "2026-01-01",
      examTime: null,
      note: "",
      attachment: [],
      owner: "g1",
      source: "server",
    });
    await dat.db.lastTimestamp.bulkPut(
      ["member/g1", "exam/g1", "member/g2"].map((channel) => ({ channel, lastTimestamp: 1 })),
    );
    // The first argument selects records by owner or groupId, the second lists the channels whose
    // stamps are dropped. Clearing the stamps matters if the group is joined again: a leftover
    // stamp equal to the server's would suppress the fetch.
    await dat.local.bulkDelete("g1", dat.rdb.endpoints("g1"));
    expect((await dat.db.member.toArray()).map((m) => m.groupId)).toEqual(["g2"]);
    expect(await dat.db.schedule.toCollection().primaryKeys()).toEqual(["g2schedule1"]);
    expect(await dat.db.assignment.toCollection().primaryKeys()).toEqual(["y"]);
    expect(await dat.db.exam.count()).toBe(0);
    expect(await dat.db.lastTimestamp.toCollection().primaryKeys()).toEqual(["member/g2"]);
    // Removal alone announces nothing; that is left to the code that calls it.
    expect(changes).toEqual([]);
  });
});

describe("private writes", () => {
  it("makes identifiers from the user id, the table, the time in base 36 and 64 random bits; items made within one millisecond all stay", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1766500000000);
    const prefix = userId + "exam" + (1766500000000).toString(36);
    expect(dat.local.private.generateId("exam")).toMatch(new RegExp("^" + prefix + "[0-9a-f]{16}$"));
    const ids = await Promise.all(
      ["Math", "Bio", "Art"].map((subject) => dat.local.private.assignment.post(subject, "2026-12-24", "", [])),
    );
    vi.mocked(Date.now).mockRestore();
    expect(new Set(ids).size).toBe(3);
    expect((await dat.db.assignment.toArray()).map((a) => a.subject).sort()).toEqual(["Art", "Bio", "Math"]);
  });

  it("a save repeated from one form (its id) writes the item once; an id stored already is never replaced", async () => {
    const formId = dat.local.private.generateId("assignment");
    expect(await dat.local.private.assignment.post("Math", "2026-12-24", "first", [], formId)).toBe(formId);
    await settle();
    changes.length = 0;
    sent.length = 0;
    expect(await dat.local.private.assignment.post("Math", "2026-12-24", "again", [], formId)).toBe(formId);
    await settle();
    expect(await dat.db.assignment.toArray()).toMatchObject([{ assignmentId: formId, note: "first" }]);
    expect([changes, sent]).toEqual([[], []]);
    // Without a form's id a stored key is refused, loudly.
    vi.spyOn(dat.local.private, "generateId").mockReturnValue(formId);
    await expect(dat.local.private.assignment.post("Bio", "2026-12-24", "", [])).rejects.toThrow(/exists already/);
    vi.mocked(dat.local.private.generateId).mockRestore();
    expect(await dat.db.assignment.toArray()).toMatchObject([{ assignmentId: formId, note: "first" }]);
  });

  it.each([
    ["a new item the server never stored goes, with its unsent done mark", "local-new", false],
    ["a refused edit goes, and the server's version is fetched again", "local", true],
  ])("discarding a refused change: %s", async (_case, source, markStays) => {
    const refusal = { status: 409, code: "too many items" };
    await dat.db.assignment.put(assignment("a1", userId, source, { refusal }) as any);
    await dat.db.assignment.put(assignment("a2", userId, source) as any);
    await dat.db.opinion.put({ parentId: "a1", type: "assignment", checked: true, source: "local" });
    const recheck = vi.spyOn(dat.rdb, "recheck");
    expect(await dat.local.discard("assignment", "a2")).toBe(false);
    expect(await dat.local.discard("assignment", "a1")).toBe(true);
    expect(await dat.db.assignment.toCollection().primaryKeys()).toEqual(["a2"]);
    expect(await dat.db.opinion.count()).toBe(markStays ? 1 : 0);
    expect(recheck).toHaveBeenCalledWith("assignment/" + userId);
    expect(changes).toContain("assignment/" + userId);
    recheck.mockRestore();
  });

  it("a version refused in one tab and accepted from another is stored as the server's, no longer refused", async () => {
    const sent = { table: "assignment" as const, key: "a1", record: assignment("a1", userId, "local-new") };
    await dat.db.assignment.put(sent.record as any);
    // One tab's request was refused; another tab's, carrying the same version, was accepted.
    await dat.local.refused("assignment/" + userId, [{ sent, refusal: { status: 409, code: "too many items" } }]);
    expect(await dat.db.assignment.get("a1")).toMatchObject({ refusal: { code: "too many items" } });
    await dat.local.update(9, ok("assignment/" + userId, [assignment("a1", userId, "ignored")]).b, sent);
    const stored = await dat.db.assignment.get("a1");
    expect([stored!.source, stored!.refusal]).toEqual(["server", undefined]);
    // Refused after the acceptance was stored: the server's record stays as it is.
    await dat.local.refused("assignment/" + userId, [{ sent, refusal: { status: 409, code: "too many items" } }]);
    expect((await dat.db.assignment.get("a1"))!.refusal).toBeUndefined();
  });

  it("writes first, announces the owner's channel, then starts the matching queue step", async () => {
    const id = await dat.local.private.exam.post("Bio", "2026-12-24", null, "", []);
    // Checked before settle, so the local write and its announcement are complete once post
    // resolves. The page can show the new exam without any answer from the server.
    expect(changes).toEqual(["exam/" + userId]);
    expect(await dat.db.exam.get(id)).toMatchObject({ source: "local-new", owner: userId, examTime: null });
    await settle();
    expect(sent.map((r) => [r.method, r.channel, r.body.examId])).toEqual([["POST", "exam/" + userId, id]]);
  });

  // The source records what the server knows. A local-new item has never reached it, so an edit
  // leaves it local-new and it still goes out as POST. An item from the server becomes local and
  // goes out as PUT, as does one that was already local.
  it.each([
    ["local-new", "local-new", "POST"],
    ["server", "local", "PUT"],
    ["local", "local", "PUT"],
  ])(
    "a change of a %s assignment leaves it %s and sends it with %s; the subject stays",
    async (before, after, method) => {
      await dat.db.assignment.put(assignment("a1", userId, before) as any);
      expect(await dat.local.private.assignment.put("a1", "2027-01-02", "note", [{ attachmentId: "p1" }])).toBe(true);
      expect(await dat.db.assignment.get("a1")).toMatchObject({
        subject: "Math",
        dueDate: "2027-01-02",
        note: "note",
        attachment: [{ attachmentId: "p1" }],
        source: after,
      });
      await settle();
      expect(sent.map((r) => r.method)).toEqual([method]);
    },
  );

  it.each([
    ["no longer stored", null],
    ["a group's item", assignment("a1", "g1")],
  ])("refuses to change an assignment that is %s", async (_case, stored) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    if (stored) await dat.db.assignment.put(stored as any);
    expect(await dat.local.private.assignment.put("a1", "2027-01-02", "x", [])).toBe(false);
    // For the first case stored is null, while Dexie's get gives undefined for a missing key; the
    // fallback bridges the two. In the second case the group's record must be unchanged, as only
    // items owned by the user may be edited here.
    expect(await dat.db.assignment.get("a1")).toEqual(stored ?? undefined);
    expect(changes).toEqual([]);
    warn.mockRestore();
  });

  it("deleting an assignment queues its delete, drops its unsent done mark and keeps the server's", async () => {
    await dat.db.assignment.bulkPut([assignment("a1", userId), assignment("a2", userId, "local-new")] as any);
    await dat.db.opinion.bulkPut([
      { parentId: "a1", type: "assignment", checked: true, source: "server" },
      { parentId: "a2", type: "assignment", checked: true, source: "local" },
    ]);
    await dat.local.private.assignment.delete("a1");
    await dat.local.private.assignment.delete("a2");
    expect(await dat.db.assignment.count()).toBe(0);
    // Even a2, which was local-new, gets a queued delete. Its POST may already have reached the
    // server although no reply was stored, so dropping it only locally could leave a copy there.
    expect(await dat.db.deletedAssignment.toArray()).toEqual([{ assignmentId: "a1" }, { assignmentId: "a2" }]);
    expect(await dat.db.opinion.toArray()).toEqual([
      { parentId: "a1", type: "assignment", checked: true, source: "server" },
    ]);
    // Each delete announces the assignment channel. "opinion" follows only for a2, whose local
    // mark was removed; the mark on a1 is the server's and was not touched.
    expect(changes).toEqual(["assignment/" + userId, "assignment/" + userId, "opinion"]);
  });

  it("a done mark is stored local with a strict boolean and sent at once", async () => {
    await dat.local.private.opinion.put("exam", "g1exam1", "yes" as any);
    expect(await dat.db.opinion.get("g1exam1")).toEqual({
      parentId: "g1exam1",
      type: "exam",
      checked: false,
      source: "local",
      editStamp: expect.any(Number),
    });
    await settle();
    expect(sent.map((r) => [r.method, r.channel, r.body])).toEqual([
      ["PUT", "opinion", { parentId: "g1exam1", type: "exam", examId: "g1exam1", checked: false, source: "local" }],
    ]);
  });

  it("the user's timetable of a day is one record keyed by owner and weekday", async () => {
    await dat.local.private.schedule.put("3", [{ subject: "Math", time: "07:00", length: 90 }]);
    expect(await dat.db.schedule.get(userId + "schedule3")).toEqual({
      scheduleId: userId + "schedule3",
      day: "3",
      data: [{ subject: "Math", time: "07:00", length: 90 }],
      owner: userId,
      source: "local",
      editStamp: expect.any(Number),
    });
    expect(changes).toEqual(["schedule/" + userId]);
    await expect(dat.local.private.schedule.put("7" as any, [])).rejects.toThrow(/weekday/);
  });

  it("refuses private writes while nobody is signed in", async () => {
    // Without a user id there is neither an owner nor a valid identifier for the record, so the
    // write must fail before it touches the table.
    (window as any).firebaseAuth.userId = null;
    await expect(dat.local.private.assignment.post("Math", "2026-12-24", "", [])).rejects.toThrow(/signed-in/);
    expect(await dat.db.assignment.count()).toBe(0);
  });
});
