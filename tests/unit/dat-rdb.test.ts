/*
 * Exercises how dat.rdb watches stamps in the realtime database and turns them into fetches.
 * Signing in subscribes to paths made of poke, the user's id and a channel. A reported path is
 * turned back into its channel, the stamp is compared with the one in dat.db.lastTimestamp, and a
 * difference leads to a GET whose reply is stored with that stamp. Replies holding the group list
 * decide which groups' channels are watched as well. Tests queue their replies before setting off
 * the work, then read sent, subscriptions, changes and the database, which they share and which
 * therefore need the reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  answerAlways,
  connectionError,
  loadDat,
  ok,
  recordChanges,
  reference,
  report,
  resetDat,
  sent,
  settle,
  signOutAndWait,
  subscriptions,
  userId,
} from "./datHarness";

/**
 * The level is what the tests vary: admin and member make a group's channels watched, pending does
 * not.
 */
const group = (groupId: string, level: string) => ({ groupId, name: groupId, school: "", level });
/**
 * The seven channels expected for a user who is in no group. Both sides are sorted before a
 * comparison, so the order here is free.
 */
const ownChannels = [
  "group",
  "notification",
  "opinion",
  `member/${userId}`,
  `schedule/${userId}`,
  `assignment/${userId}`,
  `exam/${userId}`,
];
/**
 * Map keys come out in the order of insertion, so they are sorted to keep the order of subscribing
 * out of the comparisons.
 */
const watchedPaths = () => Array.from(subscriptions.keys()).sort();
/**
 * map makes a new array, so the sort leaves the caller's list, often ownChannels itself, as it
 * was.
 */
const pathsOf = (channels: string[]) => channels.map((c) => `poke/${userId}/${c}`).sort();

/**
 * dispatchEvent runs the listeners before it returns, so a test can check the watched paths on the
 * next line without waiting.
 */
function signIn() {
  window.dispatchEvent(new Event("firebase-status-signedin"));
}

/**
 * One array for the whole run, as recordChanges is called once. Tests empty it through its length;
 * assigning a new array would cut the link to the recorder.
 */
