// The timetable: one weekday per screen for every owner, and the form that types a day
// subject after subject, saved locally for the pupil or on the server for a group.
import { test, type Page } from "./fixtures";
import {
  dayFromNow,
  dialog,
  el,
  expect,
  formSlots,
  groupOf,
  localTable,
  newGroup,
  openScreen,
  pickTime,
  pupilOnHome,
  putLocal,
  schedule,
  scheduleSections,
  serverData,
  waitForQuiet,
  waitForTop,
} from "./schoolwork-fixtures";

/**
 * The slot is looked up at each use, so an index means the place in the form at that moment, also
 * after slots were added or dropped.
 */
const subject = (page: Page, index: number) => el(page, "slots").locator(".scheduleForm-subject").nth(index);

test.describe("schedules screen", () => {
  test("with nothing stored, one Private section says there is no schedule, for today's weekday", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    await openScreen(page, "schedules");
    const today = await dayFromNow(page, 0);
    // data-drawn names the weekday that is on the screen. scheduleSections reads only once, so
    // this wait has to come before it.
    await expect(el(page, "list")).toHaveAttribute("data-drawn", today.weekday);
    expect(await scheduleSections(page)).toEqual(["Private: No schedule"]);
    await expect(el(page, "day")).toHaveText(await page.evaluate(() => dayjs().format("dddd")));
  });

  test("owners in order, empty lists, end times past midnight, unknown owners left out, the day choice", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    // Zeta is made before Alpha, so the expected order, Alpha first, cannot come from the order of
    // creation.
    const zeta = await newGroup(page, "Zeta");
    const alpha = await newGroup(page, "Alpha");
    // The night lesson is stored before the morning one to show that slots keep their stored
    // order. "goneGroup" is not among the pupil's groups, and Music is on another weekday, so
    // neither may show on Thursday.
    await putLocal(page, "schedule", "schedule", [
      schedule(pupil.userId, "4", [
        { subject: "Night <b>watch</b>", time: "23:30", length: 90 },
        { subject: "Math", time: "07:00", length: 45 },
      ]),
      schedule(zeta, "4", []),
      schedule(alpha, "4", [{ subject: "Art", time: "10:00", length: 60 }]),
      schedule("goneGroup", "4", [{ subject: "Ghost", time: "10:00", length: 60 }]),
      schedule(alpha, "2", [{ subject: "Music", time: "09:00", length: 30 }]),
    ]);
    // A timetable notification's whole scheduleId chooses Thursday.
    await page.evaluate((id) => GroundLevel.highlight("schedules", id), alpha + "schedule4");
    await waitForTop(page, "schedules");
    await expect(el(page, "list")).toHaveAttribute("data-drawn", "4");
    // End times are start plus length, going round at midnight: 23:30 plus 90 minutes is 01:00.
    // The pupil's own section comes first, then the groups by name.
    expect(await scheduleSections(page)).toEqual([
      "Private: Night <b>watch</b> 23:30 - 01:00, Math 07:00 - 07:45",
      "Alpha: Art 10:00 - 11:00",
      "Zeta: No schedule",
    ]);
    await expect(el(page, "list").locator(".schedules-edit")).toHaveText(["Edit", "Edit", "Edit"]);

    await el(page, "dayChooser").click();
    const titles = await dialog.optionTitles(page);
    // The position in the list is the weekday number used in the records: Sunday is 0, Tuesday 2,
    // Thursday 4.
    expect(titles).toEqual(["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"]);
    await expect(dialog.option(page, "Thursday").locator("i.fa-check")).toHaveCount(1);
    await dialog.option(page, "Tuesday").click();
    await expect(el(page, "list")).toHaveAttribute("data-drawn", "2");
    // An owner without a record for the day still gets a section. On Thursday Zeta had a stored
    // empty list, today's choice has no record at all, and both read the same.
    expect(await scheduleSections(page)).toEqual([
      "Private: No schedule",
      "Alpha: Music 09:00 - 09:30",
      "Zeta: No schedule",
    ]);
    await expect(el(page, "day")).toHaveText("Tuesday");
  });
});

