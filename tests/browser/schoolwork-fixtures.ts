// Shared pieces of the schoolwork-*.spec.ts tests: pupils signed in on home, groups with
// classmates, records as the sync engine stores them, and the dialogs the forms open.
import { expect, type Page } from "@playwright/test";
import { dialog, el, pressBack, waitForTop } from "./account-fixtures";
import { send, waitForSettled } from "./sync-fixtures";

export { dialog, el, expect, pressBack, waitForTop };
export { pupilOnHome, putLocal, dayFromNow, serveStandIns, tab } from "./home-fixtures";
export { groupOf, localTable, send, serverData, waitForQuiet, waitForSettled } from "./sync-fixtures";

export const topPopUp = (page: Page) => page.locator(".nuvPaging-popUp").last();

/** Creates a group as the signed-in pupil; resolves with its id once its channels are watched. */
export async function newGroup(page: Page, name: string): Promise<string> {
  const created = await send(page, "POST", "group", { name, school: "SMP 1" });
  expect(created.status).toBe(201);
  const groupId: string = created.b.newGroupId;
  await page.waitForFunction((groupId) => dat.rdb.groups[groupId] === "admin", groupId);
  await waitForSettled(page);
  return groupId;
}

/** Opens a screen by page id through the app's own navigation and waits until it shows alone. */
export async function openScreen(page: Page, name: string, parameter?: string) {
  await page.evaluate(({ name, parameter }) => go(name, parameter), { name, parameter });
  await waitForTop(page, parameter === undefined ? name : name + "=" + encodeURIComponent(parameter));
}

/** Picks a time in the open time picker: `hours` steps of the hour wheel (negative: down), then Okay. */
export async function pickTime(page: Page, hours: number, minutes = 0) {
  const popUp = topPopUp(page);
  await expect(popUp.locator(".ui-wheel")).toHaveCount(2);
  for (const [index, steps] of [
    [0, hours],
    [1, minutes],
  ] as const) {
    if (steps === 0) continue;
    const box = (await popUp.locator(".ui-wheel").nth(index).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < Math.abs(steps); i += 1) await page.mouse.wheel(0, steps > 0 ? 100 : -100);
  }
  await popUp.getByRole("button", { name: "Okay" }).click();
  await expect(dialog.popUps(page)).toHaveCount(0);
}

/** The schedule form's slots as "subject|start|end", with "*" after each untouched time. */
export function formSlots(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(pg.getEl("slots")!.children).map((slot) => {
      const subject = (slot.querySelector(".scheduleForm-subject") as HTMLInputElement).value;
      const time = (part: string) => {
        const field = slot.querySelector(`[data-part="${part}"]`)!;
        return field.textContent + (field.hasAttribute("data-untouched") ? "*" : "");
      };
      return subject + "|" + time("start") + "|" + time("end");
    }),
  );
}

/** The schedules screen's sections as "owner: subject start - end, ..." or "owner: No schedule". */
export function scheduleSections(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(pg.getEl("list")!.querySelectorAll(".schedules-section")).map((section) => {
      const owner = section.querySelector(".schedules-owner")!.textContent;
      const slots = Array.from(section.querySelectorAll(".schedules-slot")).map(
        (slot) =>
          slot.querySelector(".schedules-subject")!.textContent +
          " " +
          slot.querySelector(".schedules-time")!.textContent,
      );
      const empty = section.querySelector(".schedules-empty");
      return owner + ": " + (empty ? empty.textContent : slots.join(", "));
    }),
  );
}

/** A schedule record as the sync engine stores it. */
export const schedule = (
  owner: string,
  weekday: string,
  data: { subject: string; time: string; length: number }[],
) => ({
  scheduleId: owner + "schedule" + weekday,
  day: weekday,
  data,
  owner,
  source: "server",
});
