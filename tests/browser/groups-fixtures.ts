// Shared pieces of the groups-*.spec.ts tests: pupils signed in on home, the group screens
// reached the way a pupil reaches them, and readers of what those screens show.
import { expect, type Page } from "@playwright/test";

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
    (body) => dat.server.request("POST", "group", body).then((r) => ({ status: r.status, b: r.b })),
    { name, school },
  );
  expect(created.status).toBe(201);
  const groupId: string = created.b.newGroupId;
  await page.waitForFunction((groupId) => dat.rdb.groups[groupId] === "admin", groupId);
  return groupId;
}
