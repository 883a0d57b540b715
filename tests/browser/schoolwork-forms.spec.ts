// The assignment and exam forms: subject proposals from the owner's timetable, the owner
// choice, attachments, the unchanged check, private writes and group requests.
import { test, type Page } from "./fixtures";
import {
  dayFromNow,
  dialog,
  el,
  expect,
  localTable,
  newGroup,
  openScreen,
  pickTime,
  pupilOnHome,
  putLocal,
  schedule,
  serverData,
  waitForQuiet,
  waitForTop,
} from "./schoolwork-fixtures";
import { photoFile } from "./files-fixtures";
import { recordApiRequests } from "./sync-fixtures";

/** The changes the page sends from now on, as "METHOD channel" (reads left out). */
function recordChanges(page: Page) {
  const seen = recordApiRequests(page);
  return {
    get list() {
      return seen.filter((r) => !r.startsWith("GET "));
    },
  };
}

const save = (page: Page) => el(page, "done");
/**
 * The attribute holds the plain date that dayFromNow also gives, while the visible text is worded,
 * such as "Today, ...". This reads once without waiting, so callers poll it wherever the date is
 * still about to change.
 */
const heldDate = (page: Page) => el(page, "date").getAttribute("data-date");
/**
 * Suggestions are never visible elements, so their values are read straight from the DOM, in
 * document order. Like heldDate it reads once, so callers poll it.
 */
const suggestions = (page: Page) =>
  el(page, "subjectSuggestions").evaluate((list) =>
    Array.from(list.children).map((o) => (o as HTMLOptionElement).value),
  );

async function chooseOwner(page: Page, name: string) {
  await el(page, "owner").click();
  await dialog.option(page, name).click();
  // Returning before the pop-up is gone would let the next click land on the closing dialog
  // instead of the form.
  await expect(dialog.popUps(page)).toHaveCount(0);
}

async function pickPhotos(page: Page, count: number) {
  // The wait starts before the click that opens the chooser, because an event that fired earlier
  // would be missed. It is not awaited here: nothing opens the chooser until the clicks below have
  // run.
  const chooser = page.waitForEvent("filechooser");
  await el(page, "addAttachment").click();
  await dialog.option(page, "Choose images").click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => photoFile(`p${i}.png`)));
}

/** Taps `date` in the open date picker, moving one month on when it is not shown. */
async function pickDate(page: Page, date: string) {
  // A locator is looked up again at each use, so the same one finds the cell after the month has
  // moved on.
  const cell = page.locator(`.nuvPaging-popUp [data-ui-date="${date}"]`);
  // count() does not wait. Without this check a picker still being drawn would count 0 cells, and
  // the next line would leave the right month by mistake.
  await expect(page.locator(".nuvPaging-popUp [data-ui-date]").first()).toBeVisible();
  // One step is enough because the date asked for is three days ahead: from the 30th it falls
  // early in the next month, from the 10th no step is made.
  if ((await cell.count()) === 0) await page.locator('.nuvPaging-popUp [data-ui-move="1"]').click();
  // A click on a locator with several matches fails, so the first is taken in case the date stands
  // in more than one cell.
  await cell.first().click();
  await expect(dialog.popUps(page)).toHaveCount(0);
}

