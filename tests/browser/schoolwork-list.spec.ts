// The assignments and exams list: what shows and in which order, done marks, attachments,
// deleting private items offline and group items through the server, the highlight request.
import { test, type Page } from "./fixtures";
import {
  dayFromNow,
  dialog,
  el,
  expect,
  localTable,
  newGroup,
  openScreen,
  pressBack,
  pupilOnHome,
  putLocal,
  serveStandIns,
  send,
  serverData,
  waitForQuiet,
  waitForTop,
} from "./schoolwork-fixtures";

/**
 * `extra` is spread last, so it replaces any default above it, such as the subject or the empty
 * attachment list.
 */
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

/** The list as "title|date line", in order. */
function listed(page: Page): Promise<string[]> {
  // Reads the DOM once, in order. textContent gives markup in a title back as plain characters, so
  // a title parsed as HTML would come out different.
  return page.evaluate(() =>
    Array.from(pg.getEl("list")!.querySelectorAll(".aae-item")).map(
      (item) => item.querySelector(".aae-title")!.textContent + "|" + item.querySelector(".aae-date")!.textContent,
    ),
  );
}
/**
 * Assignments and exams share this form of element id, so one helper finds both kinds.
 */
const item = (page: Page, id: string) => el(page, "a" + id);

test("due today or later only, by date, exams first, identifier order within a kind, done marks and the empty state", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const me = pupil.userId;
  const [yesterday, today, later] = await Promise.all([-1, 0, 9].map((n) => dayFromNow(page, n)));
  await openScreen(page, "assignmentsAndExams");
  await expect(el(page, "empty")).toHaveAttribute("data-active", "true");
  await expect(el(page, "empty")).toContainText("There is no assignment or exam");
  await expect(el(page, "empty").getByRole("button")).toHaveText(["Add Assignment", "Add Exam"]);

  await putLocal(page, "assignment", "assignment/" + me, [
    assignment(me, "a-old", yesterday.date),
    assignment(me, "a-2", today.date, { subject: "<i>Art</i>", note: "line one\nline two" }),
    assignment(me, "a-1", today.date),
    assignment(me, "a-late", later.date),
  ]);
  // The server takes done marks only on items it has: this one is sent there first.
  const e1 = exam(me, `${me}exame1`, today.date, "13:00", { subject: "Exam e-1" });
  expect((await send(page, "POST", "exam/" + me, e1)).status).toBe(201);
  await putLocal(page, "exam", "exam/" + me, [
    e1,
    // Both exams' ids start with the pupil's id, so their identifier order is the same in every run.
    exam(me, `${me}exame2`, today.date, "08:00", { subject: "Exam e-2" }),
    exam(me, "e-old", yesterday.date, "08:00"),
  ]);
  await putLocal(page, "opinion", "opinion", [
    { parentId: "a-1", type: "assignment", checked: true, source: "server" },
  ]);
  const laterText = await page.evaluate((date) => app.displayDate(date), later.date);
  await expect
    .poll(() => listed(page))
    .toEqual([
      "Exam: Exam e-1|Today, " + (await page.evaluate(() => dayjs().format("D MMMM"))) + ", 13:00",
      expect.stringMatching(/^Exam: Exam e-2\|Today, .*, 08:00$/),
      expect.stringMatching(/^Assignment: Math a-1\|Today, /),
      expect.stringMatching(/^Assignment: <i>Art<\/i>\|Today, /),
      "Assignment: Math a-late|" + laterText,
    ]);
  await expect(el(page, "empty")).toHaveAttribute("data-active", "false");
  // Its rendered text (a card's content renders once the browser has found it on screen).
  await expect.poll(() => item(page, "a-2").locator(".aae-note").innerText()).toBe("line one\nline two");
  await expect(item(page, "a-2").locator(".aae-owner")).toHaveText("Private");
  // The item buttons' tips come on the first pointer that reaches them.
  await item(page, "a-2").getByRole("button", { name: "Edit" }).hover();
  await expect(page.locator(".tippy-box")).toHaveText("Edit");

  // Done marks: real checkboxes named after the item; the look changes before any redraw and stays after it.
  const unmarked = page.getByRole("checkbox", { name: "Mark Exam e-1 done" });
  await expect(unmarked).toHaveAttribute("aria-checked", "false");
  await expect(unmarked.locator("i")).toHaveClass(/fa-minus/);
  await expect(page.getByRole("checkbox", { name: "Mark Math a-1 done" })).toHaveAttribute("aria-checked", "true");
  const drawn = await el(page, "list").getAttribute("data-drawn");
  await unmarked.click();
  await expect(unmarked).toHaveAttribute("aria-checked", "true");
  await expect(el(page, "list")).not.toHaveAttribute("data-drawn", drawn!);
  await expect(page.getByRole("checkbox", { name: "Mark Exam e-1 done" })).toHaveAttribute("aria-checked", "true");
  await expect(page.getByRole("checkbox", { name: "Mark Exam e-1 done" }).locator("i")).toHaveClass(/fa-check/);
  await waitForQuiet(page);
  expect(await serverData(page, "opinion")).toContainEqual(
    expect.objectContaining({ parentId: e1.examId, checked: true }),
  );
});