let changes: string[];
beforeAll(() => {
  loadDat();
  changes = recordChanges();
});
beforeEach(async () => {
  vi.useRealTimers();
  await resetDat();
  changes.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("subscriptions", () => {
  it("a sign-in report watches the user's three channels and the four of the user's own id", async () => {
    // Should the sign-in set off a request, it fails, so no group list can arrive and add channels
    // to the seven.
    answerAlways({ status: 500, r: null, b: null });
    signIn();
    expect(watchedPaths()).toEqual(pathsOf(ownChannels));
    expect(dat.rdb.channels.sort()).toEqual(ownChannels.slice().sort());
  });

  it("sign-out ends every subscription, those of groups too", async () => {
    signIn();
    answer(ok("group", [group("g1", "member")]));
    await report("group", 10);
    // Shows that the group's channels really were subscribed; without this the empty list after
    // sign-out would prove nothing about groups.
    expect(watchedPaths()).toContain(`poke/${userId}/assignment/g1`);
    await signOutAndWait();
    expect(watchedPaths()).toEqual([]);
    expect(dat.rdb.channels).toEqual([]);
    expect(dat.rdb.groups).toEqual({});
  });
});

describe("the channel of a report", () => {
  beforeEach(() => {
    signIn();
    // A classmate whose user id is also a group's id: the lookup must not stop at it.
    for (const channel of ["schedule/g1", "assignment/g1", "member/u2", "exam/u2"]) dat.rdb.add(channel);
    // Replies for whatever channel is asked, so a wrongly derived channel shows up in sent rather
    // than as a failed request.
    answerAlways((request) => ok(request.channel, []));
  });

  // The channel is what follows the user's folder in the path. The folder is written as u1, so the
  // rows need userId to have that value, because the watched paths are built from it.
  it.each([
    ["the group list", "poke/u1/group", "group"],
    ["notifications", "poke/u1/notification", "notification"],
    ["done marks", "poke/u1/opinion", "opinion"],
    ["the user's own timetable", `poke/u1/schedule/${userId}`, `schedule/${userId}`],
    ["the user's own assignments", `poke/u1/assignment/${userId}`, `assignment/${userId}`],
    ["the user's own exams", `poke/u1/exam/${userId}`, `exam/${userId}`],
    ["the user's own member channel", `poke/u1/member/${userId}`, `member/${userId}`],
    ["a group's timetable", "poke/u1/schedule/g1", "schedule/g1"],
    ["a group's assignments", "poke/u1/assignment/g1", "assignment/g1"],
    ["a group id equal to another user's id", "poke/u1/member/u2", "member/u2"],
    ["the same group id, another channel", "poke/u1/exam/u2", "exam/u2"],
  ])("%s: %s is fetched as %s", async (_case, path, channel) => {
    // onChange gets the stamp from val() and the path from ref, and the channel can come from the
    // path alone. No stamp is stored after the reset, so 7 counts as new and leads to exactly one
    // fetch.
    await dat.rdb.onChange({ val: () => 7, ref: reference(path) });
    await settle();
    expect(sent.map((r) => r.channel)).toEqual([channel]);
  });

  // Each row fails for its own reason: a channel not added, another user's folder twice, no
  // channel part, another first segment, and an unknown root.
  it.each([
    ["a channel not watched", "poke/u1/assignment/g9"],
    ["another user's stamp", "poke/u2/group"],
    ["another user's own channel", "poke/u2/schedule/u2"],
    ["the user's folder itself", "poke/u1"],
    ["a path outside the stamps", "other/u1/group"],
    ["a root that is no channel", "poke/u1/unknown"],
  ])("%s (%s) names no channel and fetches nothing", async (_case, path) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await dat.rdb.onChange({ val: () => 7, ref: reference(path) });
    await settle();
    expect(sent).toEqual([]);
    // The warning shows that the path was turned down. An empty sent alone could also mean that
    // the stamp equalled the stored one.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("names no channel"));
    warn.mockRestore();
  });

  it("a fresh database (a new device, or signed in again) fetches the user's private data from its stamps", async () => {
    const mine = (channel: string) => `${channel}/${userId}`;
    // Three channels get one record each, so each table can be checked by its id; other channels,
    // such as the group list, get an empty reply.
    answerAlways((request) => {
      if (request.channel === mine("assignment"))
        return ok(request.channel, [
          { assignmentId: "a1", subject: "IPA", dueDate: "2027-01-02", note: "", attachment: [] },
        ]);
      if (request.channel === mine("exam"))
        return ok(request.channel, [
          { examId: "e1", subject: "IPS", examDate: "2027-01-03", examTime: null, note: "", attachment: [] },
        ]);
      if (request.channel === mine("schedule"))
        return ok(request.channel, [{ scheduleId: userId + "schedule1", day: "1", data: [] }]);
      return ok(request.channel, []);
    });
    // The replies are set before this point because sign-in may already cause requests. After the
    // sign-out no stamp is stored, so a report of 50 differs for all three channels.
    await signOutAndWait();
    signIn();
    await Promise.all(["schedule", "assignment", "exam"].map((root) => report(mine(root), 50)));
    await settle();
    // The reply carries neither owner nor source. Storing adds them: the owner is the id in the
    // channel, and the source is "server".
    expect((await dat.db.assignment.toArray()).map((a) => [a.assignmentId, a.owner, a.source])).toEqual([
      ["a1", userId, "server"],
    ]);
    expect((await dat.db.exam.toArray()).map((e) => e.examId)).toEqual(["e1"]);
    expect((await dat.db.schedule.toArray()).map((s) => s.scheduleId)).toEqual([userId + "schedule1"]);
    expect(await dat.db.lastTimestamp.get(mine("assignment"))).toEqual({
      channel: mine("assignment"),
      lastTimestamp: 50,
    });
  });
});

describe("handling a stamp report", () => {
  beforeEach(() => signIn());

  it("rebuilds the channel from the reference and fetches it when the stamp differs from the stored one", async () => {
    // Not one of the user's own channels and no group list was fetched, so it has to be added by
    // hand before its report can be matched.
    dat.rdb.add("assignment/g1");
    // Stored 5 against reported 6: one GET, 6 replaces 5, and the channel is announced once.
    await dat.db.lastTimestamp.put({ channel: "assignment/g1", lastTimestamp: 5 });
    answer(ok("assignment/g1", []));
    await report("assignment/g1", 6);
    expect(sent.map((r) => [r.method, r.channel])).toEqual([["GET", "assignment/g1"]]);
    expect(await dat.db.lastTimestamp.get("assignment/g1")).toEqual({ channel: "assignment/g1", lastTimestamp: 6 });
    expect(changes).toEqual(["assignment/g1"]);
  });

  it.each([
    ["equal to the stored stamp", 5, 5],
    ["never written, with nothing stored", null, null],
  ])("fetches nothing for a stamp %s", async (_case, value, stored) => {
    // With null no row is written at all. A missing stamp on the server and a missing row here
    // count as equal, so a channel nobody has written to costs no request.
    if (stored !== null) await dat.db.lastTimestamp.put({ channel: "notification", lastTimestamp: stored });
    await report("notification", value);
    expect(sent).toEqual([]);
  });

  // A server restored from an older copy: its stamps are older, or missing.
  it.each([
    ["moved back", 3, 3],
    ["gone", null, 0],
  ])("fetches the channel for a stamp that %s, and stores it with the server's", async (_case, value, stamp) => {
    // The test is for a different stamp, not a later one. Stored 5 against reported 3 fetches and
    // stores 3; against null it fetches and stores 0.
    await dat.db.lastTimestamp.put({ channel: "notification", lastTimestamp: 5 });
    answer(ok("notification", []));
    await report("notification", value);
    expect(sent.map((r) => [r.method, r.channel])).toEqual([["GET", "notification"]]);
    expect(await dat.db.lastTimestamp.get("notification")).toEqual({ channel: "notification", lastTimestamp: stamp });
  });

  it("a report of the user's own request in flight waits for it, then finds its stamp stored", async () => {
    // Requests are stamped in whole seconds, so this clock gives 1766500030, the very stamp
    // reported below.
    vi.spyOn(Date, "now").mockReturnValue(1766500030000);
    let release!: () => void;
    // release gets its value only when the request asks for its reply, so the settle below has to
    // come before release() is called.
    answer(() => new Promise((resolve) => (release = () => resolve(ok("opinion", [])))));
    const saving = dat.server.request("PUT /opinion", {}, { parentId: "x", type: "exam", checked: true });
    // The report comes while the PUT is unanswered and queues behind it. By its turn the PUT's
    // reply has been stored with the same stamp, and no GET follows.
    const reported = report("opinion", 1766500030);
    await settle();
    release();
    await Promise.all([saving, reported]);
    vi.mocked(Date.now).mockRestore();
    expect(sent.map((r) => r.method)).toEqual(["PUT"]);
  });

  it("the user's own saved change causes no fetch: its request stored the stamp the report carries", async () => {
    // The POST is stamped 1766500000 and its reply stored with that, so the report below finds
    // nothing new.
    vi.spyOn(Date, "now").mockReturnValue(1766500000000);
    dat.rdb.add("assignment/g1");
    answer(ok("assignment/g1", []));
    await dat.server.request(
      "POST /assignment/:owner",
      { owner: "g1" },
      {
        subject: "Math",
        dueDate: "2026-12-24",
        note: "",
        attachment: [],
      },
    );
    vi.mocked(Date.now).mockRestore();
    await report("assignment/g1", 1766500000);
    expect(sent.map((r) => r.method)).toEqual(["POST"]);
  });

  it("after a request without a usable reply fetches its channel, though the stamp did not move", async () => {
    dat.rdb.add("exam/g1");
    answer(ok("exam/g1", []));
    await report("exam/g1", 40);
    // Replies in the order of use: the POST fails, the GET that follows it fails too, and the GET
    // repeated 10 s later succeeds.
    answer(
      connectionError,
      connectionError,
      ok("exam/g1", [{ examId: "e", subject: "", examDate: "2026-01-01", examTime: null, note: "", attachment: [] }]),
    );
    // Faking just these two puts the 10 s wait under the test's control, while Date and other ways
    // of waiting stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dat.server.request(
      "POST /exam/:owner",
      { owner: "g1" },
      {
        subject: "IPA",
        examDate: "2026-01-01",
        examTime: null,
        note: "",
        attachment: [],
      },
    );
    // The first GET has to fail and set its timer before the clock moves; a timer set afterwards
    // would still have its full 10 s to go.
    await settle();
    vi.advanceTimersByTime(10000);
    await settle();
    expect(sent.map((r) => r.method + " " + r.channel)).toEqual([
      "GET exam/g1",
      "POST exam/g1",
      "GET exam/g1",
      "GET exam/g1",
    ]);
    expect(await dat.db.exam.count()).toBe(1);
    // The failed POST left no stamp of its own: the channel is fetched again under the 40 already
    // known.
    expect(await dat.db.lastTimestamp.get("exam/g1")).toEqual({ channel: "exam/g1", lastTimestamp: 40 });
  });

  it("retries a failed fetch every 10 s with the same report, and stops once the channel is no longer watched", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answerAlways(connectionError);
    await report("notification", 8);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(10000);
    await settle();
    expect(sent).toHaveLength(2);
    // A retry may still be waiting here. The 30 s that follow cover three intervals, and none of
    // them may bring a request for a channel no longer watched.
    dat.rdb.remove("notification");
    vi.advanceTimersByTime(30000);
    await settle();
    expect(sent).toHaveLength(2);
  });

  it("ends retries at sign-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answerAlways(connectionError);
    await report("opinion", 8);
    vi.useRealTimers();
    await signOutAndWait();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.advanceTimersByTime(60000);
    await settle();
    expect(sent).toHaveLength(1);
  });
});

