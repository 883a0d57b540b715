// Home: the sections that fit the pupil's data, the merged timetable, the day's exams and
// assignments, the day toggle and the invitation return. Data is put into the local
// database as the sync engine stores it, or sent to the development backend.
import { test, type Page } from "./fixtures";
import {
  dayFromNow,
  el,
  expect,
  expectSections,
  pupilOnHome,
  putLocal,
  send,
  stack,
  timetableRows,
  waitForSettled,
  waitForTop,
} from "./home-fixtures";
import { createPupil, openApp, password } from "./account-fixtures";

const assignment = (owner: string, id: string, dueDate: string, extra: Record<string, unknown> = {}) => ({
  assignmentId: id,
  subject: "Math " + id,
  dueDate,
  note: "",
  attachment: [],
  owner,
  source: "server",
  ...extra,
});
const exam = (
  owner: string,
  id: string,
  examDate: string,
  examTime: string | null,
  extra: Record<string, unknown> = {},
) => ({
  examId: id,
  subject: "Exam " + id,
  examDate,
  examTime,
  note: "",
  attachment: [],
  owner,
  source: "server",
  ...extra,
});
const schedule = (owner: string, weekday: string, data: { subject: string; time: string; length: number }[]) => ({
  scheduleId: owner + "schedule" + weekday,
  day: weekday,
  data,
  owner,
  source: "server",
});

async function newGroup(page: Page, name: string): Promise<string> {
  const created = await send(page, "POST", "group", { name, school: "SMP 1" });
  expect(created.status).toBe(201);
  const groupId: string = created.b.newGroupId;
  await page.waitForFunction((groupId) => dat.rdb.groups[groupId] === "admin", groupId);
  await waitForSettled(page);
  return groupId;
}

test.describe("home sections", () => {
  test("a brand-new pupil sees only the fresh start, without the day toggle", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await expectSections(page, ["freshStart"]);
    await expect(el(page, "freshStart")).toContainText("Welcome...");
    await expect(el(page, "freshStart").getByRole("button")).toHaveText("Create a new group");
    await expect(el(page, "toggleDay")).toBeHidden();
  });

  test("a pupil with a group but no data sees only the empty section; Manage Schedule opens today's form", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    await newGroup(page, "7A");
    await expectSections(page, ["empty"]);
    await expect(el(page, "empty").getByRole("button")).toHaveText(["Manage Schedule", "Add Assignment", "Add Exam"]);
    await el(page, "empty").getByRole("button", { name: "Manage Schedule" }).click();
    const today = await dayFromNow(page, 0);
    await waitForTop(page, "scheduleForm=" + encodeURIComponent(pupil.userId + "schedule" + today.weekday));
  });

  test("an assignment and an exam that are past count as no data", async ({ page, request }) => {
    const pupil = await pupilOnHome(page, request);
    const yesterday = await dayFromNow(page, -1);
    await putLocal(page, "assignment", "assignment/" + pupil.userId, [assignment(pupil.userId, "old", yesterday.date)]);
    await putLocal(page, "exam", "exam/" + pupil.userId, [exam(pupil.userId, "oldExam", yesterday.date, "08:00")]);
    await expectSections(page, ["freshStart"]);
  });

  test("a timetable on Monday only, seen for a Wednesday, shows the free section and the toggle", async ({
    page,
    request,
  }) => {
    // Started on a Tuesday: home shows tomorrow, a Wednesday, first.
    const now = new Date();
    const tuesday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 5) % 7), 10, 0, 0);
    await page.clock.install({ time: tuesday });
    const pupil = await pupilOnHome(page, request);
    await putLocal(page, "schedule", "schedule/" + pupil.userId, [
      schedule(pupil.userId, "1", [{ subject: "Biology", time: "07:00", length: 90 }]),
    ]);
    await expectSections(page, ["free", "toggleDayContainer"]);
    await expect(el(page, "freeTitle")).toHaveText("Nothing for tomorrow");
    await expect(el(page, "toggleDay")).toHaveText("See what's for today");
    await el(page, "toggleDay").click();
    await expect(el(page, "freeTitle")).toHaveText("Nothing for today");
    await expect(el(page, "toggleDay")).toHaveText("See what's for tomorrow");
  });

  test("a timetable day without assignments or exams shows the card and the no-assignment section", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    const tomorrow = await dayFromNow(page, 1);
    await putLocal(page, "schedule", "schedule/" + pupil.userId, [
      schedule(pupil.userId, tomorrow.weekday, [{ subject: "Art", time: "09:00", length: 45 }]),
    ]);
    await expectSections(page, ["quickSchedule", "noAssignmentOrExam", "toggleDayContainer"]);
    await expect(el(page, "quickScheduleTitle")).toHaveText("Tomorrow's schedule:");
    await expect(el(page, "noAssignmentOrExamTitle")).toHaveText("There is no assignment or exam tomorrow");
    expect(await timetableRows(page)).toEqual(["Art|09:00 - 09:45"]);
  });
});