test("the strip's second image opens the viewer at 2 of 2 past a file between; a file the server no longer has says so", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const today = await dayFromNow(page, 0);
  await putLocal(page, "assignment", "assignment/" + pupil.userId, [
    assignment(pupil.userId, "a-1", today.date, {
      attachment: [
        { attachmentId: "img1" },
        { attachmentId: "doc1", originalFilename: "sheet <1>.pdf" },
        { attachmentId: "img2" },
      ],
    }),
  ]);
  await openScreen(page, "assignmentsAndExams");
  const strip = item(page, "a-1").locator(".aae-strip");
  await expect(strip).toHaveClass(/nuvGesture-prevent/);
  await expect(strip.locator("button")).toHaveCount(3);
  await expect(strip.locator("button").nth(1)).toHaveText("sheet <1>.pdf");
  await expect(strip.locator("button").nth(0)).toHaveAttribute("data-photoRefPath", "attachment/img1_thumb");

  await strip.locator("button").nth(2).click();
  await expect(page.locator(".pswp__counter")).toHaveText("2 / 2");
  await expect(page.locator(".pswp__button--download-button")).toHaveCount(1);
  await pressBack(page);
  await expect(page.locator("#photoViewer .pswp")).toHaveCount(0);
  await waitForTop(page, "assignmentsAndExams");

  // The server has no such file: the pupil is told, and nothing opens.
  await strip.locator("button").nth(1).click();
  await expect(page.locator("#nuvPaging-floatBar .nuvPaging-float.error")).toHaveText(
    "This file is no longer there: sheet <1>.pdf",
  );
});

for (const c of [
  { language: "en" as const, offline: "Not available offline: unread.txt" },
  { language: "id" as const, offline: "Tidak tersedia saat offline: unread.txt" },
])
  test(`a document opened once opens again without the server; one never opened says so (${c.language})`, async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request, { language: c.language });
    const today = await dayFromNow(page, 0);
    const upload = (name: string, type: string, body: string) =>
      page.evaluate(
        async ({ name, type, body }) => {
          const form = new FormData();
          form.append("file", new Blob([body], { type }), name);
          form.append("originalFilename", name);
          const r = await jsonFetch.doWithIdToken(app.baseAPIAddress + "/storage/attachment", {
            method: "POST",
            body: form,
            headers: { "Content-Type": false },
          });
          return (r.b as { attachmentId: string }).attachmentId;
        },
        { name, type, body },
      );
    const sheet = "%PDF-1.4 worksheet " + c.language;
    const [sheetId, unreadId] = [
      await upload("sheet.pdf", "application/pdf", sheet),
      await upload("unread.txt", "text/plain", "never opened"),
    ];
    await putLocal(page, "assignment", "assignment/" + pupil.userId, [
      assignment(pupil.userId, "a-1", today.date, {
        attachment: [
          { attachmentId: sheetId, originalFilename: "sheet.pdf" },
          { attachmentId: unreadId, originalFilename: "unread.txt" },
        ],
      }),
    ]);
    await openScreen(page, "assignmentsAndExams");
    const tiles = item(page, "a-1").locator(".aae-file");
    const open = async () => {
      const saved = page.waitForEvent("download");
      await tiles.nth(0).click();
      const download = await saved;
      expect(download.suggestedFilename()).toBe("sheet.pdf");
      const stream = await download.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe(sheet);
    };
    await open();
    const kept = () => page.evaluate(async () => (await (await caches.open("kawanta-fss")).keys()).map((r) => r.url));
    await expect.poll(async () => (await kept()).some((url) => url.endsWith(sheetId))).toBe(true);

    // No stored file can be reached any more.
    await page.route("**/storage/**", (route) => route.abort("internetdisconnected"));
    await open();
    await tiles.nth(1).click();
    await expect(page.locator("#nuvPaging-floatBar .nuvPaging-float.error")).toHaveText(c.offline);
    expect(await page.evaluate(() => nuvLoading.stack)).not.toContain("downloadFileAttachment");
  });

