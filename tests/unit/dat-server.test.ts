import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestResult } from "../../client/types/jsonFetch";
import {
  answer,
  answerAlways,
  connectionError,
  loadDat,
  ok,
  recordChanges,
  resetDat,
  sent,
  serverError,
  settle,
  showPage,
  userId,
} from "./datHarness";

const item = (id: string, source: string, owner = userId) => ({
  assignmentId: id,
  subject: "S",
  dueDate: "2026-12-24",
  note: "",
  attachment: [],
  owner,
  source,
});
const exam = (id: string, source: string) => ({
  examId: id,
  subject: "S",
  examDate: "2026-12-24",
  examTime: null,
  note: "",
  attachment: [],
  owner: userId,
  source,
});

/** An answer held back until the test releases it. */
function held() {
  let release!: (result: RequestResult) => void;
  const promise = new Promise<RequestResult>((resolve) => (release = resolve));
  return { answer: () => promise, release };
}

/** Answers every request with the owner's channel holding what was sent, as the server does. */
function acceptEverything() {
  answerAlways((request) => {
    if (request.method === "DELETE") return ok(request.channel, []);
    return ok(request.channel, [request.body], request.method === "POST" ? 201 : 200);
  });
}

let changes: string[];
beforeAll(() => {
  loadDat();
  changes = recordChanges();
});
beforeEach(async () => {
  vi.useRealTimers();
  await resetDat();
  changes.length = 0;
  showPage();
});
afterEach(() => {
  vi.useRealTimers();
  (window as any).isLocal = true;
});

describe("sending a change (request)", () => {
  it("sends the body with X-timestamp T, ignores T's stamp while in flight, stores the reply with T, then calls back", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1766500000999);
    const reply = held();
    answer(reply.answer);
    const calls: string[] = [];
    const done = dat.server.request("POST", "assignment/g1", { subject: "Math" }, (result, body) => {
      calls.push(`ok ${result.status} ${body.subject} ongoing=${dat.server.status.ongoing.length}`);
    });
    await settle();
    expect(sent[0]).toMatchObject({
      method: "POST",
      channel: "assignment/g1",
      body: { subject: "Math" },
      headers: { "X-timestamp": "1766500000" },
    });
    expect(dat.rdb.ignore).toEqual({ "assignment/g1": 1766500000 });
    expect(dat.server.status.ongoing).toEqual(["assignment/g1"]);
    reply.release(ok("assignment/g1", [item("x", "server", "g1")], 201));
    await done;
    vi.mocked(Date.now).mockRestore();
    expect(calls).toEqual(["ok 201 Math ongoing=1"]);
    expect(await dat.db.lastTimestamp.get("assignment/g1")).toEqual({
      channel: "assignment/g1",
      lastTimestamp: 1766500000,
    });
    expect(dat.rdb.ignore).toEqual({});
    expect(dat.server.status.ongoing).toEqual([]);
    expect(changes).toEqual(["assignment/g1"]);
  });

  it.each([
    ["no connection", connectionError, true],
    ["a server error", serverError, false],
    [
      "an undecodable reply",
      { status: "decodingError", r: { status: 502 } as Response, b: null } as RequestResult,
      false,
    ],
  ])("on %s calls the failure callback with the connection flag and stores nothing", async (_case, result, flag) => {
    answer(result);
    const failed = vi.fn();
    const succeeded = vi.fn();
    await dat.server.request("PUT", "group", { name: "7A" }, succeeded, failed);
    expect(failed).toHaveBeenCalledWith(flag, result);
    expect(succeeded).not.toHaveBeenCalled();
    expect(await dat.db.lastTimestamp.count()).toBe(0);
    expect(dat.server.status.ongoing).toEqual([]);
  });

  it("a later request's ignore entry stays when an earlier one on the same channel finishes", async () => {
    const first = held();
    answer(first.answer, ok("group", []));
    const a = dat.server.request("PUT", "group", {});
    await settle();
    dat.rdb.ignore.group = 99;
    first.release(ok("group", []));
    await a;
    expect(dat.rdb.ignore.group).toBe(99);
  });
});

