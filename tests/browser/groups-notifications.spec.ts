// The notifications screen: the three-day window, groups left out, the newest entry per
// assignment, exam and timetable day, every kind's sentence with current names, relative
// times in both languages, tap actions, the dot and the loader; and notifications reaching
// the other pupils' devices from real group actions against the development backend.
import { test, type Page } from "./fixtures";
import { idToken, signInAs } from "./account-fixtures";
import {
  createPupil,
  el,
  expect,
  expectNoInjection,
  hostileGroupName,
  hostileName,
  newDevice,
  pupilOnHome,
  putLocal,
  screen,
  send,
  waitForSettled,
  waitForTop,
} from "./groups-fixtures";
import { tab } from "./home-fixtures";
import { groupOf } from "./sync-fixtures";

/**
 * One row of the local notification table. The time is in Unix seconds, the type picks the
 * sentence, and the values in data are all strings, so a weekday is "1" and not 1.
 */
interface Notice {
  time: number;
  type: string;
  data: Record<string, string>;
}

/**
 * Found in drawing order, newest first, so first() is the latest notification and a whole list can
 * be compared in one go.
 */
const sentences = (page: Page) => screen(page).locator("#content .notifications-sentence");

/** Unix seconds: the start of the local day `daysAgo` days back, plus `plus` seconds. */
const dayStart = (page: Page, daysAgo: number, plus = 0) =>
  page.evaluate(({ daysAgo, plus }) => dayjs().subtract(daysAgo, "day").startOf("day").unix() + plus, {
    daysAgo,
    plus,
  });

/**
 * Needs a screen that shows the tab bar. It waits until the screen is on top, but not until its
 * entries are drawn; the assertions that follow retry for that.
 */
async function openNotifications(page: Page) {
  await tab(page, "notifications").click();
  await waitForTop(page, "notifications");
}

/**
 * Writes straight into the device's database, groups first, because a notice whose group is not
 * stored there is left out of the screen. An empty group list is therefore a way to test groups
 * that were left.
 */
async function storeNotices(page: Page, groups: { groupId: string; name: string }[], notices: Notice[]) {
  await putLocal(
    page,
    "group",
    "group",
    groups.map((g) => ({ ...g, school: "SMP 1", level: "member" })),
  );
  await putLocal(page, "notification", "notification", notices);
}

/**
 * Spread into the data of a notice. A performerName written after the spread replaces "Ani".
 */
const performer = { performerUserId: "u-ani", performerName: "Ani" };