test.describe("schedule form", () => {
  test("a new day starts with one empty slot 07:00-08:00 and grows subject by subject; chosen times stop following", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    // The parameter is a scheduleId: the owner's id, the word "schedule" and the weekday, here 1
    // for Monday.
    await openScreen(page, "scheduleForm", pupil.userId + "schedule1");
    await expect(el(page, "owner")).toHaveText("Private");
    await expect.poll(() => formSlots(page)).toEqual(["|07:00*|08:00*"]);
    await subject(page, 0).fill("Math");
    // Filling the last slot adds an empty one that starts where the slot before it ends and lasts
    // as long.
    await expect.poll(() => formSlots(page)).toEqual(["Math|07:00*|08:00*", "|08:00*|09:00*"]);
    await subject(page, 1).fill("Art");
    await expect.poll(() => formSlots(page)).toEqual(["Math|07:00*|08:00*", "Art|08:00*|09:00*", "|09:00*|10:00*"]);

    // The first slot's end chosen by hand: 08:00 -> 08:30 makes it 90 minutes, the next ones follow.
    await el(page, "slots").locator('[data-part="end"]').nth(0).click();
    await pickTime(page, 0, 30);
    // The chosen end loses its star and no longer follows. Art's start moves to 08:30 and takes
    // over the 90 minutes, so it ends at 10:00, and the empty slot runs from there to 11:30.
    await expect.poll(() => formSlots(page)).toEqual(["Math|07:00*|08:30", "Art|08:30*|10:00*", "|10:00*|11:30*"]);
    // Art's start chosen: it no longer follows; its untouched end is the new start plus Math's length.
    await el(page, "slots").locator('[data-part="start"]').nth(1).click();
    await pickTime(page, 1);
    // 08:30 plus one step is 09:30, and 09:30 plus 90 minutes is 11:00. The empty slot follows
    // again with 11:00 to 12:30.
    await expect.poll(() => formSlots(page)).toEqual(["Math|07:00*|08:30", "Art|09:30|11:00*", "|11:00*|12:30*"]);

    // Clearing the last subject drops the extra empty slot, leaving one.
    await subject(page, 1).fill("");
    // The cleared slot itself stays as the empty one and keeps its hand-chosen start of 09:30.
    await expect.poll(() => formSlots(page)).toEqual(["Math|07:00*|08:30", "|09:30|11:00*"]);

    await el(page, "save").click();
    // The form was opened from home, so saving leads back there.
    await waitForTop(page, "home");
    const stored = await localTable(page, "schedule");
    // The slot without a subject is left out although it has times, and the end is stored as a
    // length: 07:00 to 08:30 gives 90.
    expect(stored).toEqual([
      expect.objectContaining({
        scheduleId: pupil.userId + "schedule1",
        data: [{ subject: "Math", time: "07:00", length: 90 }],
        owner: pupil.userId,
      }),
    ]);
    await waitForQuiet(page);
    expect(await serverData(page, "schedule/" + pupil.userId)).toEqual([
      expect.objectContaining({ day: "1", data: [{ subject: "Math", time: "07:00", length: 90 }] }),
    ]);
  });

  test("a stored day loads with its own times, the new empty slot following the last; only the empty slot saves an empty list", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    // The second slot has a negative length, so its end lies before its start; the form must load
    // it without changing it.
    await putLocal(page, "schedule", "schedule", [
      schedule(pupil.userId, "3", [
        { subject: "Math", time: "07:15", length: 45 },
        { subject: "Late", time: "23:30", length: -30 },
      ]),
    ]);
    await openScreen(page, "scheduleForm", pupil.userId + "schedule3");
    // A negative length is carried on as such: 23:30 + (-30) = 23:00, and the next slot follows it.
    await expect.poll(() => formSlots(page)).toEqual(["Math|07:15|08:00", "Late|23:30|23:00", "|23:00*|22:30*"]);
    // Both stored slots are emptied, so together with the added one there are three empty slots in
    // a row at the end.
    await subject(page, 0).fill("");
    await subject(page, 1).fill("");
    // Empty slots at the end go one per check until one is left.
    await expect.poll(() => formSlots(page)).toEqual(["|07:15|08:00"]);
    await el(page, "save").click();
    await waitForTop(page, "home");
    // The record stays and holds an empty list; saving a day without subjects does not remove it.
    expect(await localTable(page, "schedule")).toEqual([expect.objectContaining({ data: [] })]);
  });

  test("a private timetable saved offline shows at once on the schedules screen and reaches the server later", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    const today = await dayFromNow(page, 0);
    await openScreen(page, "schedules");
    // The pupil has no group, so there is one section and one Edit button. The button passes on
    // the owner and the weekday shown, as the next line checks.
    await el(page, "list").getByRole("button", { name: "Edit" }).click();
    await waitForTop(page, "scheduleForm=" + encodeURIComponent(pupil.userId + "schedule" + today.weekday));
    await page.context().setOffline(true);
    await subject(page, 0).fill("Offline art");
    // The second slot shows that the form has taken the typed subject in, so the save does not run
    // ahead of it.
    await expect.poll(() => formSlots(page)).toHaveLength(2);
    await el(page, "save").click();
    await waitForTop(page, "schedules");
    // Untouched times are saved like chosen ones, so the proposed 07:00 to 08:00 appears here
    // while the page is still offline.
    await expect.poll(() => scheduleSections(page)).toEqual(["Private: Offline art 07:00 - 08:00"]);
    await page.context().setOffline(false);
    await page.evaluate(() => dat.server.pending.doAll());
    await waitForQuiet(page);
    expect(await serverData(page, "schedule/" + pupil.userId)).toEqual([
      expect.objectContaining({ day: today.weekday, data: [{ subject: "Offline art", time: "07:00", length: 60 }] }),
    ]);
  });

  test("a group that is no longer stored sends the form straight back", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openScreen(page, "schedules");
    await page.evaluate(() => go("scheduleForm", "noSuchGroupschedule2"));
    await waitForTop(page, "schedules");
  });
});