describe("fetching a channel", () => {
  it("GETs without a time stamp and stores the reply with the stamp that caused the fetch", async () => {
    answer(ok("exam/g1", [{ ...exam("e1", "server"), owner: "g1" }]));
    const result = await dat.server.fetch("exam/g1", 77);
    expect(result.status).toBe(200);
    expect(sent[0]).toMatchObject({ method: "GET", channel: "exam/g1", body: undefined });
    expect(sent[0].headers["X-timestamp"]).toBeUndefined();
    expect(await dat.db.lastTimestamp.get("exam/g1")).toEqual({ channel: "exam/g1", lastTimestamp: 77 });
  });

  it("stores nothing on anything but 200", async () => {
    answer({ status: 404, r: { status: 404 } as Response, b: { channel: "exam/g1", data: [] } });
    expect((await dat.server.fetch("exam/g1", 77)).status).toBe(404);
    expect(await dat.db.lastTimestamp.count()).toBe(0);
    expect(dat.server.status.ongoing).toEqual([]);
  });

  it("does not store a reply that arrives after sign-out", async () => {
    const reply = held();
    answer(reply.answer);
    const fetching = dat.server.fetch("group", 5);
    await settle();
    dat.session += 1;
    reply.release(ok("group", [{ groupId: "g1", name: "", school: "", level: "admin" }]));
    await fetching;
    expect(await dat.db.group.count()).toBe(0);
  });
});

describe("the in-flight list and the sync indicator", () => {
  it("shows the bar until both of two operations on one channel are done, telling listeners each time", async () => {
    const bar = document.getElementById("dat-syncIndicator")!;
    expect(bar.children.length).toBe(1);
    const counts: number[] = [];
    dat.server.status.listen((n) => counts.push(n));
    const a = held();
    const b = held();
    answer(a.answer, b.answer);
    const first = dat.server.fetch("group", 1);
    const second = dat.server.fetch("group", 2);
    await settle();
    expect(dat.server.status.ongoing).toEqual(["group", "group"]);
    expect(bar.getAttribute("data-active")).toBe("true");
    a.release(ok("group", []));
    await first;
    expect(bar.getAttribute("data-active")).toBe("true");
    b.release(ok("group", []));
    await second;
    expect(bar.getAttribute("data-active")).toBe("false");
    expect(counts).toEqual([0, 1, 2, 1, 0]);
    expect(changes).toEqual(["group"]);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with isLocal %s, guards leaving the page while busy: %s", (local, guarded) => {
    (window as any).isLocal = local;
    dat.server.status.add("group");
    expect(typeof window.onbeforeunload === "function").toBe(guarded);
    dat.server.status.remove("group");
    expect(window.onbeforeunload).toBeNull();
  });

  it("a sign-in report empties the list, hides the bar and replays the queue", async () => {
    dat.server.status.add("group");
    await dat.db.schedule.put({ scheduleId: userId + "schedule1", day: "1", data: [], owner: userId, source: "local" });
    answerAlways(serverError);
    window.dispatchEvent(new Event("firebase-status-signedin"));
    expect(dat.server.status.ongoing).toEqual([]);
    expect(document.getElementById("dat-syncIndicator")!.getAttribute("data-active")).toBe("false");
    await settle();
    expect(sent.map((r) => [r.method, r.channel])).toEqual([["PUT", "schedule/" + userId]]);
  });
});

