// Shared pieces of the groups-*.spec.ts tests: pupils signed in on home, the group screens
// reached the way a pupil reaches them, and readers of what those screens show.
import { expect, type Browser, type Page } from "@playwright/test";
import { presetLanguage, waitForTop } from "./account-fixtures";

export {
  createPupil,
  dialog,
  el,
  expect,
  openApp,
  password,
  recordRequests,
  topPageId,
  waitForTop,
  type Pupil,
} from "./account-fixtures";
export { pupilOnHome, putLocal, stack } from "./home-fixtures";
export { send, waitForSettled } from "./sync-fixtures";

/** Hostile texts that must show literally wherever a name or school is drawn. */
export const hostileGroupName = "<b>7A</b>&amp;\"'";
export const hostileSchool = '<img src=x onerror="window.__xss=1">';
export const hostileName = '<i>Budi</i><script>window.__xss=1</script>"&lt;';

/** The current screen, as a locator (the last screen element in the document). */
export const screen = (page: Page) => page.locator(".nuvPaging-page").last();

/** The floating messages on screen now, success and error alike. */
export const floats = (page: Page) => page.locator("#nuvPaging-floatBar .nuvPaging-float");

export async function expectFloat(page: Page, text: string, kind: "success" | "error" | "normal" = "success") {
  const selector = kind === "normal" ? ".nuvPaging-float:not(.error):not(.success)" : ".nuvPaging-float." + kind;
  await expect(page.locator("#nuvPaging-floatBar " + selector, { hasText: text })).toHaveCount(1);
}

/** No script of a hostile text ever ran. */
export async function expectNoInjection(page: Page) {
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
}

/** Creates a group through the sync engine and waits until the local database holds it. */
export async function createGroup(page: Page, name = "7A", school = "SMP 1"): Promise<string> {
  const created = await page.evaluate(
    (body) => dat.server.request("POST /group", {}, body).then((r) => ({ status: r.status, b: r.b as any })),
    { name, school },
  );
  expect(created.status).toBe(201);
  const groupId: string = created.b.newGroupId;
  await page.waitForFunction((groupId) => dat.rdb.groups[groupId] === "admin", groupId);
  return groupId;
}

/** A device of its own: a fresh browser context (English) with one page. */
export async function newDevice(browser: Browser, options: { theme?: string } = {}): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await presetLanguage(page, "en", options.theme);
  return page;
}

/** Opens the group screen of `groupId` from the current screen, pushed, and waits for it. */
export async function openGroup(page: Page, groupId: string) {
  await page.evaluate((groupId) => go("group", groupId), groupId);
  await waitForTop(page, "group=" + encodeURIComponent(groupId));
}

/** Which of the group screen's views shows now. */
export async function groupView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ["stranger", "pending", "head", "members"].filter(
      (id) => /^group=/.test(pg.thisPage.id) && pg.getEl(id)!.getAttribute("data-active") === "true",
    ),
  );
}

export async function expectView(page: Page, view: "stranger" | "pending" | "member") {
  await expect.poll(() => groupView(page)).toEqual(view === "member" ? ["head", "members"] : [view]);
}

/** The members list as "name|level label", top to bottom. */
export function memberRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(pg.thisPage.querySelectorAll("#members .groups-memberText")).map(
      (row) =>
        row.querySelector(".groups-memberName")!.textContent +
        "|" +
        row.querySelector(".groups-memberLevel")!.textContent,
    ),
  );
}

/** Opens the profile pop-up of the member named `name` and answers its action buttons' labels. */
export async function openProfile(page: Page, name: string): Promise<string[]> {
  await screen(page).locator(".groups-memberText").filter({ hasText: name }).first().click();
  const box = page.locator(".nuvPaging-popUp.profile");
  await expect(box.locator(".groups-profileName")).toHaveText(name);
  return box.locator(".groups-popUpActions button").allTextContents();
}

export const profileButton = (page: Page, label: string) =>
  page.locator(".nuvPaging-popUp.profile button", { hasText: label });