test("subject proposals: the next lesson after today, a week away for today's lesson, nothing for another letter case; a hand-picked date stays until the subject changes", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const days = await Promise.all([0, 1, 3, 4, 7].map((n) => dayFromNow(page, n)));
  const [today, tomorrow, inThree, inFour, nextWeek] = days;
  // Physics is stored for the day in four days first and for tomorrow second, so a form that took
  // the first stored lesson instead of the nearest would fail below. Chemistry has its one lesson
  // today, and "art" is in small letters for the letter case check.
  await putLocal(page, "schedule", "schedule/" + pupil.userId, [
    schedule(pupil.userId, inFour.weekday, [{ subject: "Physics", time: "09:00", length: 45 }]),
    schedule(pupil.userId, tomorrow.weekday, [
      { subject: "art", time: "07:00", length: 45 },
      { subject: "Physics", time: "10:00", length: 45 },
    ]),
    schedule(pupil.userId, today.weekday, [{ subject: "Chemistry", time: "08:00", length: 45 }]),
  ]);
  await openScreen(page, "assignmentForm");
  await expect(el(page, "ownerName")).toHaveText("Private");
  await expect(save(page)).toBeDisabled();
  expect(await heldDate(page)).toBe(today.date);
  await expect(el(page, "date")).toHaveText(/^Today, /);
  await expect(el(page, "subject")).toBeFocused();
  // Physics is in the timetable twice but suggested once. Capitals sort before small letters, so
  // "art" comes last.
  await expect.poll(() => suggestions(page)).toEqual(["Chemistry", "Physics", "art"]);

  // "P" begins a known subject but is not one, so the date must stay. Waiting for Save first makes
  // the single read of the date below conclusive.
  await el(page, "subject").fill("P");
  await expect(save(page)).toBeEnabled();
  expect(await heldDate(page)).toBe(today.date);
  await el(page, "subject").fill("Physics");
  await expect.poll(() => heldDate(page)).toBe(tomorrow.date);
  // Today's lesson does not count as the next one, so the proposal is today plus 7 days, not
  // today.
  await el(page, "subject").fill("Chemistry");
  await expect.poll(() => heldDate(page)).toBe(nextWeek.date);
  // Save turns on in the same watcher run that would propose a date: once it shows, the run is over.
  await el(page, "subject").fill("");
  // Save must be seen off here. It was on for Chemistry, so without this step the next check for
  // an enabled Save could pass before "Art" was looked at.
  await expect(save(page)).toBeDisabled();
  await el(page, "subject").fill("Art");
  await expect(save(page)).toBeEnabled();
  // "Art" does not match the stored "art": a match would have moved the date to tomorrow. The date
  // left by Chemistry stays, since emptying the subject does not reset it either.
  expect(await heldDate(page)).toBe(nextWeek.date);

  // A date picked by hand stays while the subject stays; a new known subject replaces it.
  await el(page, "subject").fill("Physics");
  await expect.poll(() => heldDate(page)).toBe(tomorrow.date);
  await el(page, "date").click();
  // No Physics lesson is stored for the day in three days, so this date can come only from the
  // pick.
  await pickDate(page, inThree.date);
  await expect.poll(() => heldDate(page)).toBe(inThree.date);
  // A change in another field must not bring the proposal for Physics back, which would be
  // tomorrow.
  await el(page, "note").fill("read it");
  expect(await heldDate(page)).toBe(inThree.date);
  await el(page, "subject").fill("Chemistry");
  await expect.poll(() => heldDate(page)).toBe(nextWeek.date);
});