test.describe("notifications screen", () => {
  test("three days back from today's start, groups left out, newest per item, group kinds never merged, old names only for group-edit", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    // Minute n of yesterday, so a higher number is a newer notice and the whole series lies well
    // inside the window.
    const t = (n: number) => dayStart(page, 1, n * 60);
    // The notices carry the old name 6A while the stored group is called 7A, so each sentence
    // reveals which of the two it uses.
    const g = { groupId: "g1", ...performer, groupName: "6A" };
    // Fifteen notices go in and eight come out. The one a second before the window is dropped, the
    // one exactly on its edge stays. Assignment a1 keeps only minute 12 of 1, 2 and 12, and
    // Monday's timetable only minute 13 of 3, 4 and 13. The absent group and the unknown kind drop
    // out. Both join requests stay, as group kinds are not merged.
    await storeNotices(
      page,
      [{ groupId: "g1", name: "7A" }],
      [
        { time: await dayStart(page, 3, -1), type: "exam-new", data: { ...g, examId: "e0", subject: "Too old" } },
        { time: await dayStart(page, 3), type: "exam-new", data: { ...g, examId: "e1", subject: "Biology" } },
        { time: await t(1), type: "assignment-new", data: { ...g, assignmentId: "a1", subject: "Math" } },
        { time: await t(2), type: "assignment-edit", data: { ...g, assignmentId: "a1", subject: "Math" } },
        { time: await t(3), type: "schedule-edit", data: { ...g, scheduleId: "g1schedule1", day: "1" } },
        { time: await t(4), type: "schedule-edit", data: { ...g, scheduleId: "g1schedule1", day: "1" } },
        { time: await t(5), type: "schedule-edit", data: { ...g, scheduleId: "g1schedule3", day: "3" } },
        { time: await t(6), type: "group-edit", data: { ...g } },
        { time: await t(7), type: "pending-new", data: { ...g, performerName: "Budi", performerUserId: "u-budi" } },
        { time: await t(8), type: "pending-new", data: { ...g, performerName: "Citra", performerUserId: "u-citra" } },
        { time: await t(9), type: "member-new", data: { ...g, targetUserId: "u-dedi", targetName: "Dedi" } },
        { time: await t(10), type: "member-delete", data: { ...g, groupId: "gone", targetName: "you" } },
        { time: await t(11), type: "mystery-kind", data: { ...g } },
        { time: await t(12), type: "assignment-delete", data: { ...g, assignmentId: "a1", subject: "Math" } },
        { time: await t(13), type: "schedule-edit", data: { ...g, scheduleId: "g1schedule1", day: "1" } },
      ],
    );
    await openNotifications(page);
    // Newest first, from minute 13 down to 5, with the exam from three days back last. Day "1"
    // reads as Monday and "3" as Wednesday. Just the group-edit sentence keeps 6A; the others that
    // name the group say 7A.
    await expect(sentences(page)).toHaveText([
      "Ani changed Monday's schedule",
      "Ani deleted Math's assignment",
      "Ani accepted Dedi to join 7A",
      "Citra asked to join 7A",
      "Budi asked to join 7A",
      "Ani changed 6A group info's",
      "Ani changed Wednesday's schedule",
      "Ani added new Biology's exam",
    ]);
    await expect(el(page, "empty")).toBeHidden();
    // The deletion cannot be tapped; the others can.
    const entries = screen(page).locator("#content .notifications-text");
    // Index 1 is the deleted assignment, which has nothing left to open.
    await expect(entries.nth(1)).not.toHaveAttribute("data-action", /./);
    // Eight entries less the deletion make seven buttons.
    await expect(screen(page).locator("#content button.notifications-text")).toHaveCount(7);
    // The bold parts of all eight sentences in one flat list, two for each except the acceptance,
    // which has three: who acted, who was accepted, and the group. That makes seventeen in all.
    await expect(screen(page).locator("#content b")).toHaveText(
      ["Ani", "Monday", "Ani", "Math", "Ani", "Dedi", "7A", "Citra", "7A", "Budi", "7A", "Ani", "6A"].concat([
        "Ani",
        "Wednesday",
        "Ani",
        "Biology",
      ]),
    );

    // A group kind opens the group; the exam opens the assignments screen pointed at it.
    await entries.nth(3).click();
    await waitForTop(page, "group=g1");
    // Each tap is followed by a step back, because the next one needs the notifications screen on
    // top again.
    await page.evaluate(() => history.back());
    await waitForTop(page, "notifications");
    await entries.last().click();
    await waitForTop(page, "assignmentsAndExams");
    await page.evaluate(() => history.back());
    await waitForTop(page, "notifications");
    // The newest entry is a timetable change, which opens the timetable.
    await entries.first().click();
    await waitForTop(page, "schedules");
  });

  test("only unknown kinds and left groups: the empty state", async ({ page, request }) => {
    await pupilOnHome(page, request);
    // Both times lie within today, so the window cannot be what hides these two. One has an
    // unknown kind, the other a group that is not stored.
    await storeNotices(
      page,
      [],
      [
        { time: await dayStart(page, 0), type: "mystery-kind", data: { ...performer } },
        { time: await dayStart(page, 0), type: "member-delete", data: { ...performer, groupId: "gone" } },
      ],
    );
    await openNotifications(page);
    await expect(el(page, "empty")).toBeVisible();
    await expect(el(page, "empty").locator("h2")).toHaveText("You're all caught up!");
    await expect(sentences(page)).toHaveCount(0);
  });

  test("in Indonesian: weekday names and relative times", async ({ page, request }) => {
    await pupilOnHome(page, request, { language: "id" });
    // Taken from the page's clock, the one against which relative times are measured.
    const now = await page.evaluate(() => dayjs().unix());
    // Stored oldest first but expected newest first, so the order on the screen cannot simply be
    // the order of writing. 60 seconds read as "a minute ago" and 7200 as "2 hours ago". Just
    // after midnight the older one falls on yesterday, still inside the three days.
    await storeNotices(
      page,
      [{ groupId: "g1", name: "7A" }],
      [
        {
          time: now - 2 * 3600,
          type: "schedule-edit",
          data: { groupId: "g1", ...performer, scheduleId: "g1schedule1", day: "1" },
        },
        {
          time: now - 60,
          type: "pending-new",
          data: { groupId: "g1", groupName: "7A", performerName: "Dewi" },
        },
      ],
    );
    await openNotifications(page);
    await expect(sentences(page)).toHaveText([
      "Dewi meminta bergabung kedalam grup 7A",
      "Ani mengubah jadwal hari Senin",
    ]);
    await expect(screen(page).locator("#content .notifications-time")).toHaveText([
      "semenit yang lalu",
      "2 jam yang lalu",
    ]);
  });

  test("hostile names, subjects and group names are shown literally", async ({ page, request }) => {
    await pupilOnHome(page, request);
    const now = await page.evaluate(() => dayjs().unix());
    // The notice carries the group name "x" while the stored group has the hostile one, so the
    // dangerous text really is what the sentence has to print.
    await storeNotices(
      page,
      [{ groupId: "g1", name: hostileGroupName }],
      [
        {
          time: now - 10,
          type: "member-new",
          data: { groupId: "g1", performerName: hostileName, targetName: hostileName, groupName: "x" },
        },
        {
          time: now - 5,
          type: "exam-edit",
          data: { groupId: "g1", performerName: hostileName, examId: "e1", subject: "<img src=x onerror=alert(1)>" },
        },
      ],
    );
    await openNotifications(page);
    // Compares the text as displayed, so it matches only if the tags appear as characters. The
    // edit is 5 seconds old and the acceptance 10, hence this order.
    await expect(sentences(page)).toHaveText([
      hostileName + " edited <img src=x onerror=alert(1)>'s exam",
      hostileName + " accepted " + hostileName + " to join " + hostileGroupName,
    ]);
    // The screen's own icons are "i" elements with the class fa-solid, so they are excluded. Any
    // other "i", "img" or "script" in the content would have come from a name or subject.
    expect(await screen(page).locator("#content img, #content i:not(.fa-solid), #content script").count()).toBe(0);
    await expectNoInjection(page);
  });

  test("the loader shows while the sync engine has work in flight", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openNotifications(page);
    // The loader must be hidden first; otherwise its appearance below would not prove anything
    // about the held request.
    await expect(el(page, "loader")).toBeHidden();
    // The promise's callback runs at once and replaces this empty function, so release is ready
    // before the route can need it. The initial value only satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the request in flight for as long as the test wants, so seeing the loader does not
    // depend on how fast the server answers.
    await page.route("**/project/tarvo/api/1/notification", async (route) => {
      await held;
      await route.fallback();
    });
    // The fetch is started but not awaited. Waiting for it here would never end, because the route
    // is released only further down.
    await page.evaluate(() => {
      void dat.server.fetch("notification", 1);
    });
    await expect(el(page, "loader")).toBeVisible();
    release();
    await expect(el(page, "loader")).toBeHidden();
  });
});

