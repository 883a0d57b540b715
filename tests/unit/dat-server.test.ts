/*
 * Exercises dat.server, which sends changes, fetches channels and replays changes made while the
 * server could not take them. An operation waits for its channel, goes out, and has its reply
 * stored with a stamp before the channel is announced; dat.server.status lists it from queueing to
 * end. Pending changes are rows whose source is "local" or "local-new" and rows in the tables of
 * deletes. The same queue tests run with the page, a dedicated worker and a shared worker as
 * sender, and later blocks cover worker failures and two pages on one worker. Replies must be
 * queued before the work starts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestResult } from "../../client/types/jsonFetch";
import type { FromSender, SenderBatch, ToSender } from "../../client/types/datSender";
import type { AssignmentBody } from "../../contract/requests.ts";
import {
  answer,
  answerAlways,
  base,
  connectionError,
  loadDat,
  ok,
  recordChanges,
  resetDat,
  sent,
  serverError,
  settle,
  signOutAndWait,
  showPage,
  senderStandIns,
  SharedSenderStandIn,
  subscriptions,
  useSenderWorker,
  userId,
} from "./datHarness";

const mathBody: AssignmentBody = { subject: "Math", dueDate: "2026-12-24", note: "", attachment: [] };

/**
 * The source says what is still to be done: "local-new" goes out as a POST, "local" as a PUT, and
 * "server" is settled. Replies below often carry the source "x", which shows that storing sets
 * "server" whatever the reply says.
 */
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

const group = (groupId: string) => ({ groupId, name: groupId, school: "", level: "member" });

/** An answer held back until the test releases it. */
function held() {
  // A promise runs its executor at once, so release is set before held returns. The reply may
  // therefore be released before or after the request asks for it.
  let release!: (result: RequestResult) => void;
  const promise = new Promise<RequestResult>((resolve) => (release = resolve));
  return { answer: () => promise, release };
}

/** Answers every request with the whole channel as a server holding everything sent would. */
function holdEverything() {
  // Keeps one map of records per channel, keyed by id, so a POST sent twice leaves one record. Use
  // it where a run sends several items, because an item missing from the run's last reply is
  // dropped from the local store.
  const channels = new Map<string, Map<string, any>>();
  answerAlways((request) => {
    const records = channels.get(request.channel) || new Map<string, any>();
    channels.set(request.channel, records);
    // A done mark carries parentId beside the id field of its type, and both hold the same value.
    // The line needs a body, so this helper suits changes and not a GET.
    const key = request.body.parentId || request.body.assignmentId || request.body.examId;
    if (request.method === "DELETE") records.delete(key);
    else records.set(key, request.body);
    return ok(request.channel, Array.from(records.values()), request.method === "POST" ? 201 : 200);
  });
}

/** Answers every request with the owner's channel holding what was sent, as the server does. */
function acceptEverything() {
  // Keeps no memory: a reply holds just the item of its own request. After a run of several items
  // the earlier ones would be missing from the last reply, so tests that check stored rows of one
  // table mostly send a single item.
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
  // Set back here rather than in the test that changes it, so it also happens when that test
  // fails.
  (window as any).isLocal = true;
});

