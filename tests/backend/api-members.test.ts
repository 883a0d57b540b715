// Membership actions of the group screen: what each does to the levels, whose stamps move,
// who is notified and pushed, and the rules about the last administrator.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiHarness, type TestUser, groupWith, snapshot, startApi } from "./apiHarness.ts";

let h: ApiHarness;
let ani: TestUser, budi: TestUser, citra: TestUser, dewi: TestUser;

beforeEach(async () => {
  h = await startApi();
  [ani, budi, citra, dewi] = [await h.user("Ani"), await h.user("Budi"), await h.user("Citra"), await h.user("Dewi")];
});
afterEach(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

const S = () => Math.floor(h.clock.now / 1000);
/** Moves the clock so that each step's stamps are told apart. */
const tick = () => (h.clock.now += 5000);

async function levels(groupId: string, viewer: TestUser): Promise<Record<string, string>> {
  const res = await h.call("GET", `member/${groupId}`, { token: viewer.token });
  return Object.fromEntries(res.body.data.map((m: any) => [m.userId, m.level]));
}

async function groupsOf(u: TestUser): Promise<any[]> {
  return (await h.call("GET", "group", { token: u.token })).body.data;
}

async function notificationsOf(u: TestUser): Promise<any[]> {
  return (await h.call("GET", "notification", { token: u.token })).body.data;
}

describe("join requests", () => {
  it("a request shows the group as pending to the asker and notifies the admins only", async () => {
    const g = await groupWith(h, ani, { members: [budi] });
    tick();
    const res = await h.call("POST", `member/${g}`, { token: citra.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body.channel).toBe("group");
    expect(res.body.data).toEqual([{ groupId: g, name: "XII IPA", school: "SMAN 5", level: "pending" }]);
    expect(h.stamp(citra.uid, "group")).toBe(S());
    expect(h.stamp(ani.uid, `member/${g}`)).toBe(S());
    expect(h.stamp(budi.uid, `member/${g}`)).toBe(S());
    const n = (await notificationsOf(ani)).find(
      (x) => x.type === "pending-new" && x.data.performerUserId === citra.uid,
    );
    expect(n.data).toEqual({ groupId: g, groupName: "XII IPA", performerUserId: citra.uid, performerName: "Citra" });
    expect(
      (await notificationsOf(budi)).some((x) => x.type === "pending-new" && x.data.performerUserId === citra.uid),
    ).toBe(false);
  });

  it("asking twice keeps one request; members asking are refused", async () => {
    const g = await groupWith(h, ani, { pending: [citra] });
    const again = await h.call("POST", `member/${g}`, { token: citra.token, body: {} });
    expect(again.status).toBe(200);
    expect(Object.values(await levels(g, ani)).filter((l) => l === "pending")).toHaveLength(1);
    expect((await notificationsOf(ani)).filter((x) => x.type === "pending-new")).toHaveLength(1);
    expect((await h.call("POST", `member/${g}`, { token: ani.token, body: {} })).body).toEqual({
      code: "already in group",
    });
  });

  it("a request to a group that does not exist answers 404", async () => {
    const res = await h.call("POST", "member/NoSuchGroup123", { token: citra.token, body: {} });
    expect(res).toMatchObject({ status: 404, body: { code: "not found" } });
  });

  it("the asker withdraws their own request; a second withdrawal answers 404", async () => {
    const g = await groupWith(h, ani, { pending: [citra] });
    tick();
    const res = await h.call("DELETE", `member/${g}`, { token: citra.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ channel: "group", data: [] });
    expect(h.stamp(ani.uid, `member/${g}`)).toBe(S());
    expect((await h.call("DELETE", `member/${g}`, { token: citra.token, body: {} })).status).toBe(404);
  });
});

describe("admin actions", () => {
  it("accepting moves the target to member, stamps every channel they will watch, and notifies", async () => {
    const g = await groupWith(h, ani, { members: [budi], pending: [citra] });
    tick();
    const res = await h.call("PUT", `member/${g}`, { token: ani.token, body: { userId: citra.uid } });
    expect(res.status).toBe(200);
    expect(res.body.channel).toBe(`member/${g}`);
    expect(await levels(g, ani)).toEqual({ [ani.uid]: "admin", [budi.uid]: "member", [citra.uid]: "member" });
    for (const c of ["group", "notification", `member/${g}`, `schedule/${g}`, `assignment/${g}`, `exam/${g}`]) {
      expect(h.stamp(citra.uid, c), c).toBe(S());
    }
    expect((await groupsOf(citra))[0].level).toBe("member");
    const target = (await notificationsOf(citra)).find((n) => n.type === "member-new-target");
    expect(target.data).toMatchObject({
      groupId: g,
      performerUserId: ani.uid,
      performerName: "Ani",
      targetUserId: citra.uid,
      targetName: "Citra",
    });
    expect((await notificationsOf(budi)).find((n) => n.type === "member-new").data.targetName).toBe("Citra");
    expect((await notificationsOf(ani)).some((n) => n.type === "member-new")).toBe(false);
  });

  it("promoting makes a member admin, and then a second admin may step down", async () => {
    const g = await groupWith(h, ani, { members: [budi, citra] });
    await h.call("PUT", `member/${g}`, { token: ani.token, body: { userId: budi.uid } });
    expect((await levels(g, ani))[budi.uid]).toBe("admin");
    expect((await notificationsOf(budi)).some((n) => n.type === "admin-new-target")).toBe(true);
    expect((await notificationsOf(citra)).find((n) => n.type === "admin-new").data.targetUserId).toBe(budi.uid);
    tick();
    const down = await h.call("PUT", `member/${g}`, { token: ani.token, body: { userId: ani.uid } });
    expect(down.status).toBe(200);
    expect((await levels(g, budi))[ani.uid]).toBe("member");
    expect(h.stamp(ani.uid, "group")).toBe(S());
    expect((await notificationsOf(citra)).some((n) => n.type === "admin-stop")).toBe(true);
  });

  it("the only admin cannot step down", async () => {
    const g = await groupWith(h, ani, { members: [budi] });
    const before = await snapshot(h);
    const res = await h.call("PUT", `member/${g}`, { token: ani.token, body: { userId: ani.uid } });
    expect(res).toMatchObject({ status: 409, body: { code: "last admin" } });
    expect(await snapshot(h)).toBe(before);
  });

  it("removing a member drops the group from their device and tells everyone else, the target included", async () => {
    const g = await groupWith(h, ani, { members: [budi, citra] });
    expect(h.stamp(budi.uid, `assignment/${g}`)).toBeTypeOf("number");
    tick();
    const res = await h.call("DELETE", `member/${g}`, { token: ani.token, body: { userId: budi.uid } });
    expect(res.status).toBe(200);
    expect(res.body.channel).toBe(`member/${g}`);
    expect(await groupsOf(budi)).toEqual([]);
    expect(h.stamp(budi.uid, "group")).toBe(S());
    for (const c of [`member/${g}`, `schedule/${g}`, `assignment/${g}`, `exam/${g}`])
      expect(h.stamp(budi.uid, c), c).toBeNull();
    expect((await notificationsOf(budi)).some((n) => n.type === "member-delete")).toBe(true);
    expect((await notificationsOf(citra)).find((n) => n.type === "member-delete").data).toMatchObject({
      targetName: "Budi",
      performerName: "Ani",
    });
    expect((await h.call("GET", `assignment/${g}`, { token: budi.token })).status).toBe(403);
    expect((await h.call("DELETE", `member/${g}`, { token: ani.token, body: { userId: budi.uid } })).status).toBe(404);
  });

  it("denying a request notifies nobody and lets the asker's device drop the group", async () => {
    const g = await groupWith(h, ani, { members: [budi], pending: [citra] });
    tick();
    await h.call("DELETE", `member/${g}`, { token: ani.token, body: { userId: citra.uid } });
    expect(await groupsOf(citra)).toEqual([]);
    expect(h.stamp(citra.uid, "group")).toBe(S());
    expect(await notificationsOf(citra)).toEqual([]);
  });

  it.each([
    ["accept", "PUT"],
    ["remove", "DELETE"],
  ])("no action on another admin (%s)", async (_what, method) => {
    const g = await groupWith(h, ani, { members: [budi] });
    await h.call("PUT", `member/${g}`, { token: ani.token, body: { userId: budi.uid } });
    const res = await h.call(method, `member/${g}`, { token: ani.token, body: { userId: budi.uid } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await levels(g, ani))[budi.uid]).toBe("admin");
  });
});

describe("leaving", () => {
  it("a member leaving tells the others", async () => {
    const g = await groupWith(h, ani, { members: [budi] });
    const res = await h.call("DELETE", `member/${g}`, { token: budi.token, body: {} });
    expect(res.body).toEqual({ channel: "group", data: [] });
    expect((await notificationsOf(ani)).find((n) => n.type === "member-delete-self").data.performerName).toBe("Budi");
  });

  it("the only admin may not leave members behind; with another admin they may", async () => {
    const g = await groupWith(h, ani, { members: [budi, citra] });
    const before = await snapshot(h);
    expect(await h.call("DELETE", `member/${g}`, { token: ani.token, body: {} })).toMatchObject({
      status: 409,
      body: { code: "last admin" },
    });
    expect(await snapshot(h)).toBe(before);
    await h.call("PUT", `member/${g}`, { token: ani.token, body: { userId: budi.uid } });
    expect((await h.call("DELETE", `member/${g}`, { token: ani.token, body: {} })).status).toBe(200);
    expect((await notificationsOf(citra)).some((n) => n.type === "admin-delete")).toBe(true);
  });

  it("a group left by its last person is deleted with its data, and waiting users drop it", async () => {
    const g = await groupWith(h, ani, { pending: [citra] });
    await h.call("POST", `assignment/${g}`, {
      token: ani.token,
      body: { subject: "Math", dueDate: "2026-12-30", note: "", attachment: [] },
    });
    tick();
    expect((await h.call("DELETE", `member/${g}`, { token: ani.token, body: {} })).status).toBe(200);
    expect(await h.call("GET", `groupInfo/${g}`)).toMatchObject({ status: 404, body: { code: "not found" } });
    expect(await groupsOf(citra)).toEqual([]);
    expect(h.stamp(citra.uid, "group")).toBe(S());
    const db = h.app.kawanta.db;
    expect(await db.get("SELECT COUNT(*) AS n FROM item WHERE owner = ?", g)).toEqual({ n: 0 });
    expect(await db.get("SELECT COUNT(*) AS n FROM membership WHERE group_id = ?", g)).toEqual({ n: 0 });
  });
});

describe("group edits", () => {
  it("editing stamps everyone's group list, waiting users too, and names the group as it was", async () => {
    const g = await groupWith(h, ani, { members: [budi], pending: [citra] });
    tick();
    const res = await h.call("PUT", "group", {
      token: budi.token,
      body: { groupId: g, name: "XII IPS", school: "SMAN 6" },
    });
    expect(res.status).toBe(200);
    expect(res.body.data[0]).toMatchObject({ groupId: g, name: "XII IPS", school: "SMAN 6", level: "member" });
    for (const u of [ani, budi, citra]) expect(h.stamp(u.uid, "group")).toBe(S());
    expect((await notificationsOf(ani)).find((n) => n.type === "group-edit").data).toMatchObject({
      groupName: "XII IPA",
      performerName: "Budi",
    });
    expect((await notificationsOf(citra)).some((n) => n.type === "group-edit")).toBe(false);
    expect((await h.call("GET", `groupInfo/${g}`)).body).toEqual({ name: "XII IPS", school: "SMAN 6" });
  });

  it.each([
    [{ name: "", school: "" }, "invalid name"],
    [{ name: "   ", school: "" }, "invalid name"],
    [{ name: "x".repeat(21), school: "" }, "invalid name"],
    [{ name: "Ok", school: "y".repeat(51) }, "invalid school"],
    [{ name: 5, school: "" }, "invalid name"],
    [{ name: "Ok", school: "", groupId: "short1" }, "invalid groupId"],
    [{ name: "Ok", school: "", groupId: "abc/def".repeat(4) }, "invalid groupId"],
    [{ name: "Ok", school: "", groupId: 12345 }, "invalid groupId"],
  ])("refuses %j", async (fields, code) => {
    const res = await h.call("POST", "group", { token: ani.token, body: fields });
    expect(res).toMatchObject({ status: 400, body: { code } });
    expect(await groupsOf(ani)).toEqual([]);
  });

  it("creating answers the new id and stamps the new group's channels for the creator", async () => {
    const res = await h.call("POST", "group", { token: ani.token, body: { name: "Klub Catur", school: "" } });
    expect(res.status).toBe(201);
    const g = res.body.newGroupId;
    expect(res.body.data).toEqual([{ groupId: g, name: "Klub Catur", school: "", level: "admin" }]);
    for (const c of ["group", `member/${g}`, `schedule/${g}`, `assignment/${g}`, `exam/${g}`])
      expect(h.stamp(ani.uid, c)).toBe(S());
  });

  it("a creation with the form's own id is stored once however often or at once it is repeated, and not again once gone", async () => {
    const formId = ani.uid + "group" + "k2x9a1" + "0123456789abcdef";
    const create = (name: string, token = ani.token, groupId = formId) =>
      h.call("POST", "group", { token, body: { name, school: "SMAN 5", groupId } });
    const first = await create("XII IPA");
    expect(first).toMatchObject({ status: 201, body: { newGroupId: formId } });
    // Lost replies: the pupil taps Save again, twice at once, even after changing the name.
    const again = await Promise.all([create("XII IPA"), create("XII IPA"), create("XII IPS")]);
    for (const res of again) expect(res).toMatchObject({ status: 201, body: first.body });
    expect(await groupsOf(ani)).toEqual([{ groupId: formId, name: "XII IPA", school: "SMAN 5", level: "admin" }]);
    const db = h.app.kawanta.db;
    expect(await db.get(`SELECT COUNT(*) AS n FROM "group"`)).toEqual({ n: 1 });
    // Another pupil naming that id, or any id of a group the server made: taken.
    const serverMade = await groupWith(h, citra);
    const before = await snapshot(h);
    expect(await create("Mine", budi.token)).toMatchObject({ status: 409, body: { code: "id taken" } });
    expect(await create("Mine", budi.token, serverMade)).toMatchObject({ status: 409, body: { code: "id taken" } });
    expect(await snapshot(h)).toBe(before);
    expect(await groupsOf(budi)).toEqual([]);
    // Left and so deleted, then a late repeat arrives: it stays gone.
    expect((await h.call("DELETE", `member/${formId}`, { token: ani.token, body: {} })).status).toBe(200);
    expect(await create("XII IPA")).toMatchObject({ status: 201, body: { data: [], newGroupId: formId } });
    expect(await h.call("GET", `groupInfo/${formId}`)).toMatchObject({ status: 404 });
  });
});

describe("stamps and push notices", () => {
  it("two changes within one second by different people both move a third person's stamp", async () => {
    const g = await groupWith(h, ani, { members: [budi, citra] });
    tick();
    const body = { subject: "Math", dueDate: "2026-12-30", note: "", attachment: [] };
    await h.call("POST", `assignment/${g}`, { token: ani.token, body });
    const first = h.stamp(citra.uid, `assignment/${g}`);
    await h.call("POST", `assignment/${g}`, { token: budi.token, body });
    const second = h.stamp(citra.uid, `assignment/${g}`);
    expect(first).toBe(S());
    expect(second).not.toBe(first);
    // Ani's change had already set Budi's stamp to this second: his own moves past it, so that
    // his other devices see his change (the sending device fetches once more).
    expect(h.stamp(budi.uid, `assignment/${g}`)).toBe(S() + 1);
  });

  it("push notices go to every token of the receiver, worded in each device's language", async () => {
    const g = await groupWith(h, ani, { members: [budi] });
    await h.call("POST", "fcmToken", { token: budi.token, body: { new: "budi-phone", old: "", clientLanguage: "en" } });
    await h.call("POST", "fcmToken", {
      token: budi.token,
      body: { new: "budi-tablet", old: "", clientLanguage: "id" },
    });
    await h.call("PUT", "group", { token: ani.token, body: { groupId: g, name: "XII IPS", school: "SMAN 5" } });
    const pushes = (await h.pushes()).filter((p) => p.userId === budi.uid);
    expect(pushes.map((p) => [p.token, p.notifType, p.body]).sort()).toEqual([
      ["budi-phone", "group-edit", "Ani changed XII IPA group info's"],
      ["budi-tablet", "group-edit", "Ani mengubah info grup XII IPA"],
    ]);
    expect(pushes[0].title).toBe("XII IPA");
    expect((await h.pushes()).some((p) => p.userId === ani.uid)).toBe(false);
  });
});

describe("strangers", () => {
  it("a stranger sees none of it", async () => {
    const g = await groupWith(h, ani, { members: [budi] });
    for (const c of [`member/${g}`, `schedule/${g}`, `assignment/${g}`, `exam/${g}`]) {
      expect((await h.call("GET", c, { token: dewi.token })).status).toBe(403);
    }
    expect(await groupsOf(dewi)).toEqual([]);
  });
});