describe("the pending queue", () => {
  it("sends each step's items in key order, one after another, and stores each reply", async () => {
    await dat.db.assignment.bulkPut([
      item("c", "local-new"),
      item("a", "local-new"),
      item("b", "local"),
      item("z", "server"),
    ] as any);
    const replies = [held(), held()];
    answer(replies[0].answer, replies[1].answer);
    const step = dat.server.pending.post.assignment();
    await settle();
    expect(sent.map((r) => r.body.assignmentId)).toEqual(["a"]);
    replies[0].release(ok("assignment/" + userId, [{ ...item("a", "x") }], 201));
    await settle();
    expect(sent.map((r) => r.body.assignmentId)).toEqual(["a", "c"]);
    expect(sent[1].body).toEqual(item("c", "local-new"));
    replies[1].release(ok("assignment/" + userId, [item("a", "x"), item("c", "x")], 201));
    await step;
    expect((await dat.db.assignment.orderBy("assignmentId").toArray()).map((r) => [r.assignmentId, r.source])).toEqual([
      ["a", "server"],
      ["b", "local"],
      ["c", "server"],
    ]);
  });

  it("sends done marks with the id field named after their type", async () => {
    await dat.db.opinion.bulkPut([
      { parentId: "e1", type: "exam", checked: true, source: "local" },
      { parentId: "a1", type: "assignment", checked: false, source: "local" },
      { parentId: "s1", type: "assignment", checked: true, source: "server" },
    ]);
    answerAlways(ok("opinion", []));
    await dat.server.pending.put.opinion();
    expect(sent.map((r) => r.body)).toEqual([
      { parentId: "a1", type: "assignment", assignmentId: "a1", checked: false, source: "local" },
      { parentId: "e1", type: "exam", examId: "e1", checked: true, source: "local" },
    ]);
  });

  it("removes a queued delete once the server accepts it, and keeps it on a failure", async () => {
    await dat.db.deletedExam.bulkPut([{ examId: "e1" }, { examId: "e2" }]);
    answer(ok("exam/" + userId, []), serverError);
    await dat.server.pending.delete.exam();
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ["DELETE", { examId: "e1" }],
      ["DELETE", { examId: "e2" }],
    ]);
    expect(await dat.db.deletedExam.toArray()).toEqual([{ examId: "e2" }]);
  });

  it("counts a 404 to a queued delete as done, unless the item's creation is still in flight", async () => {
    const notFound: RequestResult = { status: 404, r: { status: 404 } as Response, b: { code: "not found" } };
    await dat.db.deletedAssignment.put({ assignmentId: "gone" });
    answer(notFound);
    await dat.server.pending.delete.assignment();
    expect(await dat.db.deletedAssignment.count()).toBe(0);

    await dat.db.assignment.put(item("late", "local-new") as any);
    const post = held();
    answer(post.answer, notFound);
    const posting = dat.server.pending.post.assignment();
    await settle();
    await dat.db.deletedAssignment.put({ assignmentId: "late" });
    await dat.server.pending.delete.assignment();
    expect(await dat.db.deletedAssignment.toArray()).toEqual([{ assignmentId: "late" }]);
    post.release(connectionError);
    await posting;
  });

  it("a 500 leaves the record local and schedules no replay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dat.db.assignment.put(item("a", "local") as any);
    answerAlways(serverError);
    await dat.server.pending.put.assignment();
    expect(await dat.db.assignment.get("a")).toMatchObject({ source: "local" });
    expect(dat.server.retrying).toBe(false);
    vi.advanceTimersByTime(60000);
    await settle();
    expect(sent).toHaveLength(1);
  });

  it("after connection failures schedules one replay 10 s later, and again while the server stays away", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dat.db.schedule.bulkPut(
      [1, 2].map((d) => ({
        scheduleId: userId + "schedule" + d,
        day: String(d) as "1",
        data: [],
        owner: userId,
        source: "local" as const,
      })),
    );
    await dat.db.exam.put(exam("e", "local-new") as any);
    answerAlways(connectionError);
    dat.server.pending.doAll();
    await settle();
    expect(sent.map((r) => r.channel)).toEqual(["schedule/" + userId, "exam/" + userId, "schedule/" + userId]);
    expect(dat.server.retrying).toBe(true);
    vi.advanceTimersByTime(9999);
    await settle();
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(dat.server.retrying).toBe(false);
    await settle();
    expect(sent).toHaveLength(6);
    expect(dat.server.retrying).toBe(true);
    acceptEverything();
    vi.advanceTimersByTime(10000);
    await settle();
    expect(dat.server.retrying).toBe(false);
    expect(await dat.db.schedule.where("source").equals("local").count()).toBe(0);
    expect(await dat.db.exam.get("e")).toMatchObject({ source: "server" });
  });

  it("sends done marks of a replay only after every private item is accepted, counting again every 5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dat.db.assignment.put(item("a", "local-new") as any);
    await dat.db.opinion.put({ parentId: "a", type: "assignment", checked: true, source: "local" });
    const post = held();
    answer(post.answer);
    acceptEverything();
    dat.server.pending.doAll();
    await settle();
    vi.advanceTimersByTime(5000);
    await settle();
    expect(sent.map((r) => r.channel)).toEqual(["assignment/" + userId]);
    post.release(ok("assignment/" + userId, [item("a", "x")], 201));
    await settle();
    vi.advanceTimersByTime(5000);
    await settle();
    expect(sent.map((r) => r.channel)).toEqual(["assignment/" + userId, "opinion"]);
    expect(await dat.db.opinion.get("a")).toMatchObject({ source: "server" });
  });

  it("a private write sends its done mark at once, without waiting for items", async () => {
    await dat.db.assignment.put(item("a", "local-new") as any);
    answerAlways(serverError);
    await dat.local.private.opinion.put("assignment", "a", true);
    await settle();
    expect(sent.map((r) => r.channel)).toEqual(["opinion"]);
  });

  it("does nothing while nobody is signed in", async () => {
    (window as any).firebaseAuth.userId = null;
    await dat.db.assignment.put(item("a", "local-new") as any);
    dat.server.pending.doAll();
    await settle();
    expect(sent).toEqual([]);
  });
});