test.describe("new-notification dot", () => {
  test("cleared 2 s after the drawing while the screen stays; left sooner, it stays lit", async ({ page, request }) => {
    // Must come before the app is loaded, so that the timers it sets are under the test's control
    // and two seconds can be skipped.
    await page.clock.install();
    await pupilOnHome(page, request);
    // Sets the stored mark and then announces a change, which is what makes an open screen pick it
    // up and draw again.
    const lightDot = () =>
      page.evaluate(() => {
        localJSON.put("newIndicator", "notification", true);
        dat.triggerChange("notification");
      });
    // Reads the stored mark, while the data-active checks look at the drawn dot. The two are
    // tested separately because the drawing could differ from what is stored.
    const dotLit = () => page.evaluate(() => localJSON.get("newIndicator", "notification") === true);

    await lightDot();
    await openNotifications(page);
    await expect(el(page, "groundLevelNotifNewIndicator")).toHaveAttribute("data-active", "true");
    // One second is too soon. The further 1100 ms below bring the total to 2100, just past the
    // two-second limit.
    await page.clock.fastForward(1000);
    expect(await dotLit()).toBe(true);
    await page.clock.fastForward(1100);
    await expect(el(page, "groundLevelNotifNewIndicator")).toHaveAttribute("data-active", "false");
    expect(await dotLit()).toBe(false);

    // A notification arriving while the screen shows lights the dot, and 2 s later it goes.
    await lightDot();
    await expect(el(page, "groundLevelNotifNewIndicator")).toHaveAttribute("data-active", "true");
    await page.clock.fastForward(2100);
    await expect(el(page, "groundLevelNotifNewIndicator")).toHaveAttribute("data-active", "false");

    // Left after one second: the dot stays.
    await tab(page, "home").click();
    await waitForTop(page, "home");
    await lightDot();
    await openNotifications(page);
    // Stops halfway through the two seconds, so the clearing is still to come when the screen is
    // left.
    await page.clock.fastForward(1000);
    await tab(page, "home").click();
    await waitForTop(page, "home");
    // Far longer than the one second that remained, so a timer that survived leaving the screen
    // would have put out the dot by now.
    await page.clock.fastForward(5000);
    expect(await dotLit()).toBe(true);
    await expect(el(page, "groundLevelNotifNewIndicator")).toHaveAttribute("data-active", "true");
  });
});