describe("following the group list", () => {
  beforeEach(() => signIn());

  it("fetches the first group report even when its stamp is stored, and watches full memberships only", async () => {
    // The stored stamp equals the reported one, which for another channel would mean no fetch. The
    // group list is fetched all the same while dat.rdb.groups is empty, since the watched groups
    // are known from its reply.
    await dat.db.lastTimestamp.put({ channel: "group", lastTimestamp: 10 });
    answer(ok("group", [group("g1", "admin"), group("g2", "member"), group("g3", "pending")]));
    await report("group", 10);
    expect(sent.map((r) => r.channel)).toEqual(["group"]);
    expect(watchedPaths()).toEqual(pathsOf([...ownChannels, ...dat.rdb.endpoints("g1"), ...dat.rdb.endpoints("g2")]));
    expect(dat.rdb.groups).toEqual({ g1: "admin", g2: "member" });
  });

  it("while the user is in no group or only pending ones, every group report is fetched", async () => {
    // A pending group does not enter dat.rdb.groups, so it stays empty and the second report of
    // the same stamp is fetched like the first.
    answerAlways(ok("group", [group("g3", "pending")]));
    await report("group", 1);
    await report("group", 1);
    expect(sent.map((r) => r.channel)).toEqual(["group", "group"]);
    expect(dat.rdb.groups).toEqual({});
  });

  it("watches a pending group's channels once a later report shows the user as member", async () => {
    answer(ok("group", [group("g3", "pending")]));
    await report("group", 1);
    answer(ok("group", [group("g3", "member")]));
    await report("group", 2);
    expect(watchedPaths()).toEqual(pathsOf([...ownChannels, ...dat.rdb.endpoints("g3")]));
    expect(dat.rdb.groups).toEqual({ g3: "member" });
  });

  it("follows the user's own change of the group list at once, with no stamp report", async () => {
    // The reply to a change of the group list is the list itself, on the channel "group", so
    // storing it is enough to update the subscriptions without a GET.
    answer(ok("group", [group("g1", "admin")], 201));
    await dat.server.request("POST /group", {}, { name: "7A", school: "" });
    expect(watchedPaths()).toEqual(pathsOf([...ownChannels, ...dat.rdb.endpoints("g1")]));
    // Written straight to the database to give the departure something to remove.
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
    // A list without g1 means that the user has left it: its channels are dropped and its exam
    // goes too.
    answer(ok("group", []));
    await dat.server.request("DELETE /member/:groupId", { groupId: "g1" }, {});
    expect(watchedPaths()).toEqual(pathsOf(ownChannels));
    expect(await dat.db.exam.count()).toBe(0);
    expect(sent.map((r) => r.method)).toEqual(["POST", "DELETE"]);
  });

  it("when the user leaves a group, drops its data, stops watching it and announces its channels", async () => {
    answer(ok("group", [group("g1", "member"), group("g2", "member")]));
    await report("group", 1);
    await dat.db.assignment.put({
      assignmentId: "x",
      subject: "",
      dueDate: "2026-01-01",
      note: "",
      attachment: [],
      owner: "g1",
      source: "server",
    });
    await dat.db.member.add({ userId: "other", level: "admin", groupId: "g1" });
    // Drops the announcements of the first list, so the check below sees those of the departure
    // alone.
    changes.length = 0;
    // Marks exam/g1 as having an operation in flight. Its announcement is left to the end of that
    // operation, which is why it is missing from the expected list.
    dat.server.status.add("exam/g1");
    answer(ok("group", [group("g2", "member")]));
    await report("group", 2);
    expect(await dat.db.assignment.count()).toBe(0);
    expect(await dat.db.member.count()).toBe(0);
    expect(watchedPaths()).toEqual(pathsOf([...ownChannels, ...dat.rdb.endpoints("g2")]));
    expect(changes).toEqual(["group", "member/g1", "schedule/g1", "assignment/g1"]);
    expect(dat.rdb.groups).toEqual({ g2: "member" });
  });
});
