// Shared pieces of the home-*.spec.ts and settings-*.spec.ts tests: a pupil signed in on
// home, data put into the local database as the sync engine stores it, stand-ins for the
// main screens of later work, and readers of what home shows.
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { createPupil, presetLanguage, signInAs, type Pupil } from "./account-fixtures";
import { waitForSettled } from "./sync-fixtures";
import { standInWhileMissing } from "./standIns";

export {
  dialog,
  el,
  expect,
  password,
  pressBack,
  recordRequests,
  topPageId,
  waitForTop,
  type Pupil,
} from "./account-fixtures";
export { send, waitForSettled } from "./sync-fixtures";

export const homeSections = [
  "freshStart",
  "empty",
  "free",
  "quickSchedule",
  "noAssignmentOrExam",
  "quickExam",
  "quickAssignment",
  "toggleDayContainer",
];

/** A new pupil signed in, on home, with the first fetches of the sync engine done. */
export async function pupilOnHome(
  page: Page,
  request: APIRequestContext,
  options: { name?: string; school?: string | null; language?: "en" | "id" } = {},
): Promise<Pupil> {
  const pupil = await createPupil(
    request,
    options.name ?? "Sari",
    options.school === undefined ? "SMP 1" : options.school,
  );
  if (options.language) await presetLanguage(page, options.language);
  await signInAs(page, pupil);
  await page.waitForFunction(() => dat.rdb.channels.length >= 7);
  await waitForSettled(page);
  return pupil;
}

/** Stores records in a local table as a server reply would, and announces the channel. */
export async function putLocal(page: Page, table: string, channel: string, records: unknown[]) {
  await page.evaluate(
    async ({ table, channel, records }) => {
      await (dat.db as any)[table].bulkPut(records);
      dat.triggerChange(channel);
    },
    { table, channel, records },
  );
}

/** The date `offset` days from now in the page ("YYYY-MM-DD"), and its weekday digit. */
export function dayFromNow(page: Page, offset: number): Promise<{ date: string; weekday: string }> {
  return page.evaluate((offset) => {
    const d = dayjs().add(offset, "day");
    return { date: d.format("YYYY-MM-DD"), weekday: String(d.day()) };
  }, offset);
}

/** Ids of home's sections that show now. */
export function shownSections(page: Page): Promise<string[]> {
  return page.evaluate(
    (ids) => ids.filter((id) => pg.thisPage.id === "home" && pg.getEl(id)!.getAttribute("data-active") === "true"),
    homeSections,
  );
}

export async function expectSections(page: Page, expected: string[]) {
  await expect.poll(() => shownSections(page)).toEqual(expected);
}

/** The rows of home's timetable card as "subject|start - end". */
export function timetableRows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    return Array.from(pg.getEl("quickScheduleLessons")!.children).map(
      (row) => row.children[0]!.textContent + "|" + row.children[1]!.textContent,
    );
  });
}

// Main screens of later work: a bare screen with the shared head and bottom bar.
const mainStandIn = (name: string) => `nuvPaging.pageTemplate[${JSON.stringify(name)}] = {
  import: ["scripts/GroundLevel.js", "scripts/GroundLevel.css", "scripts/ProfileResolver.js"],
  preopening: function () { return firebaseAuth.authCheck(true); },
  markup: function () {
    return '<div class="nuvPaging-vLayout"><div class="head">' + GroundLevel.head(${JSON.stringify(name)}) + '</div>' +
      '<div class="body"><div>${name}</div></div><div class="foot">' + GroundLevel.foot(${JSON.stringify(name)}) + '</div></div>';
  },
  opening: function () { GroundLevel.init(); },
  functions: {}
};`;

/** Serves stand-ins for the named screens while their scripts do not exist. */
export async function serveStandIns(page: Page, names: string[]) {
  for (const name of names)
    await standInWhileMissing(page, new RegExp("/pages/" + name + "\\.js(\\?|$)"), () => mainStandIn(name));
}

export function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => nuvHistory.stack.map((r) => r.pageId));
}

/** Taps a cell of the bottom bar of the current screen. */
export function tab(page: Page, name: string) {
  return page.locator(".nuvPaging-page").last().locator(`.groundLevel-cell[data-tab="${name}"]`);
}

export { createPupil, signInAs };