test("a pupil in one class starts with it; changing the owner empties the subject and switches the suggestions; a group's assignment goes to the server and the next form starts with that group", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const groupId = await newGroup(page, "7A <b>");
  const tomorrow = await dayFromNow(page, 1);
  await putLocal(page, "schedule", "schedule", [
    schedule(pupil.userId, tomorrow.weekday, [{ subject: "Diary", time: "07:00", length: 45 }]),
    schedule(groupId, tomorrow.weekday, [{ subject: "Biology", time: "08:00", length: 45 }]),
  ]);
  await openScreen(page, "assignmentsAndExams");
  await page.evaluate(() => go("assignmentForm"));
  await waitForTop(page, "assignmentForm");
  // The pupil's only class comes first.
  await expect(el(page, "ownerName")).toHaveText("7A <b>");
  await expect.poll(() => suggestions(page)).toEqual(["Biology"]);
  await chooseOwner(page, "Private");
  await expect(el(page, "ownerName")).toHaveText("Private");
  await expect.poll(() => suggestions(page)).toEqual(["Diary"]);
  await el(page, "subject").fill("Diary");
  await expect(save(page)).toBeEnabled();
  await chooseOwner(page, "7A <b>");
  await expect(el(page, "ownerName")).toHaveText("7A <b>");
  await expect(el(page, "subject")).toHaveValue("");
  await expect(save(page)).toBeDisabled();
  await expect.poll(() => suggestions(page)).toEqual(["Biology"]);

  await el(page, "subject").fill("Biology");
  await expect.poll(() => heldDate(page)).toBe(tomorrow.date);
  await el(page, "note").fill("Chapter 2");
  const sent = recordChanges(page);
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("New assignment added");
  expect(sent.list).toEqual(["POST assignment/" + groupId]);
  expect(await serverData(page, "assignment/" + groupId)).toEqual([
    expect.objectContaining({ subject: "Biology", dueDate: tomorrow.date, note: "Chapter 2", attachment: [] }),
  ]);
  await expect(el(page, "list").locator(".aae-item", { hasText: "Biology" })).toBeVisible();

  // The exam form keeps its own owner, chosen here; the assignment form keeps the group.
  await page.evaluate(() => go("examForm"));
  await waitForTop(page, "examForm");
  await expect(el(page, "ownerName")).toHaveText("7A <b>");
  await chooseOwner(page, "Private");
  await pressBackAndWait(page, "assignmentsAndExams");
  await page.evaluate(() => go("assignmentForm"));
  await waitForTop(page, "assignmentForm");
  await expect(el(page, "ownerName")).toHaveText("7A <b>");
  await pressBackAndWait(page, "assignmentsAndExams");
  await page.evaluate(() => go("examForm"));
  await waitForTop(page, "examForm");
  await expect(el(page, "ownerName")).toHaveText("Private");
});

async function pressBackAndWait(page: Page, pageId: string) {
  // Waiting for the target screen matters because the next go() would otherwise run while the form
  // is still closing.
  await page.evaluate(() => history.back());
  await waitForTop(page, pageId);
}

test("edit: nothing changed sends nothing; removing an attachment is a change; a missing item goes straight back", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const later = await dayFromNow(page, 5);
  await openScreen(page, "assignmentsAndExams");
  // The item is written through the app's own private store, and evaluate waits for the promise,
  // so `id` is the stored identifier. One attachment has a file name and one has none, so both
  // shapes go through the form.
  const id = await page.evaluate(
    (date) =>
      dat.local.private.assignment.post("Essay", date, "two\nlines", [
        { attachmentId: "att1" },
        { attachmentId: "att2", originalFilename: "notes.txt" },
      ]),
    later.date,
  );
  // Lets the new item's own request go out before recording starts; otherwise it would turn up in
  // the list that must stay empty.
  await waitForQuiet(page);
  const sent = recordChanges(page);
  await page.evaluate((id) => go("assignmentForm", id), id);
  await waitForTop(page, "assignmentForm=" + id);
  await expect(el(page, "subject")).toHaveValue("Essay");
  await expect(el(page, "subject")).toBeDisabled();
  await expect(el(page, "note")).toHaveValue("two\nlines");
  await expect(el(page, "owner")).toHaveAttribute("aria-disabled", "true");
  await expect(el(page, "attachments").locator(".smallAttachment")).toHaveCount(2);
  // An edited item keeps its own due date, five days ahead, instead of the form's default of
  // today.
  expect(await heldDate(page)).toBe(later.date);
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("Nothing changed");
  expect(sent.list).toEqual([]);

  await page.evaluate((id) => go("assignmentForm", id), id);
  await waitForTop(page, "assignmentForm=" + id);
  // Index 1 is att2. The tap asks for confirmation first, and the attachment leaves the form only
  // after "ok".
  await el(page, "attachments").locator(".smallAttachment").nth(1).click();
  await dialog.button(page, "confirm", "ok").click();
  await expect(el(page, "attachments").locator(".smallAttachment")).toHaveCount(1);
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("Changes are saved");
  expect((await localTable(page, "assignment"))[0].attachment).toEqual([{ attachmentId: "att1" }]);
  await waitForQuiet(page);
  // The recorder has run since before the first edit, so exactly one PUT shows both that the
  // unchanged save sent nothing and that the removal was sent once.
  expect(sent.list).toEqual(["PUT assignment/" + pupil.userId]);

  await page.evaluate(() => go("assignmentForm", "noSuchAssignment"));
  await waitForTop(page, "assignmentsAndExams");
});

