// A pupil's whole day, through the screens as a pupil uses them: the class timetable typed,
// two assignments (one with a photo) and an exam added for the group, one ticked done on
// home; the classmate's device shows all of it and every entry in the notification list,
// and the pupil's second device shows the done mark.
import { test, type Page } from "./fixtures";
import { dialog, el, expect, groupOf, pupilOnHome, tab, waitForSettled, waitForTop } from "./schoolwork-fixtures";
import { formSlots, scheduleSections } from "./schoolwork-fixtures";
import { signInAs } from "./account-fixtures";
import { photoFile } from "./files-fixtures";
import { timetableRows } from "./home-fixtures";

/**
 * Earlier pages can stay in the document under the current one, so the last is the one in front.
 * The locator is looked up anew at each use and follows page changes.
 */
const top = (page: Page) => page.locator(".nuvPaging-page").last();

/**
 * Works from whichever page is in front, and returns only when the form is on top, so the caller
 * can fill its fields at once.
 */
async function add(page: Page, choice: "Add Assignment" | "Add Exam", pageId: string) {
  await top(page).locator(".groundLevel-add").click();
  await dialog.option(page, choice).click();
  await waitForTop(page, pageId);
}

async function chooseOwner(page: Page, name: string) {
  await el(page, "owner").click();
  await dialog.option(page, name).click();
  // The pop-up has to be gone before the caller goes on, or it could still cover the form's
  // fields.
  await expect(dialog.popUps(page)).toHaveCount(0);
  await expect(el(page, "ownerName")).toHaveText(name);
}

// Group items are ordered by the server's identifiers: compared as sorted lists.
const cardTexts = (page: Page, list: string) =>
  el(page, list)
    .locator(".main-subject")
    .evaluateAll((subjects) => subjects.map((s) => s.textContent).sort());

