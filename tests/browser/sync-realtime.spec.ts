// Two pupils in two browsers: group changes travel by stamp and fetch, own changes are not fetched back,
// and sign-out leaves nothing of the old user behind.
import { expect, test } from "./fixtures";
import {
  changesSeen,
  createPupil,
  groupOf,
  localTable,
  recordApiRequests,
  recordChanges,
  recordFollows,
  followsOf,
  followStampsOf,
  send,
  signIn,
  waitForQuiet,
  inDays,
} from "./sync-fixtures";

test.describe.configure({ timeout: 60_000 });

test("a group change by one pupil reaches the other through stamp and fetch, without a reload; the sender fetches nothing", async ({
  browser,
  request,
}) => {
  const [ani, budi] = [await createPupil(request, "Ani"), await createPupil(request, "Budi")];
  const aniContext = await browser.newContext();
  const budiContext = await browser.newContext();
  const aniPage = await aniContext.newPage();
  const budiPage = await budiContext.newPage();
  await signIn(aniPage, ani);
  await signIn(budiPage, budi);
  const groupId = await groupOf(aniPage, [{ page: budiPage, pupil: budi }]);

  await recordChanges(budiPage);
  await recordFollows(aniPage);
  const aniRequests = recordApiRequests(aniPage);
  const budiRequests = recordApiRequests(budiPage);
  const sentStamps: number[] = [];
  aniPage.on("request", (r) => {
    if (r.method() === "POST") sentStamps.push(Number(r.headers()["x-timestamp"]));
  });
  const saved = await send(aniPage, "POST", "assignment/" + groupId, {
    subject: "Matematika",
    dueDate: inDays(5),
    note: "hal. 12",
    attachment: [],
  });
  expect(saved.status).toBe(201);

  await expect
    .poll(async () => (await localTable(budiPage, "assignment")).map((a) => [a.subject, a.owner, a.source]))
    .toEqual([["Matematika", groupId, "server"]]);
  expect(await changesSeen(budiPage)).toContain("assignment/" + groupId);
  expect(budiRequests).toContain("GET assignment/" + groupId);

  // The stamp report of Ani's own change waits for her request, then finds its stamp stored:
  // nothing is fetched. Only when the channel's stamp had already reached that second (the
  // group's own changes just before) is it one past the request's, and she fetches once more.
  await expect.poll(() => followsOf(aniPage, "assignment/" + groupId)).not.toEqual([]);
  const [reported] = await followStampsOf(aniPage, "assignment/" + groupId);
  expect([sentStamps[0], sentStamps[0] + 1]).toContain(reported);
  const ownStamp = reported === sentStamps[0];
  expect(await followsOf(aniPage, "assignment/" + groupId)).toEqual([ownStamp ? "nothing fetched" : "fetched"]);
  // Photos load on their own time; the channel's requests are what is followed here.
  expect(aniRequests.filter((r) => !r.startsWith("GET storage/"))).toEqual(
    ownStamp ? ["POST assignment/" + groupId] : ["POST assignment/" + groupId, "GET assignment/" + groupId],
  );
  expect((await localTable(aniPage, "assignment")).map((a) => a.subject)).toEqual(["Matematika"]);

  await aniContext.close();
  await budiContext.close();
});

test("leaving a group removes its data and its subscriptions on the leaver's device", async ({ browser, request }) => {
  const [ani, budi] = [await createPupil(request, "Ani"), await createPupil(request, "Budi")];
  const [aniPage, budiPage] = [
    await (await browser.newContext()).newPage(),
    await (await browser.newContext()).newPage(),
  ];
  await signIn(aniPage, ani);
  await signIn(budiPage, budi);
  const groupId = await groupOf(aniPage, [{ page: budiPage, pupil: budi }]);
  await send(aniPage, "POST", "exam/" + groupId, {
    subject: "IPA",
    examDate: inDays(5),
    examTime: "07:30",
    note: "",
    attachment: [],
  });
  await expect.poll(async () => (await localTable(budiPage, "exam")).length).toBe(1);

  expect((await send(budiPage, "DELETE", "member/" + groupId, {})).status).toBe(200);
  await expect
    .poll(() => budiPage.evaluate((g) => dat.rdb.channels.filter((c) => c.endsWith("/" + g)), groupId))
    .toEqual([]);
  expect(await localTable(budiPage, "exam")).toEqual([]);
  expect(await localTable(budiPage, "member")).toEqual([]);
});

test("sign-out empties the local database and ends every subscription", async ({ page, request }) => {
  const ani = await createPupil(request, "Ani");
  await signIn(page, ani);
  const groupId = await groupOf(page, []);
  await send(page, "POST", "assignment/" + groupId, {
    subject: "IPS",
    dueDate: inDays(5),
    note: "",
    attachment: [],
  });
  await page.evaluate((date) => dat.local.private.exam.post("Seni", date, null, "", []), inDays(6));
  await expect.poll(async () => (await localTable(page, "assignment")).length).toBe(1);

  await page.evaluate(() => firebase.auth().signOut());
  await page.waitForFunction(() => firebaseAuth.userId === null && dat.rdb.channels.length === 0);
  await page.waitForFunction(async () => {
    // While the database is deleted and made anew, reads fail: not yet.
    try {
      const counts = await Promise.all(dat.db.tables.map((t) => t.count()));
      return dat.db.isOpen() && counts.every((n) => n === 0) && dat.db.tables.length === 10;
    } catch {
      return false;
    }
  });
  expect(
    await page.evaluate(() => ({
      ongoing: dat.server.status.ongoing.length,
      groups: Object.keys(dat.rdb.groups).length,
      userdata: localStorage.getItem("tarvo-userdata"),
    })),
  ).toEqual({
    ongoing: 0,
    groups: 0,
    userdata: null,
  });
});

test("a signed-in start without the servers opens from the remembered state and keeps the local data", async ({
  page,
  request,
}) => {
  const ani = await createPupil(request, "Ani");
  await signIn(page, ani);
  await page.evaluate((date) => dat.local.private.assignment.post("Bahasa", date, "", []), inDays(4));
  await page.waitForFunction(async () => (await dat.db.assignment.where("source").equals("server").count()) === 1);
  // The stamp report of that change and its fetch end before the servers go away.
  await waitForQuiet(page);

  // Only the page's own files still come: the API, the identity endpoints and the realtime socket do not.
  await page.route(/\/(project\/tarvo\/api\/|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)/, (route) =>
    route.abort("internetdisconnected"),
  );
  await page.routeWebSocket(/\/\.ws/, (ws) => ws.close());
  await page.reload();
  await page.waitForFunction(() => typeof dat !== "undefined" && !!dat.db);
  expect(await page.evaluate(() => firebaseAuth.isSignedIn() && firebaseAuth.userId)).toBe(ani.userId);
  expect((await localTable(page, "assignment")).map((a) => [a.subject, a.source])).toEqual([["Bahasa", "server"]]);
  // Once the identity client has reported, a signed-out report would have dropped the remembered user.
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated);
  expect(await page.evaluate(() => localStorage.getItem("tarvo-userdata"))).not.toBeNull();
  expect((await localTable(page, "assignment")).length).toBe(1);
});
