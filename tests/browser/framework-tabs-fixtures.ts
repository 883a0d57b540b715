// The tabs-and-menus demo screen: three sub-pages under one head and foot, a
// side menu at each edge.
import type { Page } from "@playwright/test";
import { openDemo } from "./framework-fixtures";

export const screenSelector = "body > .nuvPaging-page.pagingTabs";

export async function openTabs(page: Page, theme = ""): Promise<void> {
  await openDemo(page, "?pagingTabs" + (theme ? "=" + theme : ""));
  await page.waitForFunction(() => document.fonts.status === "loaded");
}

/** data-active of the three sub-pages, e.g. ["true", "false", "false"]. */
export const subPagesActive = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll(".pagingTabs > .nuvPaging-subPage")).map((e) => e.getAttribute("data-active")),
  );

/** The number (1-3) of the active tab button. */
export const activeTab = (page: Page) =>
  page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll(".pagingTabs .nuvPaging-subNavigator"));
    return buttons.findIndex((b) => b.getAttribute("data-active") === "true") + 1;
  });

/** Resolves when one sub-page is shown, at rest, with nothing of a slide pending. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>(".pagingTabs > .nuvPaging-subPage"));
    const shown = pages.filter((p) => p.getAttribute("data-active") === "true");
    return (
      shown.length === 1 &&
      pages.every((p) => !p.style.transform && !p.style.transition && !p.hasAttribute(nuvTransitor.stampAttribute))
    );
  });
}

/**
 * Records the tab events of the current screen's sub-pages in the page, as
 * "page{n} {event without its prefix}", and from then on the sub-pages' own
 * transitions as they are set ("page{n} {transition}").
 */
export async function recordTabEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.tabLog = [];
    w.tabTransitions = [];
    // Listening once is enough; a second call starts the records afresh.
    if (w.tabRecording === pg.thisPage) return;
    w.tabRecording = pg.thisPage;
    const types = [
      "nuvPagingTabAboutToMove",
      "nuvPagingTabActivated",
      "nuvPagingTabNavigatorChanged",
      "nuvPagingTabFocused",
    ];
    for (const subPage of Array.from(document.querySelectorAll<HTMLElement>(".pagingTabs > .nuvPaging-subPage"))) {
      const name = subPage.id.replace("pagingTabs-", "");
      for (const type of types) {
        subPage.addEventListener(type, () => w.tabLog.push(name + " " + type.replace("nuvPagingTab", "")));
      }
      new MutationObserver(() => {
        if (subPage.style.transition) w.tabTransitions.push(name + " " + subPage.style.transition);
      }).observe(subPage, { attributes: true, attributeFilter: ["style"] });
    }
  });
}

export const tabLog = (page: Page) => page.evaluate(() => (window as any).tabLog as string[]);
export const tabTransitions = (page: Page) => page.evaluate(() => (window as any).tabTransitions as string[]);

/**
 * Samples every frame, until `stop` is called, where each sub-page stands
 * (its left edge; null while it is not displayed).
 */
export async function sampleSubPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.subPageFrames = [] as Array<Array<number | null>>;
    w.sampling = true;
    const pages = Array.from(document.querySelectorAll<HTMLElement>(".pagingTabs > .nuvPaging-subPage"));
    const frame = () => {
      w.subPageFrames.push(
        pages.map((p) => (p.offsetParent === null ? null : Math.round(p.getBoundingClientRect().left))),
      );
      if (w.sampling) requestAnimationFrame(frame);
    };
    frame();
  });
}

export const sampledFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.sampling = false;
    return w.subPageFrames as Array<Array<number | null>>;
  });