describe("sending a change (request)", () => {
  it("sends the body with X-timestamp T, stores the reply with T, then calls back once the channel is free", async () => {
    // The 999 ms show that the stamp is rounded down: 1766500000999 becomes 1766500000, not
    // 1766500001.
    vi.spyOn(Date, "now").mockReturnValue(1766500000999);
    const reply = held();
    answer(reply.answer);
    const calls: string[] = [];
    const done = dat.server.request("POST", "assignment/g1", mathBody, (result, body) => {
      // Records the length of the in-flight list at the moment of the call. The expected ongoing=0
      // proves that the channel was freed first, so a callback may start another operation on it.
      calls.push(`ok ${result.status} ${(body as AssignmentBody).subject} ongoing=${dat.server.status.ongoing.length}`);
    });
    await settle();
    expect(sent[0]).toMatchObject({
      method: "POST",
      channel: "assignment/g1",
      body: { subject: "Math" },
      headers: { "X-timestamp": "1766500000" },
    });
    expect(dat.server.status.ongoing).toEqual(["assignment/g1"]);
    reply.release(ok("assignment/g1", [item("x", "server", "g1")], 201));
    await done;
    vi.mocked(Date.now).mockRestore();
    expect(calls).toEqual(["ok 201 Math ongoing=0"]);
    expect(await dat.db.lastTimestamp.get("assignment/g1")).toEqual({
      channel: "assignment/g1",
      lastTimestamp: 1766500000,
    });
    expect(dat.server.status.ongoing).toEqual([]);
    expect(changes).toEqual(["assignment/g1"]);
  });

  // The flag is true when no reply came at all. A 500 and an undecodable reply did come from a
  // server, so they give false.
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
    // A stamp stored after a failure would make the next report of it look already fetched.
    expect(await dat.db.lastTimestamp.count()).toBe(0);
    expect(dat.server.status.ongoing).toEqual([]);
  });

  // Started offline: the identity library, which never loads offline, has not reported.
  it.each([
    ["the identity library reports only after the request time", false],
    ["the screen is left while it waits", true],
  ])("a screen's change ends with a connection failure and is never sent when %s", async (_case, leave) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const auth = (window as any).firebaseAuth;
    const waitStated = auth.waitStated;
    let report!: () => void;
    // Stays pending until the test calls report, which is set when the request starts to wait;
    // hence the settle before it is used.
    auth.waitStated = () => new Promise<void>((resolve) => (report = resolve));
    // Stands for the screen that asked for the change. Setting current to false means that the
    // user has left it.
    const visit = { current: true };
    (window as any).pg = { thisPage: null, visit };
    try {
      const failed = vi.fn();
      const done = dat.server.request("POST", "assignment/g1", mathBody, null, failed);
      await settle();
      // Two ways to end the wait: the screen is left and then the library reports, or 20 s pass
      // without a report.
      if (leave) {
        visit.current = false;
        report();
      } else {
        vi.advanceTimersByTime(20000);
      }
      await done;
      expect(failed).toHaveBeenCalledWith(true, expect.objectContaining({ status: "connectionError" }));
      // The late report must not wake the request that has already been given up as failed. Where
      // report was called before, resolving again has no effect.
      report();
      await settle();
      expect(sent).toEqual([]);
      expect(dat.server.status.ongoing).toEqual([]);
    } finally {
      // Both live on window and would carry over into later tests, so they are put back even when
      // an expectation fails.
      auth.waitStated = waitStated;
      delete (window as any).pg;
    }
  });

  it("operations on one channel go one at a time, in order; another channel does not wait", async () => {
    const first = held();
    // Replies are taken in the order of sending: the held one for A, the next for the exam fetch,
    // the last for B.
    answer(first.answer, ok("exam/g1", []), ok("group", [group("g1")]));
    const a = dat.server.request("PUT", "group", { name: "A" });
    // A screen's change takes its token first.
    await vi.waitFor(() => expect(sent.length).toBe(1));
    const fetching = dat.server.fetch("exam/g1", 5);
    const b = dat.server.request("PUT", "group", { name: "B" });
    // Waits for the exam fetch alone. That it ends while A is unanswered shows that channels do
    // not block one another.
    await fetching;
    expect(sent.map((r) => r.method + " " + r.channel)).toEqual(["PUT group", "GET exam/g1"]);
    // The list holds one entry per operation, not per channel, and B is counted though it has not
    // been sent.
    expect(dat.server.status.ongoing).toEqual(["group", "group"]);
    first.release(ok("group", []));
    await Promise.all([a, b]);
    // A GET has no body, which is why its entry ends in a space.
    expect(sent.map((r) => r.method + " " + r.channel + " " + (r.body ? r.body.name : ""))).toEqual([
      "PUT group A",
      "GET exam/g1 ",
      "PUT group B",
    ]);
    // A's reply was empty and B's had g1, so the later reply decides what is stored.
    expect((await dat.db.group.toArray()).map((g) => g.groupId)).toEqual(["g1"]);
    // The first reply was stored while the second waited: one announcement, by the last.
    expect(changes.filter((c) => c === "group")).toEqual(["group"]);
  });

  it("a stamp report during the user's own request waits for it, then finds its stamp stored", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1766500000000);
    const reply = held();
    answer(reply.answer);
    const saving = dat.server.request("POST", "assignment/g1", mathBody);
    // Unlike fetch, follow looks at the stored stamp once its turn has come. The POST was stamped
    // with the same second, so it returns null, meaning that nothing was fetched.
    const following = dat.server.follow("assignment/g1", 1766500000);
    await settle();
    reply.release(ok("assignment/g1", [item("x", "server", "g1")], 201));
    expect(await following).toBeNull();
    await saving;
    vi.mocked(Date.now).mockRestore();
    expect(sent.map((r) => r.method)).toEqual(["POST"]);
  });

  it("reports queued behind one operation merge into one fetch, with the latest stamp", async () => {
    const first = held();
    answer(first.answer, ok("notification", []));
    const fetching = dat.server.fetch("notification", 1);
    // Both wait behind the fetch for stamp 1. They become a single GET stored under 3, so two
    // requests serve three callers, and stamp 2 needs none of its own.
    const reports = [dat.server.follow("notification", 2), dat.server.follow("notification", 3)];
    first.release(ok("notification", []));
    await Promise.all([fetching, ...reports]);
    expect(sent.map((r) => r.channel)).toEqual(["notification", "notification"]);
    expect(await dat.db.lastTimestamp.get("notification")).toEqual({ channel: "notification", lastTimestamp: 3 });
  });
});

describe("fetching a channel", () => {
  it("GETs without a time stamp and stores the reply with the stamp that caused the fetch", async () => {
    answer(ok("exam/g1", [{ ...exam("e1", "server"), owner: "g1" }]));
    const result = await dat.server.fetch("exam/g1", 77);
    expect(result.status).toBe(200);
    expect(sent[0]).toMatchObject({ method: "GET", channel: "exam/g1", body: undefined });
    // X-timestamp marks a change. A fetch brings no new stamp and stores its reply under the one
    // that was reported.
    expect(sent[0].headers["X-timestamp"]).toBeUndefined();
    expect(await dat.db.lastTimestamp.get("exam/g1")).toEqual({ channel: "exam/g1", lastTimestamp: 77 });
  });

  it("stores nothing on anything but 200", async () => {
    // The body is a well-formed channel on purpose: the status decides whether a reply is stored,
    // not the shape of its body.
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
    // Raising the session number is what this test uses for a sign-out. The fetch began under the
    // old number, so its reply is discarded and one user's groups cannot end up in the next user's
    // database.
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
    // A listener is told the current count as soon as it registers, which accounts for the first 0
    // in 0, 1, 2, 1, 0.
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
    // When the first reply was stored the second fetch was still listed, so the announcement was
    // left to the last one.
    expect(changes).toEqual(["group"]);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with isLocal %s, guards leaving the page while busy: %s", (local, guarded) => {
    (window as any).isLocal = local;
    dat.server.status.add("group");
    // The guard is present while an operation is listed and isLocal is false. It is gone in both
    // cases once the list is empty.
    expect(typeof window.onbeforeunload === "function").toBe(guarded);
    dat.server.status.remove("group");
    expect(window.onbeforeunload).toBeNull();
  });

  it("a sign-in report empties the list, hides the bar and replays the queue", async () => {
    // An entry with no operation behind it, as an interrupted one would leave. Nothing would take
    // it off, so the sign-in has to clear the list or the bar would stay on.
    dat.server.status.add("group");
    await dat.db.schedule.put({ scheduleId: userId + "schedule1", day: "1", data: [], owner: userId, source: "local" });
    answerAlways(serverError);
    window.dispatchEvent(new Event("firebase-status-signedin"));
    // Only the replay's own operations are listed, not the entry left from before.
    expect(dat.server.status.ongoing).not.toContain("group");
    await settle();
    expect(dat.server.status.ongoing).toEqual([]);
    expect(document.getElementById("dat-syncIndicator")!.getAttribute("data-active")).toBe("false");
    // The one queued row went out once. The 500 leaves it pending, and its retry is due later than
    // this test waits.
    expect(sent.map((r) => [r.method, r.channel])).toEqual([["PUT", "schedule/" + userId]]);
  });
});