test("group actions reach the other pupils' notifications, each worded for its reader", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const sari = await createPupil(request, "Sari", "SMP 1");
  const budi = await createPupil(request, hostileName, "SMP 1");
  const citra = await createPupil(request, "Citra", "SMP 1");
  const [sariPage, budiPage, citraPage] = await Promise.all([
    newDevice(browser),
    newDevice(browser),
    newDevice(browser),
  ]);
  await signInAs(sariPage, sari);
  await signInAs(budiPage, budi);
  await signInAs(citraPage, citra);
  // Only Citra is brought in here. Budi stays outside, because his request is the first action
  // under test.
  const groupId = await groupOf(sariPage, [{ page: citraPage, pupil: citra }]);
  // The screens are open before anything happens, so each sentence below must appear by
  // synchronisation without a reload.
  for (const page of [sariPage, budiPage, citraPage]) await openNotifications(page);

  // A request, its acceptance, a promotion, stepping down, a renamed group, an assignment
  // added and edited twice, and a member leaving.
  expect((await send(budiPage, "POST", "member/" + groupId, {})).status).toBe(200);
  // Each action is followed by waiting for its sentence before the next one is sent. This keeps
  // the order fixed and makes first() refer to the action just done.
  await expect(sentences(sariPage).first()).toHaveText(hostileName + " asked to join 7A");
  // The same PUT does three things, depending on whom it names: here it accepts a waiting pupil,
  // next it promotes a member, and with the sender's own id it makes an admin step down.
  expect((await send(sariPage, "PUT", "member/" + groupId, { userId: budi.userId })).status).toBe(200);
  // The reader who is the target is addressed as "you", while the others see the name.
  await expect(sentences(budiPage).first()).toHaveText("Sari accepted you to join 7A");
  await expect(sentences(citraPage).first()).toHaveText("Sari accepted " + hostileName + " to join 7A");
  expect((await send(sariPage, "PUT", "member/" + groupId, { userId: citra.userId })).status).toBe(200);
  await expect(sentences(citraPage).first()).toHaveText("Sari promoted you as admin of 7A");
  await expect(sentences(budiPage).first()).toHaveText("Sari promoted Citra as admin of 7A");
  expect((await send(sariPage, "PUT", "member/" + groupId, { userId: sari.userId })).status).toBe(200);
  await expect(sentences(budiPage).first()).toHaveText("Sari stopped from being admin of 7A");
  // Citra has to do the renaming, as Sari has just given up being admin.
  expect((await send(citraPage, "PUT", "group", { groupId, name: "8A", school: "SMP 1" })).status).toBe(200);
  // The entries already on the screen change with the rename: they said 7A a moment ago and now
  // say 8A. The rename itself keeps the old name, as it would otherwise not tell what was changed.
  await expect(sentences(budiPage)).toHaveText([
    "Citra changed 7A group info's",
    "Sari stopped from being admin of 8A",
    "Sari promoted Citra as admin of 8A",
    "Sari accepted you to join 8A",
  ]);
  const posted = await send(budiPage, "POST", "assignment/" + groupId, {
    subject: "Math",
    dueDate: "2099-01-01",
    note: "",
    attachment: [],
  });
  expect(posted.status).toBe(201);
  const assignmentId = posted.b.data[0].assignmentId as string;
  // Sent one after the other, each with a different note, so both are real changes and the second
  // is clearly the later.
  for (const note of ["one", "two"])
    expect(
      (
        await send(budiPage, "PUT", "assignment/" + groupId, {
          assignmentId,
          subject: "Math",
          dueDate: "2099-01-02",
          note,
          attachment: [],
        })
      ).status,
    ).toBe(200);
  await expect(sentences(sariPage).first()).toHaveText(hostileName + " edited Math's assignment");
  // One posting and two edits of the same assignment leave a single entry, worded after the last
  // of them.
  await expect(sentences(sariPage).filter({ hasText: "Math" })).toHaveCount(1);
  expect((await send(budiPage, "DELETE", "member/" + groupId, {})).status).toBe(200);
  await expect(sentences(citraPage).first()).toHaveText(hostileName + " left from 8A");
  // Sari's own acceptance, promotion and stepping down are not listed, as pupils are not told
  // about what they did themselves. The last line is Citra's request from when the group was set
  // up.
  await expect(sentences(sariPage)).toHaveText([
    hostileName + " left from 8A",
    hostileName + " edited Math's assignment",
    "Citra changed 7A group info's",
    hostileName + " asked to join 8A",
    "Citra asked to join 8A",
  ]);
  // Citra renames herself: once the resolver asks the server again, her entries say so.
  const token = await idToken(citraPage);
  // Sent with Citra's token but outside her page, so the new name exists on the server without any
  // app having changed it locally.
  const renamed = await request.put("/project/tarvo/api/1/user", {
    headers: { "X-idToken": token },
    data: { name: "Citra Dewi", school: "SMP 1" },
  });
  expect(renamed.status()).toBe(200);
  // Setting the time of the last online lookup back to zero makes the resolver ask the server
  // again, and the announced change makes the screen draw its sentences anew.
  await sariPage.evaluate(() => {
    ProfileResolver.lastResolveOnline = 0;
    dat.triggerChange("notification");
  });
  // Both of Citra's entries must take the new name, including the one about a request made long
  // before she was renamed.
  await expect(sentences(sariPage).filter({ hasText: "Citra" })).toHaveText([
    "Citra Dewi changed 7A group info's",
    "Citra Dewi asked to join 8A",
  ]);
  // Budi is no longer in the group: its notifications are gone from his device.
  await expect(screen(budiPage).locator("#empty")).toBeVisible();
  // Checked last, when the hostile name has passed through every kind of sentence used here.
  // Waiting for each page to settle keeps requests from being cut off when the test ends.
  for (const page of [sariPage, budiPage, citraPage]) {
    await expectNoInjection(page);
    await waitForSettled(page);
  }
});
