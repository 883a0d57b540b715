// The UI kit runs on the framework's demo start page with the kit's own demo screen,
// which imports every kit script and the default theme.
import { expect, type Page } from "@playwright/test";
import { nextFrame } from "./framework-fixtures";

export const uiDemoPath = "/dev/framework-demo/index.html?uiDemo";

/** Opens the demo screen and waits until the kit and the screen are ready. */
export async function openUiDemo(page: Page): Promise<void> {
  await page.goto(uiDemoPath);
  await page.waitForFunction(() => {
    const w = window as any;
    return !!(
      w.ui &&
      w.ui.popUp &&
      w.ui.float &&
      w.ui.btnLoading &&
      w.pg &&
      w.pg.thisPage &&
      w.pg.thisPage.id === "uiDemo"
    );
  });
  // The first screen shows at once, under the splash: taps reach it once the splash is gone.
  await page.waitForFunction(
    () =>
      getComputedStyle(document.getElementById("uiDemo")!).opacity === "1" &&
      document.elementFromPoint(180, 300)?.closest("#nuvLoading") === null,
  );
}

/**
 * Runs `open` in the page with a callback `cb` that records every value it gets, in
 * window.answers, together with whether the pop-up was still in the document then.
 */
export async function openRecorded(page: Page, open: string): Promise<void> {
  await page.evaluate((code) => {
    const w = window as any;
    w.answers = [];
    const cb = (value: unknown) =>
      w.answers.push({ value, popUps: document.querySelectorAll(".nuvPaging-popUp").length });
    new Function("cb", code)(cb);
  }, open);
  await expect(page.locator(".nuvPaging-popUp")).toHaveCount(1);
}

export const answers = (page: Page) =>
  page.evaluate(() => (window as any).answers as { value: unknown; popUps: number }[]);

/** Waits until the callback has run once and the pop-up has gone; returns the value. */
export async function answer(page: Page): Promise<unknown> {
  await expect.poll(async () => (await answers(page)).length).toBe(1);
  await expect(page.locator(".nuvPaging-popUp")).toHaveCount(0);
  // A second call would come with the removal's own tasks.
  await nextFrame(page);
  const list = await answers(page);
  expect(list).toHaveLength(1);
  return list[0].value;
}

export { pressBack, waitForBackAccepted } from "./framework-fixtures";

/** A tap on the veil beside the topmost pop-up. */
export async function tapVeil(page: Page): Promise<void> {
  await page
    .locator(".nuvPaging-closeTrigger")
    .last()
    .click({ position: { x: 5, y: 5 } });
}

/** The topmost pop-up. */
export const topPopUp = (page: Page) => page.locator(".nuvPaging-popUp").last();
