// The screens' door: a save of the pupil's own is written here first, a group's is one request
// whose reply is stored before the call resolves; the reads keep the orders the screens show.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordSource } from "../../client/types/dat";
import type { SaveOutcome } from "../../client/types/datDoor";
import {
  answer,
  answerAlways,
  connectionError,
  loadDat,
  ok,
  resetDat,
  sent,
  serverError,
  settle,
  showPage,
  userId,
} from "./datHarness";
import { newVisit } from "./visit";

const assignment = (assignmentId: string, owner: string, source: RecordSource = "server", dueDate = "2026-12-24") => ({
  assignmentId,
  subject: "Math",
  dueDate,
  note: "",
  attachment: [],
  owner,
  source,
});
const exam = (examId: string, owner: string, source: RecordSource = "server", examDate = "2026-12-24") => ({
  examId,
  subject: "Physics",
  examDate,
  examTime: null,
  note: "",
  attachment: [],
  owner,
  source,
});
const assignmentFields = { subject: "Math", dueDate: "2026-12-28", note: "page 4", attachment: [] };
const examFields = { subject: "Physics", examDate: "2026-12-29", examTime: "07:30", note: "", attachment: [] };
const slots = [{ subject: "Art", time: "07:00", length: 45 }];

type Root = "assignment" | "exam" | "schedule";
// What the group's channel holds after the change, as the server's reply carries it.
const replyRecord: { [root in Root]: (owner: string) => unknown } = {
  assignment: (owner) => ({ ...assignment("r1", owner), note: "as the server holds it" }),
  exam: (owner) => ({ ...exam("r1", owner), note: "as the server holds it" }),
  schedule: () => ({ scheduleId: "g1schedule1", data: slots }),
};
const storedOf: { [root in Root]: (owner: string) => Promise<unknown[]> } = {
  assignment: async (owner) => (await dat.query.assignments()).filter((r) => r.owner === owner),
  exam: async (owner) => (await dat.query.exams()).filter((r) => r.owner === owner),
  schedule: (owner) => dat.query.timetable(owner),
};

const changes: {
  name: string;
  root: Root;
  method: string;
  act: (owner: string) => Promise<SaveOutcome>;
  /** The pupil's own record right after the call; null: gone. */
  own: { key: string; source: string } | null;
}[] = [
  {
    name: "a new assignment",
    root: "assignment",
    method: "POST",
    act: (owner) => dat.save.newAssignment(owner, "f1", assignmentFields),
    own: { key: "f1", source: "local-new" },
  },
  {
    name: "a changed assignment",
    root: "assignment",
    method: "PUT",
    act: (owner) => dat.save.assignment(owner, "a1", assignmentFields),
    own: { key: "a1", source: "local" },
  },
  {
    name: "a new exam",
    root: "exam",
    method: "POST",
    act: (owner) => dat.save.newExam(owner, "f1", examFields),
    own: { key: "f1", source: "local-new" },
  },
  {
    name: "a changed exam",
    root: "exam",
    method: "PUT",
    act: (owner) => dat.save.exam(owner, "e1", examFields),
    own: { key: "e1", source: "local" },
  },
  {
    name: "a timetable day",
    root: "schedule",
    method: "PUT",
    act: (owner) => dat.save.schedule(owner, "1", slots),
    own: { key: userId + "schedule1", source: "local" },
  },
  {
    name: "a removed assignment",
    root: "assignment",
    method: "DELETE",
    act: (owner) => dat.remove.assignment(owner, "a1"),
    own: null,
  },
  {
    name: "a removed exam",
    root: "exam",
    method: "DELETE",
    act: (owner) => dat.remove.exam(owner, "e1"),
    own: null,
  },
];

async function storeItemsOf(owner: string) {
  await dat.db.assignment.put(assignment("a1", owner));
  await dat.db.exam.put(exam("e1", owner));
}