test("attachments: 8 held and 5 photos picked keep 10; saving is refused while uploading", async ({
  page,
  request,
}) => {
  await pupilOnHome(page, request);
  const today = await dayFromNow(page, 0);
  await openScreen(page, "assignmentsAndExams");
  // The identifiers are held0 to held7, in a fixed order, so the stored list can be compared at
  // the end.
  const held = Array.from({ length: 8 }, (_, i) => ({ attachmentId: "held" + i }));
  const id = await page.evaluate(({ date, held }) => dat.local.private.exam.post("Quiz", date, null, "", held), {
    date: today.date,
    held,
  });
  await page.evaluate((id) => go("examForm", id), id);
  await waitForTop(page, "examForm=" + id);
  await expect(el(page, "attachments").locator(".smallAttachment")).toHaveCount(8);

  // The promise's function runs at once, so `release` is the real resolver before any upload
  // starts. The empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const held_back = new Promise<void>((resolve) => (release = resolve));
  // Each upload waits here until release() is called, which keeps the form in its uploading state
  // for as long as the test needs. fallback() then hands the request to the handlers registered
  // earlier.
  await page.route("**/storage/attachment", async (route) => {
    await held_back;
    await route.fallback();
  });
  // 8 held plus 5 picked would be 13, so only the first free places are filled: 2 photos are taken
  // and 3 are dropped.
  await pickPhotos(page, 5);
  await expect(el(page, "attachments").locator(".smallAttachment")).toHaveCount(10);
  await expect(el(page, "addAttachment")).toHaveAttribute("data-active", "false");
  await save(page).click();
  await expect(dialog.message(page, "alert")).toHaveText("Upload are in progress. Please wait until it's finish.");
  await dialog.button(page, "alert", "cancel").click();
  await expect(dialog.popUps(page)).toHaveCount(0);
  release();
  // An empty status list means no upload is running any more. Saving before that would open the
  // same alert again.
  await expect.poll(() => page.evaluate(() => AttachmentForm.status.value.length)).toBe(0);
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  const stored = (await localTable(page, "exam"))[0].attachment;
  expect(stored).toHaveLength(10);
  // The held attachments keep their places at the front; the two photos after them are checked by
  // number only.
  expect(stored.slice(0, 8)).toEqual(held);
});

