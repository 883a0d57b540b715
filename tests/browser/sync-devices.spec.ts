// One pupil on two devices (two browser contexts signed in as the same account) beside a
// classmate: every kind of data changed on one device reaches the other, online and after
// being offline; a device signed in later, or signed in again, gets all of it; two devices
// whose clocks are off by 40 s either way end with the edit made last.
import { expect, test, type Browser, type Page } from "./fixtures";
import { el } from "./account-fixtures";
import {
  channelsOf,
  createPupil,
  groupOf,
  localTable,
  send,
  signIn,
  waitForQuiet,
  waitUntilEqualToServer,
  type Pupil,
  inDays,
} from "./sync-fixtures";

test.describe.configure({ timeout: 120_000 });

/** A signed-in device; `clockOffsetMs` moves the page's clock, as a phone set wrong would. */
async function device(browser: Browser, pupil: Pupil, clockOffsetMs = 0): Promise<Page> {
  const context = await browser.newContext();
  if (clockOffsetMs !== 0) {
    await context.addInitScript((offset) => {
      const realNow = Date.now.bind(Date);
      Date.now = () => realNow() + offset;
    }, clockOffsetMs);
  }
  const page = await context.newPage();
  await signIn(page, pupil);
  return page;
}

async function followsGroup(page: Page, groupId: string) {
  await page.waitForFunction((g) => !!dat.rdb.groups[g], groupId);
}

/** The date `offset` days from now in the page, "YYYY-MM-DD". */
function dayFromNow(page: Page, offset: number): Promise<string> {
  return page.evaluate((offset) => dayjs().add(offset, "day").format("YYYY-MM-DD"), offset);
}

/** Changes every kind of the pupil's data from `page`: private items, done marks, deletes, the group's. */
async function changeEverything(page: Page, groupId: string, tag: string) {
  const tomorrow = await dayFromNow(page, 1);
  return page.evaluate(
    async ({ groupId, tag, tomorrow }) => {
      const p = dat.local.private;
      const homework = await p.assignment.post("Tugas " + tag, tomorrow, "hal. 1", []);
      // A second change of the same channel within one second.
      await p.assignment.put(homework, tomorrow, "hal. 1-3 " + tag, []);
      const exam = await p.exam.post("Ujian " + tag, tomorrow, "08:00", "", []);
      const dropped = await p.exam.post("Batal " + tag, tomorrow, null, "", []);
      await p.exam.delete(dropped);
      await p.schedule.put("2", [{ subject: "Jadwal " + tag, time: "07:00", length: 45 }]);
      await p.opinion.put("assignment", homework, true);
      await p.opinion.put("exam", exam, true);
      const owner = { owner: groupId };
      const statuses = await Promise.all([
        dat.server.request("PUT /schedule/:owner", owner, {
          day: "4",
          data: [{ subject: "Kelas " + tag, time: "08:00", length: 90 }],
        }),
        dat.server.request("POST /exam/:owner", owner, {
          subject: "Ujian kelas " + tag,
          examDate: tomorrow,
          examTime: null,
          note: "",
          attachment: [],
        }),
        dat.server.request("PUT /group", {}, { groupId, name: "7" + tag, school: "SMP 1" }),
      ]).then((results) => results.map((r) => r.status));
      return { homework, exam, statuses };
    },
    { groupId, tag, tomorrow },
  );
}

test("every kind of data changed on one device reaches the pupil's other device and its screen", async ({
  browser,
  request,
}) => {
  const [ani, budi] = [await createPupil(request, "Ani"), await createPupil(request, "Budi")];
  const [phone, tablet, classmate] = [
    await device(browser, ani),
    await device(browser, ani),
    await device(browser, budi),
  ];
  const groupId = await groupOf(phone, [{ page: classmate, pupil: budi }]);
  await followsGroup(tablet, groupId);
  const channels = channelsOf(ani, [groupId]);

  const changed = await changeEverything(phone, groupId, "A");
  expect(changed.statuses).toEqual([200, 201, 200]);
  // The classmate's change reaches Ani's notifications and the group's assignments on both devices.
  const tomorrow = await dayFromNow(classmate, 1);
  expect(
    (
      await send(classmate, "POST", "assignment/" + groupId, {
        subject: "PR kelas",
        dueDate: tomorrow,
        note: "",
        attachment: [],
      })
    ).status,
  ).toBe(201);
  const classAssignment = (await localTable(classmate, "assignment")).find((a) => a.subject === "PR kelas");
  await phone.evaluate((id) => dat.local.private.opinion.put("assignment", id, true), classAssignment.assignmentId);

  await waitForQuiet(phone);
  for (const page of [tablet, phone]) await waitUntilEqualToServer(page, channels);
  expect((await localTable(tablet, "notification")).map((n) => n.type)).toContain("assignment-new");
  expect((await localTable(tablet, "opinion")).map((m) => [m.parentId, m.checked, m.source]).sort()).toEqual(
    [
      [changed.homework, true, "server"],
      [changed.exam, true, "server"],
      [classAssignment.assignmentId, true, "server"],
    ].sort(),
  );
  // Home on the tablet shows tomorrow's private and group assignments.
  await expect(el(tablet, "quickAssignmentList").locator(".main-subject")).toContainText(["Tugas A"]);
  await expect(el(tablet, "quickAssignmentList")).toContainText("PR kelas");

  // Deleting on the tablet removes it from the phone.
  await tablet.evaluate((id) => dat.local.private.assignment.delete(id), changed.homework);
  await waitForQuiet(tablet);
  await waitUntilEqualToServer(phone, channels);
  expect((await localTable(phone, "assignment")).map((a) => a.assignmentId)).not.toContain(changed.homework);
});