async function ownRecord(root: Root, key: string) {
  if (root === "assignment") return dat.query.assignment(key);
  if (root === "exam") return dat.query.exam(key);
  return dat.query.timetableOf(key);
}

beforeAll(() => loadDat());
beforeEach(async () => {
  await resetDat();
  showPage();
});
afterEach(() => vi.useRealTimers());

describe("a save or removal of the pupil's own", () => {
  // The pending queue sends it afterwards: refused here, so that nothing it stores interferes.
  beforeEach(() => answerAlways(serverError));

  it.each(changes)("$name is written here first, before any request", async ({ root, act, own }) => {
    await storeItemsOf(userId);
    const outcome = await act(userId);
    expect(outcome).toEqual({ saved: true, connectionError: false, result: null });
    const key = own ? own.key : root === "exam" ? "e1" : "a1";
    const stored = await ownRecord(root, key);
    if (own) expect(stored).toMatchObject({ owner: userId, source: own.source });
    else expect(stored).toBeUndefined();
  });

  it("a change of an item no longer stored is not saved, and nothing is written", async () => {
    expect(await dat.save.assignment(userId, "gone", assignmentFields)).toMatchObject({ saved: false });
    expect(await dat.save.exam(userId, "gone", examFields)).toMatchObject({ saved: false });
    expect(await dat.query.assignments()).toEqual([]);
    expect(await dat.query.exams()).toEqual([]);
  });
});

describe("a save or removal of a group's", () => {
  it.each(changes)(
    "$name is one request on the group's channel, its reply stored before the call resolves",
    async ({ root, method, act }) => {
      await storeItemsOf("g1");
      answer((request) => ok(request.channel, [replyRecord[root]("g1")]));
      const outcome = await act("g1");
      expect(sent.map((r) => [r.method, r.channel])).toEqual([[method, root + "/g1"]]);
      expect(outcome).toMatchObject({ saved: true, connectionError: false, result: { status: 200 } });
      expect(await storedOf[root]("g1")).toMatchObject([replyRecord[root]("g1")]);
    },
  );

  it.each([
    ["the server cannot be reached", connectionError, true],
    ["the server refuses it", { status: 409, r: null, b: { code: "too many items" } }, false],
  ] as const)("is not saved when %s, and the stored data stays", async (_case, result, lost) => {
    await storeItemsOf("g1");
    answerAlways(result);
    const outcome = await dat.save.assignment("g1", "a1", assignmentFields);
    expect(outcome.saved).toBe(false);
    expect(outcome.connectionError).toBe(lost);
    if (!lost) expect(outcome.result).toMatchObject({ status: 409 });
    expect(await dat.query.assignment("a1")).toEqual(assignment("a1", "g1"));
  });

  it("a new group names the form's id, and the reply names the group made", async () => {
    answer(ok("group", [{ groupId: "n1", name: "7A", school: "", level: "admin" }]));
    const outcome = await dat.save.newGroup("n1", { name: "7A", school: "SMP 1" });
    expect(sent.map((r) => [r.method, r.channel, r.body])).toEqual([
      ["POST", "group", { name: "7A", school: "SMP 1", groupId: "n1" }],
    ]);
    expect(outcome.saved).toBe(true);
    expect(await dat.query.groups()).toMatchObject([{ groupId: "n1" }]);
  });
});

describe("dropping a change the server refused for good", () => {
  beforeEach(() => answerAlways(serverError));
  const refusal = { status: 409, code: "too many items" };

  it("drops the item's own change, or else its done mark, and says whether anything was refused", async () => {
    await dat.db.assignment.put({ ...assignment("a1", userId, "local-new"), refusal } as any);
    await dat.db.opinion.put({ parentId: "e1", type: "exam", checked: true, source: "local", refusal });
    expect(await dat.remove.refused("assignment", "a2")).toBe(false);
    expect(await dat.remove.refused("assignment", "a1")).toBe(true);
    expect(await dat.query.assignment("a1")).toBeUndefined();
    expect(await dat.remove.refused("exam", "e1")).toBe(true);
    expect(await dat.query.opinions()).toEqual([]);
    expect(await dat.remove.refused("schedule", userId + "schedule1")).toBe(false);
    // A done mark alone: the item's own refused change stays.
    await dat.db.assignment.put({ ...assignment("a3", userId, "local-new"), refusal } as any);
    await dat.db.opinion.put({ parentId: "a3", type: "assignment", checked: true, source: "local", refusal });
    expect(await dat.remove.refused("opinion", "a3")).toBe(true);
    expect(await dat.query.assignment("a3")).toMatchObject({ refusal });
  });
});

