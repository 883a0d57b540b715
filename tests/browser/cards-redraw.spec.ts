// Home, the assignments and exams list and the timetable redraw in proportion to the change: a changed record
// redraws its own card and reads its own table, a done mark tapped keeps its card and focus,
// and a change that leaves the data as shown (the server's echo) touches nothing.
import { test, type Page } from "./fixtures";
import {
  dayFromNow,
  el,
  expect,
  newGroup,
  openScreen,
  pupilOnHome,
  putLocal,
  schedule,
  send,
  waitForQuiet,
  waitForSettled,
} from "./schoolwork-fixtures";

// The list's card of an item marked done changes beyond its mark (no reminder offered then):
// it is drawn anew, where home's card keeps the focus on its mark.
const screens = [
  { screen: "home", list: "quickAssignmentList", subject: ".main-subject", markKeepsFocus: true },
  { screen: "assignmentsAndExams", list: "list", subject: ".aae-title", markKeepsFocus: false },
] as const;
type Screen = (typeof screens)[number];

const tables = ["group", "schedule", "assignment", "exam", "opinion"];

/** Marks every card element shown now, so that a later look tells kept elements from new ones. */
function tagCards(page: Page, list: string) {
  return page.evaluate((list) => {
    for (const card of Array.from(pg.getEl(list)!.children)) (card as any).__kept = true;
  }, list);
}

function keptCards(page: Page, list: string): Promise<boolean[]> {
  return page.evaluate(
    (list) => Array.from(pg.getEl(list)!.children).map((card) => (card as any).__kept === true),
    list,
  );
}

/** Drawings of the screen so far: home counts them, the list writes them on itself. */
function drawings(page: Page, where: Screen): Promise<number> {
  return page.evaluate(
    (screen) => (screen === "home" ? (pg as any).drawCount : Number(pg.getEl("list")!.getAttribute("data-drawn"))),
    where.screen,
  );
}

/** Tables read from now on (by their query methods), in order. */
function recordReads(page: Page) {
  return page.evaluate((tables) => {
    const reads: string[] = [];
    (window as any).__reads = reads;
    for (const table of tables) {
      const t = (dat.db as any)[table];
      for (const method of ["where", "orderBy", "toArray", "count", "filter", "get", "bulkGet"]) {
        const original = t[method];
        t[method] = function (...args: unknown[]) {
          reads.push(table);
          return original.apply(this, args);
        };
      }
    }
  }, tables);
}
const readsSince = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__reads.slice());

for (const where of screens) {
  test(`${where.screen}: one card per changed record, a tapped mark keeps the others, an equal echo touches nothing`, async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    const tomorrow = await dayFromNow(page, 1);
    const assignment = (id: string, subject: string) => ({
      assignmentId: id,
      subject,
      dueDate: tomorrow.date,
      note: "",
      attachment: [],
      owner: pupil.userId,
      source: "server",
    });
    const channel = "assignment/" + pupil.userId;
    // The server takes done marks only on items it has.
    const ids = ["a1", "a2", "a3"].map((id) => pupil.userId + "assignment" + id);
    const records = [assignment(ids[0], "Math"), assignment(ids[1], "Biology"), assignment(ids[2], "History")];
    for (const record of records) expect((await send(page, "POST", channel, record)).status).toBe(201);
    await putLocal(page, "assignment", channel, records);
    if (where.screen !== "home") await openScreen(page, where.screen);
    const cards = el(page, where.list).locator(":scope > *");
    await expect(cards.locator(where.subject)).toHaveText([/Math/, /Biology/, /History/]);

    // A changed record: its card alone is new, and only its table is read.
    await tagCards(page, where.list);
    await recordReads(page);
    await putLocal(page, "assignment", channel, [assignment(ids[1], "Chemistry")]);
    await expect(cards.locator(where.subject)).toHaveText([/Math/, /Chemistry/, /History/]);
    expect(await keptCards(page, where.list)).toEqual([true, false, true]);
    expect(new Set(await readsSince(page))).toEqual(new Set(["assignment"]));

    // A done mark pressed by keyboard: the other cards stay, and on home the focus on the mark.
    await tagCards(page, where.list);
    const mark = cards.nth(0).locator(".main-mark");
    await mark.focus();
    await page.keyboard.press(" ");
    await expect(mark).toHaveAttribute("aria-checked", "true");
    // Stored, sent, and the server's answer drawn.
    await waitForQuiet(page);
    await expect(cards.nth(0).locator(".unsentMark")).toHaveCount(0);
    await waitForSettled(page);
    await expect(mark).toHaveAttribute("aria-checked", "true");
    expect((await keptCards(page, where.list)).slice(1)).toEqual([true, true]);
    if (where.markKeepsFocus) await expect(mark).toBeFocused();

    // The same data announced again, as the server's echo of the pupil's own change is.
    await tagCards(page, where.list);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__mutations = seen;
      new MutationObserver((records) => {
        for (const r of records)
          if (r.attributeName !== "data-drawn")
            seen.push(r.type + " " + (r.attributeName || "") + " " + r.target.nodeName);
      }).observe(pg.thisPage, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const before = await drawings(page, where);
    await page.evaluate(
      ({ userId }) => {
        dat.triggerChange("assignment/" + userId);
        dat.triggerChange("opinion");
      },
      { userId: pupil.userId },
    );
    await expect.poll(() => drawings(page, where)).toBeGreaterThan(before);
    await waitForSettled(page);
    expect(await page.evaluate(() => (window as any).__mutations)).toEqual([]);
    expect(await keptCards(page, where.list)).toEqual([true, true, true]);
  });
}