// One set of tests for three senders: whichever is in use, the order of requests, the stored rows
// and the handling of failures have to come out the same.
describe.each([
  ["from the page", "page"],
  ["from a dedicated sending worker", "dedicated"],
  ["from the shared sending worker", "shared"],
] as const)("the pending queue, sent %s", (_, kind) => {
  beforeEach(() => useSenderWorker(kind));
  // The sender outlives a test, so the page is put back for the blocks that do not choose one.
  afterEach(() => useSenderWorker("page"));

  it("sends each step's items in key order, one after another, and stores each reply", async () => {
    // Written out of order to show that the key decides the order of sending. The step for new
    // items passes over b, which needs a PUT, and z, which is settled.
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
    // This reply does not list c, which has not been sent yet. It must stay pending rather than
    // count as deleted on the server.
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
    // Written with e1 first but sent by key, a1 before e1. The settled mark s1 is not sent.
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
    // e1 is accepted and its row removed. e2 meets a 500 and keeps its row, so the delete is not
    // lost.
    answer(ok("exam/" + userId, []), serverError);
    await dat.server.pending.delete.exam();
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ["DELETE", { examId: "e1" }],
      ["DELETE", { examId: "e2" }],
    ]);
    expect(await dat.db.deletedExam.toArray()).toEqual([{ examId: "e2" }]);
  });

  it("counts a 404 to a queued delete as done; a delete queued while the item's creation is in flight goes after it", async () => {
    const notFound: RequestResult = { status: 404, r: { status: 404 } as Response, b: { code: "not found" } };
    await dat.db.deletedAssignment.put({ assignmentId: "gone" });
    // A 404 to a delete means that the item is already gone, which is the wanted result. Keeping
    // the row would send the same delete again without end.
    answer(notFound);
    await dat.server.pending.delete.assignment();
    expect(await dat.db.deletedAssignment.count()).toBe(0);

    await dat.db.assignment.put(item("late", "local-new") as any);
    const post = held();
    answer(post.answer, ok("assignment/" + userId, []));
    const posting = dat.server.pending.post.assignment();
    await settle();
    // Deletes the item while its POST is unanswered. A DELETE sent now could reach the server
    // before the creation and leave the item there, so it has to wait for the POST's reply.
    await dat.local.private.assignment.delete("late");
    await settle();
    expect(sent.slice(1).map((r) => r.method)).toEqual(["POST"]);
    // The reply still lists "late". Storing it must not bring back the item the user has just
    // deleted, which the final count of 0 checks.
    post.release(ok("assignment/" + userId, [item("late", "server")], 201));
    await posting;
    await dat.server.pending.delete.assignment();
    expect(sent.slice(1).map((r) => r.method)).toEqual(["POST", "DELETE"]);
    expect(await dat.db.deletedAssignment.count()).toBe(0);
    expect(await dat.db.assignment.count()).toBe(0);
  });

  it("replays many changes storing each answered record, and the run's last reply whole", async () => {
    // The padding makes the order of the keys the order of the numbers: k02 comes before k10,
    // where k2 would come after it.
    const rows = Array.from({ length: 30 }, (_, i) => item("k" + String(i).padStart(2, "0"), "local-new"));
    await dat.db.assignment.bulkPut(rows as any);
    // A record this device does not have. It can reach the store just through a whole reply, so
    // finding it later shows that the last one was stored in full.
    const onServer: any[] = [item("other", "server")];
    answerAlways((request) => {
      onServer.push({ ...request.body });
      // The copy gives each reply the list as it stood then; the array itself would go on growing
      // in replies already handed out.
      return ok(request.channel, onServer.slice(), 201);
    });
    await dat.server.pending.post.assignment();
    expect(sent).toHaveLength(30);
    const stored = await dat.db.assignment.orderBy("assignmentId").toArray();
    // 31 rows: the 30 that were sent and "other".
    expect(stored.map((r) => r.source)).toEqual(Array(31).fill("server"));
    expect(stored.map((r) => r.assignmentId)).toContain("other");
    expect(await dat.db.lastTimestamp.get("assignment/" + userId)).toBeDefined();
    // Replies are stored in batches, so 30 changes bring at most two announcements instead of 30
    // redraws of whatever listens.
    expect(changes.filter((c) => c === "assignment/" + userId).length).toBeLessThanOrEqual(2);
  });

  it("a change written while its request is in flight stays pending and goes in the next run", async () => {
    await dat.db.assignment.put(item("a", "local") as any);
    const reply = held();
    answer(reply.answer);
    acceptEverything();
    const run = dat.server.pending.put.assignment();
    await settle();
    // Edits the row while its older version is on the way. The reply below confirms that older
    // version, so it may neither overwrite the note nor mark the row as settled.
    await dat.local.private.assignment.put("a", "2027-02-02", "newer", []);
    reply.release(ok("assignment/" + userId, [{ ...item("a", "x"), note: "" }]));
    await run;
    await settle();
    // The empty note went first and "newer" followed in a run of its own.
    expect(sent.map((r) => r.body.note)).toEqual(["", "newer"]);
    expect(await dat.db.assignment.get("a")).toMatchObject({ note: "newer", source: "server" });
  });

  it("an item the server no longer holds (deleted on another device) is dropped, not sent again", async () => {
    await dat.db.assignment.put(item("a", "local") as any);
    // A PUT is for an item the server once had. A successful reply without it means that it was
    // deleted elsewhere, so the row goes, and the second run finds nothing to send.
    answer(ok("assignment/" + userId, []));
    await dat.server.pending.put.assignment();
    await dat.server.pending.put.assignment();
    expect(sent).toHaveLength(1);
    expect(await dat.db.assignment.count()).toBe(0);
  });

  it("sends each change's edit stamp; a record of an older version tells how long ago it was made, by this device's clock", async () => {
    // The ages follow from this clock: a was edited 60000 ms before it and the done mark 1000 ms
    // before it.
    vi.spyOn(Date, "now").mockReturnValue(1766500060000);
    await dat.db.assignment.put({ ...item("a", "local"), editedAt: 1766500000000 } as any);
    // Has both fields: the edit stamp wins and no age is sent. 1766500000000123 is below 2 to the
    // power of 53, so a JavaScript number holds it exactly.
    await dat.db.assignment.put({ ...item("b", "local"), editStamp: 1766500000000123, editedAt: 5 } as any);
    await dat.db.opinion.put({
      parentId: "g1x",
      type: "assignment",
      checked: true,
      source: "local",
      editedAt: 1766500059000,
    });
    answerAlways((request) => ok(request.channel, []));
    await dat.server.pending.put.assignment();
    await dat.server.pending.put.opinion();
    vi.mocked(Date.now).mockRestore();
    expect(sent.map((r) => [r.channel, r.headers["X-edit-age"], r.headers["X-edit-stamp"]])).toEqual([
      ["assignment/" + userId, "60000", undefined],
      ["assignment/" + userId, undefined, "1766500000000123"],
      ["opinion", "1000", undefined],
    ]);
  });

  it("a change waiting behind others in a run sends its age as it goes, not as the run began", async () => {
    let clock = 1766500060000;
    // Reads the variable at each call, so moving clock takes effect at once.
    vi.spyOn(Date, "now").mockImplementation(() => clock);
    await dat.db.assignment.bulkPut([
      { ...item("a", "local"), editedAt: 1766500000000 },
      { ...item("b", "local"), editedAt: 1766500000000 },
    ] as any);
    const first = held();
    answer(first.answer);
    acceptEverything();
    const run = dat.server.pending.put.assignment();
    // The clock moves only once the first change is on its way (a worker starts in its own time).
    await vi.waitFor(() => expect(sent.length).toBe(1));
    // Thirty seconds pass while b waits behind a. Both were edited at the same moment, yet a goes
    // with 60000 and b with 90000; an age worked out at the start of the run would be 30 s short
    // for b.
    clock += 30000;
    first.release(ok("assignment/" + userId, [item("a", "x")]));
    await run;
    vi.mocked(Date.now).mockRestore();
    expect(sent.map((r) => [r.body.assignmentId, r.headers["X-edit-age"]])).toEqual([
      ["a", "60000"],
      ["b", "90000"],
    ]);
  });

  // A reply that did arrive but turns the change down, with the reason as a code in its body.
  const refusal = (status: number, code: string): RequestResult => ({
    status,
    r: { status } as Response,
    b: { code },
  });

  // Failures that may pass by themselves. The change itself was not judged wrong, so it is kept
  // without a refusal mark and tried again.
  it.each<[string, RequestResult]>([
    ["a 500", serverError],
    ["a 503", refusal(503, "storage lost")],
    ["a reply that is no JSON", { status: "decodingError", r: { status: 502 } as Response, b: null }],
    ["a 408", refusal(408, "request timeout")],
    ["a 429", refusal(429, "too many requests")],
  ])("after %s the record stays pending and is sent again 10 s later, without a reload", async (_what, first) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dat.db.assignment.put(item("a", "local") as any);
    answer(first);
    acceptEverything();
    await dat.server.pending.put.assignment();
    // The source is unchanged, so the replay still knows that this is a PUT. The first reply was
    // used up, and the next request gets the accepting one.
    expect(await dat.db.assignment.get("a")).toMatchObject({ source: "local" });
    expect(dat.server.retrying).toBe(true);
    vi.advanceTimersByTime(10000);
    await settle();
    expect(sent).toHaveLength(2);
    expect(await dat.db.assignment.get("a")).toMatchObject({ source: "server" });
    expect(dat.server.retrying).toBe(false);
  });

  it("a done mark on an item that is gone (404) is dropped, and not sent again", async () => {
    await dat.db.opinion.put({ parentId: "gone", type: "exam", checked: true, source: "local" });
    // For a done mark a 404 means that the item it belongs to does not exist, so repeating it
    // cannot help. Compare a 500, which keeps the row.
    answerAlways(refusal(404, "not found"));
    await dat.server.pending.put.opinion();
    expect(await dat.db.opinion.count()).toBe(0);
    // Replays the whole queue to show that nothing of the mark is left to send.
    dat.server.pending.doAll();
    await settle();
    expect(sent).toHaveLength(1);
  });

  // A 400 or 409 judges the change itself, so sending the same version again would bring the same
  // reply. A 401 concerns the token and leaves no mark, so the row stays ready for the next
  // sign-in.
  it.each<[string, RequestResult, object | undefined]>([
    ["409 too many items", refusal(409, "too many items"), { status: 409, code: "too many items" }],
    ["400 invalid note", refusal(400, "invalid note"), { status: 400, code: "invalid note" }],
    ["401 (the token: the next sign-in sends it)", refusal(401, "token expired"), undefined],
  ])("a change answered %s is marked with its refusal and not sent again until edited", async (_what, no, mark) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dat.db.assignment.put(item("a", "local-new") as any);
    answerAlways(no);
    await dat.server.pending.post.assignment();
    const stored = await dat.db.assignment.get("a");
    // The refused row keeps its source, so an edit of it still goes out as a creation.
    expect([stored!.source, stored!.refusal]).toEqual(["local-new", mark]);
    expect(dat.server.retrying).toBe(false);
    // The rest is about marked rows, so the 401 case ends here.
    if (!mark) return;
    acceptEverything();
    dat.server.pending.doAll();
    await settle();
    // The server would accept it now, but the mark keeps the unchanged row out of the run.
    expect(sent).toHaveLength(1);
    // An edit is a new version: it goes, and the refusal with it.
    await dat.local.private.assignment.put("a", "2026-12-30", "fewer items now", []);
    await settle();
    expect(sent).toHaveLength(2);
    expect(await dat.db.assignment.get("a")).toMatchObject({ source: "server", note: "fewer items now" });
    expect((await dat.db.assignment.get("a"))!.refusal).toBeUndefined();
  });

  it("after connection failures schedules one replay 10 s later, and again while the server stays away", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Two schedule rows and one exam, on two channels. The second schedule row shows whether a run
    // goes on after a lost connection.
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
    // A connection failure ends the channel's run; the rest waits for the replay.
    expect(sent.map((r) => r.channel).sort()).toEqual(["exam/" + userId, "schedule/" + userId]);
    expect(dat.server.retrying).toBe(true);
    // One millisecond short of the wait, so that the next step pins the 10 s exactly.
    vi.advanceTimersByTime(9999);
    await settle();
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Checked before settle: the timer has fired and the replay has not failed yet, so no retry is
    // due at this moment.
    expect(dat.server.retrying).toBe(false);
    await settle();
    // Two more requests, one per channel, as in the first round.
    expect(sent).toHaveLength(4);
    expect(dat.server.retrying).toBe(true);
    // Each failed replay in a row waits twice as long, up to the longest wait.
    vi.advanceTimersByTime(19999);
    await settle();
    expect(sent).toHaveLength(4);
    vi.advanceTimersByTime(1);
    await settle();
    expect(sent).toHaveLength(6);
    // Goes on doubling from 40 s, with the advance capped at retryLongest. The total rises from 6
    // to 14 at two requests a turn, so there are four turns: 40, 80 and 160 s, then the longest
    // wait.
    for (let wait = 40000; wait < dat.server.retryLongest * 2; wait *= 2) {
      vi.advanceTimersByTime(Math.min(wait, dat.server.retryLongest));
      await settle();
    }
    expect(sent).toHaveLength(14);
    acceptEverything();
    vi.advanceTimersByTime(dat.server.retryLongest);
    await settle();
    expect(dat.server.retrying).toBe(false);
    expect(await dat.db.schedule.where("source").equals("local").count()).toBe(0);
    expect(await dat.db.exam.get("e")).toMatchObject({ source: "server" });
    // A run that met no failure: the next failure waits the shortest time again.
    await dat.db.schedule.put({ scheduleId: userId + "schedule3", day: "3", data: [], owner: userId, source: "local" });
    answerAlways(connectionError);
    // Fails after a run without failures. That a request follows within 10 s shows that the wait
    // started over rather than staying at the longest.
    await dat.server.pending.put.schedule();
    const before = sent.length;
    vi.advanceTimersByTime(10000);
    await settle();
    expect(sent.length).toBeGreaterThan(before);
  });

  it("a done mark waits only for its own item while the server does not have it; the others go at once", async () => {
    await dat.db.assignment.bulkPut([item("new", "local-new"), item("other", "local-new")] as any);
    await dat.db.opinion.bulkPut([
      { parentId: "new", type: "assignment", checked: true, source: "local" },
      { parentId: "onServer", type: "assignment", checked: true, source: "local" },
      { parentId: "g1exam", type: "exam", checked: false, source: "local" },
    ]);
    const post = held();
    const marks = new Map<string, any>();
    answerAlways((request) => {
      if (request.channel !== "opinion")
        return request.body.assignmentId === "new" ? post.answer() : ok(request.channel, []);
      marks.set(request.body.parentId, request.body);
      // Returns the marks received so far. A reply with the latest mark alone would make the
      // earlier ones look deleted on the server.
      return ok("opinion", Array.from(marks.values()));
    });
    const what = () => sent.map((r) => r.channel + " " + (r.body.parentId || r.body.assignmentId));
    dat.server.pending.doAll();
    await settle();
    // Three requests before the first reply. The marks of g1exam and onServer go because no unsent
    // creation exists for their items; the mark of "new" waits, and "other" waits for its turn on
    // the channel.
    expect(what().sort()).toEqual(["assignment/" + userId + " new", "opinion g1exam", "opinion onServer"]);
    post.release(ok("assignment/" + userId, [item("new", "x")], 201));
    await settle(60);
    // The first three are skipped: after the reply "other" is created and the mark of "new"
    // follows, its item now being on the server.
    expect(what().slice(3)).toEqual(["assignment/" + userId + " other", "opinion new"]);
    expect((await dat.db.opinion.toArray()).map((m) => m.source)).toEqual(["server", "server", "server"]);
  });

  it("an item that fails every time holds back only its own done mark", async () => {
    await dat.db.assignment.bulkPut([item("broken", "local-new"), item("fine", "local-new")] as any);
    await dat.db.opinion.bulkPut([
      { parentId: "broken", type: "assignment", checked: true, source: "local" },
      { parentId: "fine", type: "assignment", checked: true, source: "local" },
    ]);
    answerAlways((request) => {
      // A 500 fails one item and the run goes on to "fine", unlike a lost connection, which ends
      // the run of its channel.
      if (request.body.assignmentId === "broken" && request.channel !== "opinion") return serverError;
      return ok(request.channel, [request.body], request.method === "POST" ? 201 : 200);
    });
    dat.server.pending.doAll();
    await settle(80);
    expect(await dat.db.opinion.get("fine")).toMatchObject({ source: "server" });
    expect(await dat.db.opinion.get("broken")).toMatchObject({ source: "local" });
    // The mark of "broken" was not even tried, as the server has no item to put it on.
    expect(sent.filter((r) => r.channel === "opinion").map((r) => r.body.parentId)).toEqual(["fine"]);
  });

  it("a private write sends its done mark at once, whatever else is pending", async () => {
    // A pending row the write below must leave alone: writing a done mark sends the marks and does
    // not replay the other tables.
    await dat.db.assignment.put(item("a", "local-new") as any);
    answerAlways(serverError);
    await dat.local.private.opinion.put("assignment", "g1assignment", true);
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

describe.each(["dedicated", "shared"] as const)("the sending worker, %s", (kind) => {
  beforeEach(() => useSenderWorker(kind));
  afterEach(() => useSenderWorker("page"));

  const unauthorized: RequestResult = { status: 401, r: { status: 401 } as Response, b: { code: "token expired" } };

  it("sends every run of a session from one worker, never from the page, with the user's ID token", async () => {
    // The count runs on across tests, so a difference is taken.
    const startedBefore = senderStandIns.started;
    // The page sends through this function. Its record of earlier calls is cleared, so a later
    // count covers this test alone.
    vi.mocked(jsonFetch.doWithIdToken).mockClear();
    await dat.db.assignment.bulkPut([item("a", "local-new"), item("b", "local")] as any);
    await dat.db.opinion.put({ parentId: "g1x", type: "assignment", checked: true, source: "local" });
    // Both assignments have to be in the channel's later reply, or the first would be dropped as
    // deleted elsewhere.
    holdEverything();
    dat.server.pending.doAll();
    await settle(80);
    expect(sent.map((r) => r.method + " " + r.channel).sort()).toEqual([
      "POST assignment/" + userId,
      "PUT assignment/" + userId,
      "PUT opinion",
    ]);
    expect(sent.map((r) => r.headers["X-idToken"])).toEqual(Array(3).fill("token-of-" + userId));
    expect(jsonFetch.doWithIdToken).not.toHaveBeenCalled();
    // Three runs on two channels share one worker; it is not started again for each run.
    expect(senderStandIns.started - startedBefore).toBe(1);
    expect((await dat.db.assignment.toArray()).map((r) => r.source)).toEqual(["server", "server"]);
  });

  it("a page that goes away ends its job; what the worker had not reported goes again through a new one", async () => {
    await dat.db.assignment.bulkPut([item("a", "local-new"), item("b", "local-new"), item("c", "local-new")] as any);
    const first = held();
    answer(first.answer);
    holdEverything();
    const startedBefore = senderStandIns.started;
    const run = dat.server.pending.post.assignment();
    await settle();
    expect(sent.map((r) => r.body.assignmentId)).toEqual(["a"]);
    // The page gives up its job while a is unanswered. The worker cannot report that reply any
    // more, so as far as the page knows all three changes are still to be sent.
    window.dispatchEvent(new Event("pagehide"));
    first.release(ok("assignment/" + userId, [item("a", "x")], 201));
    await run;
    await settle();
    // The old job sent nothing after "a"; the new connection sent all three.
    expect(sent.map((r) => r.body.assignmentId)).toEqual(["a", "a", "b", "c"]);
    // One worker before the page went away and one after it.
    expect(senderStandIns.started - startedBefore).toBe(2);
    expect((await dat.db.assignment.toArray()).map((r) => r.source)).toEqual(["server", "server", "server"]);
  });

  it("after a 401 asks the page for a fresh token and sends the change once more", async () => {
    await dat.db.assignment.put(item("a", "local-new") as any);
    // Used for the first POST alone; the repeat with the new token gets the accepting reply. The
    // run therefore ends well and the row is settled, with no wait for a retry.
    answer(unauthorized);
    acceptEverything();
    await dat.server.pending.post.assignment();
    expect(sent.map((r) => r.method)).toEqual(["POST", "POST"]);
    expect(await dat.db.assignment.get("a")).toMatchObject({ source: "server" });
  });

  it("a worker that fails leaves what it did not report to the page, which sends it", async () => {
    await dat.db.assignment.bulkPut([item("a", "local-new"), item("b", "local-new")] as any);
    const first = held();
    answer(first.answer);
    holdEverything();
    const run = dat.server.pending.post.assignment();
    await settle();
    vi.mocked(jsonFetch.doWithIdToken).mockClear();
    // Fails with a in flight and b unsent. Neither was reported, so the page sends both, which
    // gives the two calls counted below.
    senderStandIns.latest!.fail();
    first.release(ok("assignment/" + userId, [item("a", "x")], 201));
    await run;
    // The change in flight went again from the page: a replayed POST stores one item.
    expect(sent.map((r) => r.body.assignmentId)).toEqual(["a", "a", "b"]);
    expect(jsonFetch.doWithIdToken).toHaveBeenCalledTimes(2);
    expect((await dat.db.assignment.toArray()).map((r) => r.source)).toEqual(["server", "server"]);
  });

  it("a job that meets a fault in the worker is sent from the page, and so is every run after it", async () => {
    vi.mocked(jsonFetch.doWithIdToken).mockClear();
    await dat.db.assignment.put(item("a", "local-new") as any);
    // One job meets the fault. The exam run after it goes from the page too, though the worker
    // would not fail again: after a fault it is not tried a second time.
    senderStandIns.faultyJobs = 1;
    holdEverything();
    await dat.server.pending.post.assignment();
    await dat.db.exam.put(exam("e", "local-new") as any);
    await dat.server.pending.post.exam();
    expect(sent.map((r) => r.method + " " + r.channel)).toEqual(["POST assignment/" + userId, "POST exam/" + userId]);
    expect(jsonFetch.doWithIdToken).toHaveBeenCalledTimes(2);
    expect(await dat.db.assignment.get("a")).toMatchObject({ source: "server" });
  });

  it("stores a long run's answers itself as they come, and announces them; the page stores only the last reply", async () => {
    await dat.db.assignment.bulkPut([item("a", "local-new"), item("b", "local-new")] as any);
    // The page's own way of storing replies as they come. It must stay unused here, since the
    // worker writes the rows itself.
    const storing = vi.spyOn(dat.local, "storeAnswered");
    const replies = [held(), held()];
    answer(replies[0].answer, replies[1].answer);
    const run = dat.server.pending.post.assignment();
    await settle();
    // The first reply comes once the run has gone on for longer than a batch's interval.
    const realNow = Date.now;
    vi.spyOn(Date, "now").mockImplementation(() => realNow() + 3000);
    // As the server sends it: no owner, no source.
    const { owner: _owner, source: _source, ...fromServer } = { ...item("a", "x"), note: "by server" };
    replies[0].release(ok("assignment/" + userId, [fromServer], 201));
    // With the owner and source the page's own store adds.
    const expected = { ...item("a", "server"), note: "by server" };
    // The worker writes in its own time, so this is repeated until the row is there. It happens
    // before the second reply is released, which shows that the first did not wait for the end of
    // the run.
    await vi.waitFor(async () => expect(await dat.db.assignment.get("a")).toEqual(expected));
    expect(changes).toEqual(["assignment/" + userId]);
    // Not in the first reply because it is still on its way, so it has to stay pending.
    expect(await dat.db.assignment.get("b")).toMatchObject({ source: "local-new" });
    replies[1].release(ok("assignment/" + userId, [item("a", "x"), item("b", "x")], 201));
    await run;
    expect((await dat.db.assignment.toArray()).map((r) => r.source)).toEqual(["server", "server"]);
    expect(storing).not.toHaveBeenCalled();
    vi.mocked(Date.now).mockRestore();
    storing.mockRestore();
  });

  // The rows sit on both sides of the limit: 20 changes pause the subscription, 19 do not.
  it.each([
    ["a long run stops watching its channel's stamp while it sends", 20, true],
    ["a short run keeps watching", 19, false],
  ])("%s", async (_, count, paused) => {
    const path = "poke/" + userId + "/assignment/" + userId;
    window.dispatchEvent(new Event("firebase-status-signedin"));
    await settle();
    // Makes sure that the channel was watched before the run; otherwise its absence below would
    // say nothing about pausing.
    expect(subscriptions.has(path)).toBe(true);
    await dat.db.assignment.bulkPut(
      Array.from({ length: count }, (_, i) => item("k" + String(i).padStart(2, "0"), "local-new")) as any,
    );
    const last = held();
    // k00 comes first by key, and holding its reply keeps the run under way while the subscription
    // is checked.
    answerAlways((request) =>
      request.body.assignmentId === "k00" ? last.answer() : ok(request.channel, [request.body], 201),
    );
    const run = dat.server.pending.post.assignment();
    await settle();
    expect(subscriptions.has(path)).toBe(!paused);
    last.release(ok("assignment/" + userId, [item("k00", "x")], 201));
    await run;
    // The pause has to end with the run, or later changes from other devices would go unnoticed.
    expect(subscriptions.has(path)).toBe(true);
  });
});

describe("the shared sending worker, with two pages connected", () => {
  beforeEach(() => useSenderWorker("shared"));
  afterEach(() => useSenderWorker("page"));

  // A page's end of the one worker, and what the worker told it.
  function connectPage() {
    // Connecting twice gives two ports to the same worker. What a port hears is kept in order, so
    // at(-1) on the batches is the latest one.
    const port = SharedSenderStandIn.connect();
    const heard: FromSender[] = [];
    port.onmessage = (event) => heard.push(event.data as FromSender);
    const batches = () => heard.filter((m): m is SenderBatch => m.type === "batch");
    return { port, heard, batches, post: (message: ToSender) => port.postMessage(message) };
  }

  // Both pages number their jobs from 1.
  const job = (owner: string, ids: string[]): ToSender => ({
    type: "send",
    job: 1,
    address: base + "/assignment/" + owner,
    token: "token-of-" + owner,
    now: Date.now(),
    postedAt: performance.timeOrigin + performance.now(),
    timeout: 10_000,
    keyField: "assignmentId",
    batchInterval: 60_000,
    changes: ids.map((id) => ({
      method: "POST",
      body: item(id, "local-new", owner),
      editStamp: null,
      editedAt: null,
      key: id,
      record: item(id, "local-new", owner),
      deletedRow: null,
    })),
    // The page stores: the answers come back.
    store: null,
  });
  // Requests of both pages land in one list, and the owner in the body tells them apart.
  const sentIds = (owner: string) => sent.filter((r) => r.body.owner === owner).map((r) => r.body.assignmentId);

  it.each([
    ["a database that is not there", () => "no-such-database", async () => {}],
    // Deleted and made again (a sign-out, the next user) while the reply was on its way.
    ["the page's database replaced meanwhile", () => dat.db.name, () => signOutAndWait()],
  ])("stores nothing into %s, and hands the answers to the page", async (_, database, meanwhile) => {
    await dat.db.assignment.put(item("a1", "local-new", "a") as any);
    const reply = held();
    answer(reply.answer);
    const page = connectPage();
    // With a store given the worker is to write the answers itself; these two cases are where it
    // cannot.
    page.post({ ...job("a", ["a1"]), store: { database: database(), table: "assignment", owner: "a" } } as ToSender);
    await settle();
    // Runs after the job has started and before its reply, so the database is replaced under a job
    // in progress.
    await meanwhile();
    reply.release(ok("assignment/a", [item("a1", "x", "a")], 201));
    await vi.waitFor(() => expect(page.batches().at(-1)).toMatchObject({ done: true }));
    // stored: false tells the page that the rows are still to be written, and the answers come
    // along so that it can do so.
    expect(page.batches().at(-1)).toMatchObject({ stored: false, answers: { data: [{ assignmentId: "a1" }] } });
    // Opening an IndexedDB database that does not exist creates it, so the list of names shows
    // whether the attempt left an empty one behind.
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(["tarvo_data"]);
    expect(await dat.db.assignment.where("source").equals("server").count()).toBe(0);
  });

  it("each page gets its own job's outcomes and its own token asks, under the same job number", async () => {
    // Turns down the first request with b's token and no other, so a single ask for a token is
    // expected.
    let refused = false;
    answerAlways((request) => {
      if (request.headers["X-idToken"] === "token-of-b" && !refused) {
        refused = true;
        return { status: 401, r: { status: 401 } as Response, b: { code: "token expired" } };
      }
      return ok(request.channel, [request.body], 201);
    });
    const [a, b] = [connectPage(), connectPage()];
    a.post(job("a", ["a1", "a2"]));
    b.post(job("b", ["b1"]));
    await settle();
    // Page a has a job with the same number and must not hear b's ask, or it would supply its own
    // user's token for b's change.
    expect(a.heard.filter((m) => m.type === "token")).toEqual([]);
    expect(b.heard.filter((m) => m.type === "token")).toEqual([{ type: "token", job: 1 }]);
    b.post({ type: "token", job: 1, token: "fresh-b" });
    await settle();
    expect(a.batches().flatMap((m) => m.outcomes.map((o) => o.status))).toEqual([201, 201]);
    // The last reply held a2 alone, and the final batch carries that reply rather than a
    // collection of both.
    expect(a.batches().at(-1)).toMatchObject({ done: true, answers: { data: [{ assignmentId: "a2" }] } });
    // The 401 is not reported as an outcome: the repeat with the fresh token decides.
    expect(b.batches().flatMap((m) => m.outcomes.map((o) => o.status))).toEqual([201]);
    expect(b.batches().at(-1)).toMatchObject({ done: true, answers: { data: [{ assignmentId: "b1" }] } });
    expect(sent.filter((r) => r.body.owner === "b").map((r) => r.headers["X-idToken"])).toEqual([
      "token-of-b",
      "fresh-b",
    ]);
  });

  it.each([
    // Where ports tell no close, the page's word alone ends its job.
    ["says stop", (port: { postMessage(m: ToSender): void }) => port.postMessage({ type: "stop" })],
    ["goes away without a word", (port: { close(): void }) => port.close()],
  ])("a page that %s ends its own job only", async (_, leave) => {
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Holds the reply to a1 alone, so page a leaves while its first change is in flight and b is
    // answered without delay.
    answerAlways(async (request) => {
      if (request.body.assignmentId === "a1") await first;
      return ok(request.channel, [request.body], 201);
    });
    const [a, b] = [connectPage(), connectPage()];
    a.post(job("a", ["a1", "a2", "a3"]));
    await settle();
    expect(sentIds("a")).toEqual(["a1"]);
    // The reply is released after the page has left, so the worker gets it with two changes of the
    // job still unsent.
    leave(a.port);
    await settle();
    releaseFirst();
    b.post(job("b", ["b1", "b2"]));
    await settle();
    // a2 and a3 were not sent, and in the next check page a hears nothing about a1 either.
    expect(sentIds("a")).toEqual(["a1"]);
    expect(a.batches()).toEqual([]);
    expect(b.batches().at(-1)).toMatchObject({ done: true });
    // The worker itself goes on: page b's job, posted after a had left, runs to its end.
    expect(sentIds("b")).toEqual(["b1", "b2"]);
  });
});