test.describe("home timetable", () => {
  test("slots of the private timetable and two groups are merged by start time; 23:30 for 60 minutes ends at 00:30", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    const tomorrow = await dayFromNow(page, 1);
    const groupA = await newGroup(page, "7A");
    const groupB = await newGroup(page, "Chess club");
    for (const [groupId, data] of [
      [
        groupA,
        [
          { subject: "Biology", time: "07:00", length: 45 },
          { subject: "History", time: "13:30", length: 60 },
        ],
      ],
      [groupB, [{ subject: "Chess", time: "07:45", length: 30 }]],
    ] as const) {
      const put = await send(page, "PUT", "schedule/" + groupId, { day: tomorrow.weekday, data });
      expect(put.status).toBe(200);
    }
    await page.evaluate(
      (day) =>
        dat.local.private.schedule.put(day as any, [
          { subject: "Night reading", time: "23:30", length: 60 },
          { subject: "Math", time: "10:00", length: 90 },
        ]),
      tomorrow.weekday,
    );
    await expect
      .poll(() => timetableRows(page))
      .toEqual([
        "Biology|07:00 - 07:45",
        "Chess|07:45 - 08:15",
        "Math|10:00 - 11:30",
        "History|13:30 - 14:30",
        "Night reading|23:30 - 00:30",
      ]);
    // A tap on the card opens the schedules screen on that weekday.
    await el(page, "quickScheduleCard").click();
    await waitForTop(page, "schedules");
    await expect(el(page, "list")).toHaveAttribute("data-drawn", tomorrow.weekday);
    expect(await page.evaluate(() => GroundLevel.pendingHighlight)).toBeUndefined();
  });
});

test.describe("home exams and assignments", () => {
  const cases = [
    {
      language: "en" as const,
      one: "(1 attachment)",
      three: "(3 attachments)",
      examTitle: "Tomorrow's exam:",
      assignmentTitle: "Tomorrow's assignment:",
    },
    {
      language: "id" as const,
      one: "(1 lampiran)",
      three: "(3 lampiran)",
      examTitle: "Ujian besok:",
      assignmentTitle: "Tugas besok:",
    },
  ];
  for (const c of cases) {
    test(`exams above assignments, by time, with notes and attachment counts (${c.language})`, async ({
      page,
      request,
    }) => {
      const pupil = await pupilOnHome(page, request, { language: c.language });
      const tomorrow = await dayFromNow(page, 1);
      const files = (n: number) => Array.from({ length: n }, (_, i) => ({ attachmentId: "file" + i }));
      await putLocal(page, "exam", "exam/" + pupil.userId, [
        exam(pupil.userId, "e1", tomorrow.date, null, { subject: "Physics" }),
        exam(pupil.userId, "e2", tomorrow.date, "10:15", {
          subject: "Chemistry",
          note: "Chapter 4\nChapter 5\nChapter 6",
          attachment: files(1),
        }),
        exam(pupil.userId, "e3", tomorrow.date, "07:30", { subject: "<b>Biology</b>" }),
      ]);
      await putLocal(page, "assignment", "assignment/" + pupil.userId, [
        assignment(pupil.userId, "a1", tomorrow.date, {
          subject: "Essay",
          note: "One line only",
          attachment: files(3),
        }),
      ]);
      await expectSections(page, ["quickExam", "quickAssignment", "toggleDayContainer"]);
      await expect(el(page, "quickExamTitle")).toHaveText(c.examTitle);
      await expect(el(page, "quickAssignmentTitle")).toHaveText(c.assignmentTitle);
      const examCards = el(page, "quickExamList").locator(".main-card");
      await expect(examCards.locator(".main-subject")).toHaveText(["<b>Biology</b>", "Chemistry", "Physics"]);
      await expect(examCards.nth(0).locator('[data-part="time"]')).toHaveText("07:30");
      await expect(examCards.nth(1).locator('[data-part="note"]')).toHaveText("Chapter 4...");
      await expect(examCards.nth(1).locator('[data-part="attachments"]')).toHaveText(c.one);
      await expect(examCards.nth(2).locator('[data-part="time"]')).toHaveCount(0);
      await expect(examCards.nth(2).locator('[data-part="note"], [data-part="attachments"]')).toHaveCount(0);
      const assignmentCard = el(page, "quickAssignmentList").locator(".main-card");
      await expect(assignmentCard.locator('[data-part="note"]')).toHaveText("One line only");
      await expect(assignmentCard.locator('[data-part="attachments"]')).toHaveText(c.three);
      // The exam list stands above the assignment list.
      const [examTop, assignmentTop] = await Promise.all([
        el(page, "quickExam").boundingBox(),
        el(page, "quickAssignment").boundingBox(),
      ]);
      expect(examTop!.y).toBeLessThan(assignmentTop!.y);
    });
  }

  test("a done mark tapped twice returns to its first look and stores the first value again", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    const tomorrow = await dayFromNow(page, 1);
    // An item the server has: a done mark on one it does not know is dropped.
    const id = await page.evaluate((date) => dat.local.private.assignment.post("Fisika", date, "", []), tomorrow.date);
    const mark = el(page, "quickAssignmentList").locator(".main-mark");
    await expect(mark.locator("i")).toHaveClass(/fa-minus/);
    const stored = () => page.evaluate((id) => dat.db.opinion.get(id).then((o) => (o ? o.checked : null)), id);
    await mark.click();
    await expect(mark).toHaveClass(/theme-positive/);
    await expect(mark.locator("i")).toHaveClass(/fa-check/);
    await expect.poll(stored).toBe(true);
    // The redraw after the write draws the same state.
    await expect(el(page, "quickAssignmentList").locator(".main-mark")).toHaveClass(/theme-positive/);
    await el(page, "quickAssignmentList").locator(".main-mark").click();
    await expect(el(page, "quickAssignmentList").locator(".main-mark")).not.toHaveClass(/theme-positive/);
    await expect(el(page, "quickAssignmentList").locator(".main-mark i")).toHaveClass(/fa-minus/);
    await expect.poll(stored).toBe(false);
  });

  test("a tap on a card points the assignments screen at the item", async ({ page, request }) => {
    const pupil = await pupilOnHome(page, request);
    const tomorrow = await dayFromNow(page, 1);
    await putLocal(page, "exam", "exam/" + pupil.userId, [exam(pupil.userId, "x'1\"", tomorrow.date, "08:00")]);
    await el(page, "quickExamList").locator(".main-cardText").click();
    await waitForTop(page, "assignmentsAndExams");
    // The list flashes the item (its id holds quotes) and the request is used up.
    await expect
      .poll(() => page.evaluate(() => pg.getEl("a" + "x'1\"")?.classList.contains("highlight") ?? null))
      .toBe(true);
    expect(await page.evaluate(() => GroundLevel.pendingHighlight)).toBeUndefined();
  });
});