test("a group's timetable saved by one pupil redraws on a classmate's schedules screen; offline it stays with the message", async ({
  browser,
}) => {
  // Each browser.newPage() opens a context of its own, so the two pupils have separate storage and
  // sessions, and one can go offline without the other.
  const [admin, member] = await Promise.all([browser.newPage(), browser.newPage()]);
  const request = admin.context().request;
  const [, memberPupil] = await Promise.all([
    pupilOnHome(admin, request, { name: "Ani" }),
    pupilOnHome(member, request, { name: "Budi" }),
  ]);
  const groupId = await groupOf(admin, [{ page: member, pupil: memberPupil }]);
  await Promise.all([openScreen(member, "schedules"), openScreen(admin, "schedules")]);
  // The classmate's screen is put on Friday before anything is saved, so the later change has to
  // redraw a day that is already showing.
  await el(member, "dayChooser").click();
  await dialog.option(member, "Friday").click();
  await expect(el(member, "list")).toHaveAttribute("data-drawn", "5");

  await el(admin, "dayChooser").click();
  await dialog.option(admin, "Friday").click();
  // Each section has its own Edit button, so the group's is picked by its owner id.
  await el(admin, "list").locator(`[data-ownerId="${groupId}"] .schedules-edit`).click();
  await waitForTop(admin, "scheduleForm=" + encodeURIComponent(groupId + "schedule5"));
  await expect(el(admin, "owner")).toHaveText("7A");
  await subject(admin, 0).fill("Biology");
  await expect.poll(() => formSlots(admin)).toHaveLength(2);

  await admin.context().setOffline(true);
  await el(admin, "save").click();
  await expect(dialog.floatErrors(admin)).toContainText("Please check your internet connection");
  await expect(el(admin, "save")).not.toHaveAttribute("data-loading", "true");
  // After the failed save the form still holds the subject and the untouched marks, so the next
  // click sends the same timetable without retyping.
  expect(await formSlots(admin)).toEqual(["Biology|07:00*|08:00*", "|08:00*|09:00*"]);
  await admin.context().setOffline(false);

  await el(admin, "save").click();
  await waitForTop(admin, "schedules");
  await expect.poll(() => scheduleSections(admin)).toEqual(["Private: No schedule", "7A: Biology 07:00 - 08:00"]);
  // Nothing is done on the classmate's page after the day was chosen, so this text can only come
  // from the change reaching it through the sync.
  await expect.poll(() => scheduleSections(member)).toEqual(["Private: No schedule", "7A: Biology 07:00 - 08:00"]);
  // Pages opened by hand from the browser are not closed with the test's own page, and closing
  // them ends their contexts too.
  await Promise.all([admin.close(), member.close()]);
});