test("exam form: the lesson's start time with its clear button, emptied by an unknown subject; a cleared time saves as null; only the time changed is a change", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const [today, inTwo] = await Promise.all([0, 2].map((n) => dayFromNow(page, n)));
  await putLocal(page, "schedule", "schedule", [
    schedule(pupil.userId, inTwo.weekday, [{ subject: "History", time: "07:30", length: 45 }]),
  ]);
  await openScreen(page, "assignmentsAndExams");
  await page.evaluate(() => go("examForm"));
  await waitForTop(page, "examForm");
  expect(await heldDate(page)).toBe(today.date);
  await expect(el(page, "timeText")).toHaveText("Choose time (optional)");
  await expect(el(page, "clearTime")).toBeHidden();

  await el(page, "subject").fill("History");
  // The known subject sets date and time together: the lesson in two days at 07:30.
  await expect.poll(() => heldDate(page)).toBe(inTwo.date);
  await expect(el(page, "timeText")).toHaveText("07:30");
  await expect(el(page, "clearTime")).toBeVisible();
  // A subject without a lesson takes the proposed time away again, so the old lesson's time is not
  // saved with it.
  await el(page, "subject").fill("Geography");
  await expect(el(page, "timeText")).toHaveText("Choose time (optional)");
  await expect(el(page, "clearTime")).toBeHidden();
  await el(page, "subject").fill("History");
  await expect(el(page, "timeText")).toHaveText("07:30");
  // The subject stays History here, so the lesson's time must not come back by itself before the
  // save.
  await el(page, "clearTime").click();
  await expect(el(page, "clearTime")).toBeHidden();
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("New exam added");
  const [created] = await localTable(page, "exam");
  // A cleared time is stored as null, not as an empty string, and the proposed date stays although
  // its time was removed.
  expect(created).toEqual(expect.objectContaining({ subject: "History", examDate: inTwo.date, examTime: null }));
  await waitForQuiet(page);
  expect(await serverData(page, "exam/" + pupil.userId)).toEqual([
    expect.objectContaining({ examId: created.examId, examTime: null }),
  ]);

  // Edit: only the time changed is saved. An empty field opens the picker at the current hour.
  await page.evaluate((id) => go("examForm", id), created.examId);
  await waitForTop(page, "examForm=" + created.examId);
  await el(page, "time").click();
  const hourNow = await page.evaluate(() => dayjs().format("HH"));
  // The third row of a wheel column is read as the chosen value. Minutes start at 00, whatever the
  // current minute is.
  await expect(page.locator(".nuvPaging-popUp .ui-wheelColumn").nth(1).locator(":nth-child(3)")).toHaveText("00");
  await expect(page.locator(".nuvPaging-popUp .ui-wheelColumn").nth(0).locator(":nth-child(3)")).toHaveText(hourNow);
  // One step up on the hour wheel, minutes untouched: from 14 the result is 15:00. dayjs turns 23
  // plus one hour into 00, so the wheel has to go round in the same way.
  await pickTime(page, 1);
  const expected = await page.evaluate(() => dayjs().add(1, "hour").format("HH") + ":00");
  await expect(el(page, "timeText")).toHaveText(expected);
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("Changes are saved");
  expect((await localTable(page, "exam"))[0].examTime).toBe(expected);
});

test("a group's exam saved offline stays open with its content and the message; a private one offline shows in the list at once", async ({
  page,
  request,
}) => {
  await pupilOnHome(page, request);
  // The group has to be made while online, because newGroup sends a request and expects a 201.
  await newGroup(page, "7A");
  await openScreen(page, "assignmentsAndExams");
  await page.evaluate(() => go("examForm"));
  await waitForTop(page, "examForm");
  await chooseOwner(page, "7A");
  await el(page, "subject").fill("Group quiz");
  await page.context().setOffline(true);
  await save(page).click();
  await expect(dialog.floatErrors(page)).toContainText("Please check your internet connection");
  // The button must leave its loading state after the failure, since the same form is saved again
  // below.
  await expect(save(page)).not.toHaveAttribute("data-loading", "true");
  await expect(el(page, "subject")).toHaveValue("Group quiz");
  // Changing the owner empties the subject, so it is typed anew. A private exam is written locally
  // first, so this save closes the form with the connection still off.
  await chooseOwner(page, "Private");
  await el(page, "subject").fill("My quiz");
  await save(page).click();
  await waitForTop(page, "assignmentsAndExams");
  await expect(el(page, "list").locator(".aae-item", { hasText: "My quiz" })).toBeVisible();
  await page.context().setOffline(false);
});

for (const [language, form, label] of [
  ["id", "examForm", "Tanggal ujian:"],
  ["en", "examForm", "Exam date:"],
  ["id", "assignmentForm", "Tanggal dikumpul:"],
  ["en", "assignmentForm", "Date:"],
] as const) {
  test(`the ${form}'s date says whose date it is (${language})`, async ({ page, request }) => {
    await pupilOnHome(page, request, { language });
    await openScreen(page, form);
    await expect(page.locator('.nuvPaging-page label[for="date"]').last()).toHaveText(label);
  });
}