test.describe("home day toggle and invitation return", () => {
  test("the first opening shows tomorrow; today, once chosen, stays after leaving and coming back", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    const [today, tomorrow] = [await dayFromNow(page, 0), await dayFromNow(page, 1)];
    await putLocal(page, "assignment", "assignment/" + pupil.userId, [
      assignment(pupil.userId, "t0", today.date, { subject: "Today's work" }),
      assignment(pupil.userId, "t1", tomorrow.date, { subject: "Tomorrow's work" }),
    ]);
    await expect(el(page, "quickAssignmentList").locator(".main-subject")).toHaveText(["Tomorrow's work"]);
    await el(page, "toggleDay").click();
    await expect(el(page, "quickAssignmentList").locator(".main-subject")).toHaveText(["Today's work"]);
    await expect(el(page, "quickAssignmentTitle")).toHaveText("Today's assignment:");
    await page.evaluate(() => go("settings"));
    await waitForTop(page, "settings");
    await page.evaluate(() => history.back());
    await waitForTop(page, "home");
    await expect(el(page, "quickAssignmentList").locator(".main-subject")).toHaveText(["Today's work"]);
    await expect(el(page, "toggleDay")).toHaveText("See what's for tomorrow");
  });

  test("after signing in from an invitation, home opens the group screen once", async ({ page, request }) => {
    // The group screen shows the stranger view of a group the server knows.
    await page.route("**/project/tarvo/api/1/groupInfo/**", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ name: "7A", school: "SMP 1" }) }),
    );
    const pupil = await createPupil(request);
    await page.addInitScript(() => {
      if (!sessionStorage.getItem("invitationSet")) {
        sessionStorage.setItem("invitationSet", "1");
        sessionStorage.setItem("dynamicLinkPageId", "group=g%2F1");
      }
    });
    await openApp(page);
    await page.evaluate(
      ({ email, password }) =>
        firebase
          .auth()
          .signInWithEmailAndPassword(email, password)
          .then(() => undefined),
      { email: pupil.email, password },
    );
    await waitForTop(page, "group=g%2F1");
    expect(await stack(page)).toEqual(["home", "group=g%2F1"]);
    expect(await page.evaluate(() => sessionStorage.getItem("dynamicLinkPageId"))).toBeNull();
    await page.evaluate(() => history.back());
    await waitForTop(page, "home");
    expect(await stack(page)).toEqual(["home"]);
  });
});