describe("reads", () => {
  it("keep the screens' orders: by date, equal dates by key; a day's exams before its assignments", async () => {
    await dat.db.assignment.bulkPut([
      assignment("b", "g1", "server", "2026-12-24"),
      assignment("a", userId, "local-new", "2026-12-24"),
      assignment("c", "g1", "server", "2026-12-22"),
    ]);
    await dat.db.exam.bulkPut([exam("z", "g1", "server", "2026-12-24"), exam("y", "g1", "server", "2026-12-30")]);
    expect((await dat.query.assignments()).map((r) => r.assignmentId)).toEqual(["c", "a", "b"]);
    expect((await dat.query.assignmentsDue("2026-12-24")).map((r) => r.assignmentId)).toEqual(["a", "b"]);
    expect(await dat.query.itemIdsOn("2026-12-24")).toEqual(["z", "a", "b"]);
    expect([await dat.query.upcomingAssignments("2026-12-24"), await dat.query.upcomingExams("2026-12-25")]).toEqual([
      2, 1,
    ]);
  });

  it("count and list the pupil's unsent changes of every kind, and only those", async () => {
    const refusal = { status: 409, code: "too many items" };
    await dat.db.assignment.bulkPut([assignment("a", userId, "local-new"), assignment("b", userId, "server")]);
    await dat.db.exam.put({ ...exam("e", userId, "local"), refusal });
    await dat.db.schedule.bulkPut([
      { scheduleId: userId + "schedule1", data: [], owner: userId, source: "local" },
      { scheduleId: "g1schedule1", data: slots, owner: "g1", source: "server" },
    ]);
    await dat.db.opinion.bulkPut([
      { parentId: "b", type: "assignment", checked: true, source: "local" },
      { parentId: "gone", type: "exam", checked: false, source: "local" },
      { parentId: "a", type: "assignment", checked: true, source: "server" },
    ]);
    expect(await dat.query.unsentCount()).toBe(5);
    const none = { day: null, refusal: null };
    expect(await dat.query.unsentChanges()).toEqual([
      { ...none, kind: "assignment", key: "a", change: "new", subject: "Math" },
      { ...none, kind: "exam", key: "e", change: "changed", subject: "Physics", refusal },
      { ...none, kind: "schedule", key: userId + "schedule1", change: "changed", subject: null, day: "1" },
      // A done mark names its item's subject, or none when the item is no longer stored.
      { ...none, kind: "opinion", key: "b", change: "changed", subject: "Math" },
      { ...none, kind: "opinion", key: "gone", change: "changed", subject: null },
    ]);
    expect((await dat.query.timetableDay("1")).map((r) => r.owner).sort()).toEqual(["g1", userId]);
    expect((await dat.query.lessonDays()).map((r) => r.owner)).toEqual(["g1"]);
  });
});

describe("listeners of the data layer", () => {
  it("end with the visit that started them", async () => {
    const visit = newVisit();
    (window as any).pg.visit = visit;
    const heard: string[] = [];
    dat.attachListener((channel) => heard.push("change " + channel), ["group"]);
    dat.server.status.listen((count) => heard.push("in flight " + count));
    dat.triggerChange("group");
    newVisit();
    dat.triggerChange("group");
    dat.server.status.add("group");
    dat.server.status.remove("group");
    await settle();
    expect(heard).toEqual(["change group", "in flight 0", "change group"]);
  });
});