test("a pupil's whole day reaches the classmate's device and the notification list", async ({ browser }) => {
  test.setTimeout(120_000);
  // browser.newPage gives each page its own context, so the three share no storage. The tablet
  // stays signed out until the last step.
  const [ani, budi, aniTablet] = await Promise.all([browser.newPage(), browser.newPage(), browser.newPage()]);
  const request = ani.context().request;
  const [aniPupil, budiPupil] = await Promise.all([
    pupilOnHome(ani, request, { name: "Ani" }),
    pupilOnHome(budi, request, { name: "Budi" }),
  ]);
  await groupOf(ani, [{ page: budi, pupil: budiPupil }]);
  // Worked out in the page, so date and day name come from the app's own clock and language. On a
  // Friday, weekday is "6" and name "Saturday"; the weekday is text because it is compared with an
  // attribute.
  const tomorrow = await ani.evaluate(() => {
    const d = dayjs().add(1, "day");
    return { date: d.format("YYYY-MM-DD"), weekday: String(d.day()), name: d.format("dddd") };
  });

  // The class timetable for tomorrow, typed subject after subject.
  await tab(ani, "schedules").click();
  await waitForTop(ani, "schedules");
  await el(ani, "dayChooser").click();
  await dialog.option(ani, tomorrow.name).click();
  // Waits until the list is drawn for the chosen day; before that, the Edit button could still
  // belong to the day shown earlier.
  await expect(el(ani, "list")).toHaveAttribute("data-drawn", tomorrow.weekday);
  await el(ani, "list").locator(".schedules-section", { hasText: "7A" }).getByRole("button", { name: "Edit" }).click();
  await expect(el(ani, "owner")).toHaveText("7A");
  const subjects = el(ani, "slots").locator(".scheduleForm-subject");
  await subjects.nth(0).fill("Math");
  // Filling the last row makes the form append an empty one, so one subject gives two rows and two
  // subjects give three.
  await expect.poll(() => formSlots(ani)).toHaveLength(2);
  await subjects.nth(1).fill("Biology");
  await expect.poll(() => formSlots(ani)).toHaveLength(3);
  await el(ani, "save").click();
  await waitForTop(ani, "schedules");
  // The empty third row is not saved. The times were never typed: the form supplies them, each
  // lesson starting where the one before ends.
  await expect
    .poll(() => scheduleSections(ani))
    .toEqual(["Private: No schedule", "7A: Math 07:00 - 08:00, Biology 08:00 - 09:00"]);

  // Two assignments for the group, the second with a photo of the whiteboard; the owner stays chosen.
  await add(ani, "Add Assignment", "assignmentForm");
  await chooseOwner(ani, "7A");
  await el(ani, "subject").fill("Math");
  // The test picks no date; the form has to arrive at tomorrow by itself.
  await expect(el(ani, "date")).toHaveAttribute("data-date", tomorrow.date);
  await el(ani, "note").fill("Exercise 3, all questions");
  await el(ani, "done").click();
  await waitForTop(ani, "schedules");

  await add(ani, "Add Assignment", "assignmentForm");
  await expect(el(ani, "ownerName")).toHaveText("7A");
  await el(ani, "subject").fill("Biology");
  await expect(el(ani, "date")).toHaveAttribute("data-date", tomorrow.date);
  // Listening starts before the clicks and is awaited after them, since the event could otherwise
  // fire with nobody waiting for it.
  const chooser = ani.waitForEvent("filechooser");
  await el(ani, "addAttachment").click();
  await dialog.option(ani, "Choose images").click();
  await (await chooser).setFiles([photoFile("whiteboard.png", 320, 200)]);
  // The chosen image is taken in asynchronously; pressing done before it is in the list could save
  // the assignment without it.
  await expect.poll(() => ani.evaluate(() => AttachmentForm.attachments.length)).toBe(1);
  await el(ani, "done").click();
  await waitForTop(ani, "schedules");

  // The exam takes the lesson's start time.
  await add(ani, "Add Exam", "examForm");
  await chooseOwner(ani, "7A");
  await el(ani, "subject").fill("Math");
  await expect(el(ani, "timeText")).toHaveText("07:00");
  await el(ani, "done").click();
  await waitForTop(ani, "schedules");

  // Home shows tomorrow; one assignment ticked done there.
  await tab(ani, "home").click();
  await waitForTop(ani, "home");
  await expect.poll(() => cardTexts(ani, "quickAssignmentList")).toEqual(["Biology", "Math"]);
  // Found by its text and not by position, because the order of the group's items is not fixed.
  const biologyMark = el(ani, "quickAssignmentList")
    .locator(".main-card", { hasText: "Biology" })
    .locator(".main-mark");
  await biologyMark.click();
  await expect(biologyMark).toHaveAttribute("aria-checked", "true");
  // The checked mark only proves what this page shows. The tablet has to get it from the server
  // later, so the page is left to settle before the other devices are looked at.
  await waitForSettled(ani);

  // The classmate's device: home, the list with the photo, the timetable and the notifications.
  await expect.poll(() => timetableRows(budi)).toEqual(["Math|07:00 - 08:00", "Biology|08:00 - 09:00"]);
  await expect.poll(() => cardTexts(budi, "quickExamList")).toEqual(["Math"]);
  await expect.poll(() => cardTexts(budi, "quickAssignmentList")).toEqual(["Biology", "Math"]);
  await expect(el(budi, "quickAssignmentList").locator(".main-card", { hasText: "Biology" })).toContainText(
    "(1 attachment)",
  );
  // A done mark belongs to one pupil, so Ani's tick must not appear here. A count of zero would
  // also pass on an empty list, which is why the cards are checked first.
  await expect(el(budi, "quickAssignmentList").locator(".main-mark[aria-checked=true]")).toHaveCount(0);

  await tab(budi, "assignmentsAndExams").click();
  await waitForTop(budi, "assignmentsAndExams");
  const items = el(budi, "list").locator(".aae-item");
  // All three have to be there before nth(0) is read, or the first item could be one that arrived
  // early.
  await expect(items).toHaveCount(3);
  await expect(items.nth(0).locator(".aae-title")).toHaveText("Exam: Math");
  // The middle part is left open because the date changes with the day of the run; the 07:00 is
  // the time the exam took from the timetable.
  await expect(items.nth(0).locator(".aae-date")).toHaveText(/^Tomorrow, .*, 07:00$/);
  await expect(items.filter({ hasText: "Assignment: Math" }).locator(".aae-note")).toHaveText(
    "Exercise 3, all questions",
  );
  const photo = items.filter({ hasText: "Assignment: Biology" }).locator(".aae-image");
  await expect(photo).toHaveCount(1);
  await expect(photo).toHaveAttribute("data-hideIcon", "true");
  // Given a list, toHaveText also checks the number of matches: three items, each with the group
  // as its owner.
  await expect(items.locator(".aae-owner")).toHaveText(["7A", "7A", "7A"]);

  await tab(budi, "schedules").click();
  await waitForTop(budi, "schedules");
  await el(budi, "dayChooser").click();
  await dialog.option(budi, tomorrow.name).click();
  await expect
    .poll(() => scheduleSections(budi))
    .toEqual(["Private: No schedule", "7A: Math 07:00 - 08:00, Biology 08:00 - 09:00"]);

  await tab(budi, "notifications").click();
  await waitForTop(budi, "notifications");
  // The order is left open and further sentences are allowed, so other entries in the list do not
  // fail the test.
  await expect
    .poll(() => top(budi).locator(".notifications-sentence").allTextContents())
    .toEqual(
      expect.arrayContaining([
        "Ani changed " + tomorrow.name + "'s schedule",
        "Ani added new Math's assignment",
        "Ani added new Biology's assignment",
        "Ani added new Math's exam",
      ]),
    );

  // Ani's second device has her done mark.
  await signInAs(aniTablet, aniPupil);
  // This device signed in only after the tick was made, so the mark can have come only from what
  // the server kept, not from a live update.
  await expect
    .poll(() =>
      el(aniTablet, "quickAssignmentList")
        .locator(".main-card", { hasText: "Biology" })
        .locator(".main-mark")
        .getAttribute("aria-checked"),
    )
    .toBe("true");
  // Closing a page made by browser.newPage closes its context as well.
  await Promise.all([ani.close(), budi.close(), aniTablet.close()]);
});