test("timetable: one section per changed owner, reading only the changed table, an equal echo touches nothing", async ({
  page,
  request,
}) => {
  const pupil = await pupilOnHome(page, request);
  const alpha = await newGroup(page, "Alpha");
  const zeta = await newGroup(page, "Zeta");
  const today = await dayFromNow(page, 0);
  const day = (owner: string, subject: string) =>
    schedule(owner, today.weekday, [{ subject, time: "07:00", length: 45 }]);
  await putLocal(page, "schedule", "schedule", [day(pupil.userId, "Math"), day(alpha, "Art"), day(zeta, "Music")]);
  await openScreen(page, "schedules");
  const subjects = el(page, "list").locator(".schedules-subject");
  await expect(subjects).toHaveText(["Math", "Art", "Music"]);

  // A group's day changed: its section alone is new, and only the timetable is read.
  await tagCards(page, "list");
  await recordReads(page);
  await putLocal(page, "schedule", "schedule/" + alpha, [day(alpha, "Dance")]);
  await expect(subjects).toHaveText(["Math", "Dance", "Music"]);
  expect(await keptCards(page, "list")).toEqual([true, false, true]);
  expect(new Set(await readsSince(page))).toEqual(new Set(["schedule"]));

  // A group renamed: its section alone is new, and only the groups are read.
  await tagCards(page, "list");
  await recordReads(page);
  await page.evaluate(async (zeta) => {
    await dat.db.group.update(zeta, { name: "Zeta 2" });
    dat.triggerChange("group");
  }, zeta);
  await expect(el(page, "list").locator(".schedules-owner")).toHaveText(["Private", "Alpha", "Zeta 2"]);
  expect(await keptCards(page, "list")).toEqual([true, true, false]);
  expect(new Set(await readsSince(page))).toEqual(new Set(["group"]));

  // Both channels announced again with nothing changed, as the server's echo is.
  await waitForSettled(page);
  await tagCards(page, "list");
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__mutations = seen;
    new MutationObserver((records) => {
      for (const r of records) seen.push(r.type + " " + (r.attributeName || "") + " " + r.target.nodeName);
    }).observe(pg.thisPage, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const drawn = () => page.evaluate(() => (pg as any).drawCount as number);
  const before = await drawn();
  await page.evaluate(
    ({ alpha }) => {
      dat.triggerChange("schedule/" + alpha);
      dat.triggerChange("group");
    },
    { alpha },
  );
  await expect.poll(drawn).toBeGreaterThan(before);
  await waitForSettled(page);
  expect(await page.evaluate(() => (window as any).__mutations)).toEqual([]);
  expect(await keptCards(page, "list")).toEqual([true, true, true]);
});