test("changes made offline on one device meet the other device's changes once it is back", async ({
  browser,
  request,
}) => {
  const [ani, budi] = [await createPupil(request, "Ani"), await createPupil(request, "Budi")];
  const [phone, tablet, classmate] = [
    await device(browser, ani),
    await device(browser, ani),
    await device(browser, budi),
  ];
  const groupId = await groupOf(phone, [{ page: classmate, pupil: budi }]);
  await followsGroup(tablet, groupId);
  const channels = channelsOf(ani, [groupId]);

  await tablet.context().setOffline(true);
  const offline = await tablet.evaluate(async (date) => {
    const p = dat.local.private;
    const id = await p.assignment.post("Dibuat luring", date, "", []);
    await p.opinion.put("assignment", id, true);
    await p.schedule.put("5", [{ subject: "Luring", time: "10:00", length: 30 }]);
    return id;
  }, inDays(10));
  await tablet.waitForFunction(() => dat.server.retrying === true);
  const online = await changeEverything(phone, groupId, "B");
  expect(online.statuses).toEqual([200, 201, 200]);
  await waitForQuiet(phone);

  await tablet.context().setOffline(false);
  await waitForQuiet(tablet);
  for (const page of [tablet, phone]) await waitUntilEqualToServer(page, channels);
  expect((await localTable(phone, "assignment")).map((a) => a.assignmentId)).toContain(offline);
  expect((await localTable(tablet, "assignment")).map((a) => a.assignmentId)).toContain(online.homework);
  expect((await localTable(phone, "schedule")).map((s) => s.scheduleId).sort()).toEqual(
    [ani.userId + "schedule2", ani.userId + "schedule5", groupId + "schedule4"].sort(),
  );
});

test("a device signed in after the data exists, and one signed out and in again, get all of it", async ({
  browser,
  request,
}) => {
  const [ani, budi] = [await createPupil(request, "Ani"), await createPupil(request, "Budi")];
  const [phone, classmate] = [await device(browser, ani), await device(browser, budi)];
  const groupId = await groupOf(phone, [{ page: classmate, pupil: budi }]);
  const channels = channelsOf(ani, [groupId]);
  await changeEverything(phone, groupId, "C");
  await waitForQuiet(phone);

  const laptop = await device(browser, ani);
  await followsGroup(laptop, groupId);
  await waitUntilEqualToServer(laptop, channels);
  expect((await localTable(laptop, "assignment")).length).toBeGreaterThan(0);

  await phone.evaluate(() => firebase.auth().signOut());
  await phone.waitForFunction(() => firebaseAuth.userId === null && dat.rdb.channels.length === 0);
  await signIn(phone, ani);
  await followsGroup(phone, groupId);
  await waitUntilEqualToServer(phone, channels);
  expect((await localTable(phone, "exam")).map((e) => e.subject).sort()).toEqual(["Ujian C", "Ujian kelas C"]);
  expect((await localTable(phone, "schedule")).length).toBe(2);
});

test("two devices whose clocks are 40 s off either way end with the edit made last", async ({ browser, request }) => {
  const ani = await createPupil(request, "Ani");
  const [ahead, behind] = [await device(browser, ani, 40_000), await device(browser, ani, -40_000)];
  const channels = channelsOf(ani, []);
  const [first, second, third, fourth] = [inDays(14), inDays(15), inDays(16), inDays(17)];
  const id = await ahead.evaluate((date) => dat.local.private.assignment.post("Fisika", date, "awal", []), first);
  await waitForQuiet(ahead);
  await waitUntilEqualToServer(behind, channels);

  // The device behind edits last: its edit wins though its clock says it is the older one.
  await ahead.evaluate(([id, date]) => dat.local.private.assignment.put(id, date, "dari depan", []), [id, first]);
  await waitForQuiet(ahead);
  await waitUntilEqualToServer(behind, channels);
  await behind.evaluate(([id, date]) => dat.local.private.assignment.put(id, date, "dari belakang", []), [id, second]);
  await waitForQuiet(behind);
  for (const page of [ahead, behind]) await waitUntilEqualToServer(page, channels);
  expect((await localTable(ahead, "assignment")).map((a) => a.note)).toEqual(["dari belakang"]);

  // An edit made offline, then a newer one on the other device: the offline one, replayed
  // last, does not overwrite the newer edit.
  await ahead.context().setOffline(true);
  await ahead.evaluate(([id, date]) => dat.local.private.assignment.put(id, date, "lama, luring", []), [id, third]);
  await ahead.waitForFunction(() => dat.server.retrying === true);
  await behind.evaluate(([id, date]) => dat.local.private.assignment.put(id, date, "baru", []), [id, fourth]);
  await waitForQuiet(behind);
  await ahead.context().setOffline(false);
  await waitForQuiet(ahead);
  for (const page of [ahead, behind]) await waitUntilEqualToServer(page, channels);
  expect((await localTable(ahead, "assignment")).map((a) => [a.note, a.dueDate, a.source])).toEqual([
    ["baru", fourth, "server"],
  ]);
});