test("a private item created and deleted offline leaves at once and never reaches the server; a cancelled delete changes nothing", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const today = await dayFromNow(page, 0);
  await openScreen(page, "assignmentsAndExams");
  // The connection goes off before the items are created, so neither of them can have been sent
  // when the delete comes.
  await page.context().setOffline(true);
  // Promise.all keeps the order of its calls, so the first identifier is the assignment's and the
  // second the exam's.
  const [keptId, goneId] = await page.evaluate(
    (date) =>
      Promise.all([
        dat.local.private.assignment.post("Kept", date, "", []),
        dat.local.private.exam.post("Gone", date, null, "", []),
      ]),
    today.date,
  );
  await expect(item(page, goneId)).toBeVisible();
  await expect(item(page, keptId).getByRole("img", { name: "Not sent yet" })).toBeVisible();

  await item(page, goneId).getByRole("button", { name: "Delete" }).click();
  await expect(dialog.message(page, "confirm")).toHaveText("Delete this exam?");
  // The cancelled delete is tried first; the item must still be there for the real one.
  await dialog.button(page, "confirm", "cancel").click();
  await expect(dialog.popUps(page)).toHaveCount(0);
  await expect(item(page, goneId)).toBeVisible();

  await item(page, goneId).getByRole("button", { name: "Delete" }).click();
  await dialog.button(page, "confirm", "ok").click();
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("Exam deleted");
  // The item goes while the page is still offline, so the local delete does not wait for an answer
  // from the server.
  await expect(item(page, goneId)).toHaveCount(0);
  await expect(item(page, keptId)).toBeVisible();

  await page.context().setOffline(false);
  // Sends the waiting changes now, so the test does not depend on when the app would do it by
  // itself.
  await page.evaluate(() => dat.server.pending.doAll());
  await waitForQuiet(page);
  await expect(item(page, keptId).locator(".unsentMark")).toHaveCount(0);
  expect(await serverData(page, "exam/" + pupil.userId)).toEqual([]);
  // The kept item arrives under the identifier it was given offline; the server does not replace
  // it with another.
  expect((await serverData(page, "assignment/" + pupil.userId)).map((a) => a.assignmentId)).toEqual([keptId]);
});

test("a group item deleted offline shows the connection message and stays; online it goes for everyone", async ({
  page,
  request,
}) => {
  await pupilOnHome(page, request);
  const groupId = await newGroup(page, "7A");
  const today = await dayFromNow(page, 0);
  const created = await page.evaluate(
    ({ groupId, date }) =>
      dat.server.request(
        "POST /assignment/:owner",
        { owner: groupId },
        {
          subject: "Group work",
          note: "",
          dueDate: date,
          attachment: [],
        },
      ),
    { groupId, date: today.date },
  );
  expect(created.status).toBe(201);
  await openScreen(page, "assignmentsAndExams");
  const card = el(page, "list").locator(".aae-item", { hasText: "Group work" });
  await expect(card.locator(".aae-owner")).toHaveText("7A");

  await page.context().setOffline(true);
  // A done mark not sent yet marks the group's item too, until the server has it.
  await card.getByRole("checkbox").click();
  await expect(card.getByRole("img", { name: "Not sent yet" })).toBeVisible();
  await card.getByRole("button", { name: "Delete" }).click();
  await dialog.button(page, "confirm", "ok").click();
  await expect(dialog.floatErrors(page)).toContainText("Please check your internet connection");
  await expect(card).toBeVisible();
  await page.context().setOffline(false);
  await page.evaluate(() => dat.server.pending.doAll());
  await expect(card.locator(".unsentMark")).toHaveCount(0);

  await card.getByRole("button", { name: "Delete" }).click();
  await dialog.button(page, "confirm", "ok").click();
  await expect(page.locator("#nuvPaging-floatBar")).toContainText("Assignment deleted");
  await expect(card).toHaveCount(0);
  expect(await localTable(page, "assignment")).toEqual([]);
  expect(await serverData(page, "assignment/" + groupId)).toEqual([]);

  // The owner row leads to the group screen.
  await serveStandIns(page, ["group"]);
  await page.evaluate(
    ({ groupId, date }) =>
      dat.server.request(
        "POST /exam/:owner",
        { owner: groupId },
        {
          subject: "Quiz",
          note: "",
          examDate: date,
          examTime: null,
          attachment: [],
        },
      ),
    { groupId, date: today.date },
  );
  await el(page, "list").locator(".aae-item", { hasText: "Quiz" }).locator("button.aae-owner").click();
  await waitForTop(page, "group=" + encodeURIComponent(groupId));
});

test("a pending highlight scrolls its item into view and flashes it", async ({ page, request }) => {
  const pupil = await pupilOnHome(page, request);
  const today = await dayFromNow(page, 0);
  // All 30 items have the same date, so they sort by identifier. The padding keeps "a-02" before
  // "a-10" in text order, which puts a-25 in 26th place, far enough down to need scrolling.
  await putLocal(
    page,
    "assignment",
    "assignment/" + pupil.userId,
    Array.from({ length: 30 }, (_, i) => assignment(pupil.userId, "a-" + String(i).padStart(2, "0"), today.date)),
  );
  // The highlight request opens the screen itself, so there is no openScreen call here.
  await page.evaluate(() => GroundLevel.highlight("assignmentsAndExams", "a-25"));
  await waitForTop(page, "assignmentsAndExams");
  await expect(item(page, "a-25")).toBeInViewport();
  // The class must be seen before its absence is checked: an item that was never flashed would
  // pass the next line as well. The pattern wants a space or the end after the word, so a longer
  // class name that begins with it does not match.
  await expect(item(page, "a-25")).toHaveClass(/highlight(\s|$)/);
  await expect(item(page, "a-25")).not.toHaveClass(/highlight(\s|$)/);
});
