// Sub-pages: tab buttons, the slide and its events, tab-bound elements,
// spacers, scroll offsets and body states per sub-page.
import { expect, test, type Page } from "./fixtures";
import { goThrough, pressBack, waitForScreen } from "./framework-fixtures";
import {
  activeTab,
  openTabs,
  recordTabEvents,
  sampleSubPages,
  sampledFrames,
  screenSelector,
  settled,
  subPagesActive,
  tabLog,
} from "./framework-tabs-fixtures";

// Playwright's tap works only in a context created with touch support.
test.use({ hasTouch: true });

/**
 * Buttons and sub-pages are numbered from 1 in their ids, while the framework calls further down
 * take an index from 0.
 */
const tabButton = (page: Page, n: number) => page.locator("#pagingTabs-tab" + n);
const scrollOf = (page: Page, n: number) =>
  page.evaluate((n) => document.querySelector("#pagingTabs-page" + n + " .pagingTabs-scroll")!.scrollTop, n);
const scrollTo = (page: Page, n: number, top: number) =>
  page.evaluate(
    ({ n, top }) => {
      document.querySelector("#pagingTabs-page" + n + " .pagingTabs-scroll")!.scrollTop = top;
    },
    { n, top },
  );

// Recording starts once the screen is up, so the log is empty when a test begins. The listeners
// sit on the sub-page elements themselves and would not carry over to elements made again by a
// restore.
test.beforeEach(async ({ page }) => {
  await openTabs(page);
  await recordTabEvents(page);
});

test.describe("tab buttons", () => {
  test("a tap slides the neighbour in; the events come in order, each on its own sub-page", async ({ page }) => {
    // Sampling has to run before the tap, or the first frames of the slide would be missed.
    // sampledFrames stops it again.
    await sampleSubPages(page);
    await tabButton(page, 2).tap();
    // Focused is the last event of a switch. Waiting for it first keeps settled from being
    // satisfied by the rest state before the slide has begun.
    await expect.poll(() => tabLog(page)).toContain("page2 Focused");
    await settled(page);
    const frames = await sampledFrames(page);
    expect(await tabLog(page)).toEqual([
      "page1 AboutToMove",
      "page2 Activated",
      "page2 NavigatorChanged",
      "page2 Focused",
    ]);
    expect(await subPagesActive(page)).toEqual(["false", "true", "false"]);
    expect(await activeTab(page)).toBe(2);
    for (const n of [1, 2, 3]) await expect(tabButton(page, n)).toHaveAttribute("aria-selected", String(n === 2));
    // The second one came in from the right while the first left to the left.
    const moving = frames.filter(([one, two]) => one !== null && two !== null);
    expect(moving.length).toBeGreaterThan(1);
    // The two move as one piece, 360 px apart: when the first is at -90, the second is at 270.
    for (const [one, two] of moving) expect(two! - one!).toBe(360);
    // At least one frame must lie strictly between start and end; a plain jump would otherwise
    // pass as a slide.
    expect(moving.some(([one]) => one! < 0 && one! > -360)).toBe(true);
  });

  test("from the first to the third only the third slides in, from the right", async ({ page }) => {
    await sampleSubPages(page);
    await tabButton(page, 3).tap();
    await expect.poll(() => tabLog(page)).toContain("page3 Focused");
    await settled(page);
    const frames = await sampledFrames(page);
    // The second is never shown; the third only ever stands right of its place.
    expect(frames.every(([, two]) => two === null)).toBe(true);
    // Drops the frames from before the third was displayed; the type guard tells TypeScript that
    // numbers alone remain.
    const third = frames.map(([, , three]) => three).filter((x): x is number => x !== null);
    expect(third.length).toBeGreaterThan(1);
    expect(third.every((x) => x >= 0 && x <= 360)).toBe(true);
    expect(third.some((x) => x > 0 && x < 360)).toBe(true);
    expect(third[third.length - 1]).toBe(0);
    expect(await tabLog(page)).toEqual([
      "page1 AboutToMove",
      "page3 Activated",
      "page3 NavigatorChanged",
      "page3 Focused",
    ]);
    expect(await subPagesActive(page)).toEqual(["false", "false", "true"]);
  });

  test("back from the third to the first, the first comes in from the left", async ({ page }) => {
    await tabButton(page, 3).tap();
    await settled(page);
    // Started after the move to the third has come to rest, so the samples cover the way back
    // only.
    await sampleSubPages(page);
    await tabButton(page, 1).tap();
    await expect.poll(() => tabLog(page)).toContain("page1 Focused");
    await settled(page);
    const first = (await sampledFrames(page)).map(([one]) => one).filter((x): x is number => x !== null);
    // The mirror image of the test above: positions run from -360 up to 0, so the first stays left
    // of its place or on it.
    expect(first.every((x) => x <= 0 && x >= -360)).toBe(true);
    expect(first.some((x) => x < 0 && x > -360)).toBe(true);
    expect(await activeTab(page)).toBe(1);
  });

  test("a tap on the shown tab scrolls its sub-page to the top and moves nothing", async ({ page }) => {
    await scrollTo(page, 1, 400);
    await expect.poll(() => scrollOf(page, 1)).toBe(400);
    await tabButton(page, 1).tap();
    await expect.poll(() => scrollOf(page, 1)).toBe(0);
    expect(await tabLog(page)).toEqual([]);
    expect(await subPagesActive(page)).toEqual(["true", "false", "false"]);
    // Read once, not polled: an inline transform here would mean that the tap had started a slide.
    expect(await page.locator("#pagingTabs-page1").evaluate((e) => e.style.transform)).toBe("");
  });

  test("a switch without animation sends the four events at once and leaves nothing moving", async ({ page }) => {
    const log = await page.evaluate(() => {
      // The second argument turns the animation off. The log is read within the same call, so
      // events sent from a timer would be missing from it.
      nuvPaging.subPage.change("pagingTabs-tab3", true);
      return (window as any).tabLog.slice();
    });
    expect(log).toEqual(["page1 AboutToMove", "page3 Activated", "page3 NavigatorChanged", "page3 Focused"]);
    expect(await subPagesActive(page)).toEqual(["false", "false", "true"]);
    expect(await activeTab(page)).toBe(3);
    for (const n of [1, 2, 3]) await expect(tabButton(page, n)).toHaveAttribute("aria-selected", String(n === 3));
    await settled(page);
  });

  test("a second tap while the first slide runs ends on the second target alone", async ({ page }) => {
    // Both calls run in one task, so the second one begins before the browser has drawn any of the
    // first slide.
    await page.evaluate(() => {
      nuvPaging.subPage.change("pagingTabs-tab2");
      nuvPaging.subPage.change("pagingTabs-tab3");
    });
    // Timers of the same length run in the order they were set: the second slide's focus
    // timer runs after every safety timer of both slides.
    await expect.poll(() => tabLog(page)).toContain("page3 Focused");
    await settled(page);
    expect(await subPagesActive(page)).toEqual(["false", "false", "true"]);
    expect(await activeTab(page)).toBe(3);
    // The second never ended up shown: its end is not reported.
    expect(await tabLog(page)).toEqual([
      "page1 AboutToMove",
      "page2 Activated",
      "page2 NavigatorChanged",
      "page2 AboutToMove",
      "page3 Activated",
      "page3 NavigatorChanged",
      "page3 Focused",
    ]);
  });
});

test.describe("tab-bound elements", () => {
  // The round button carries activeOnlyOnTab-2.
  for (const n of [1, 2, 3]) {
    test(`with sub-page ${n} shown the button bound to the second is ${n === 2 ? "shown" : "hidden"}`, async ({
      page,
    }) => {
      // Sub-page 1 is shown from the start, and a tap on its button would switch nothing.
      if (n !== 1) {
        await tabButton(page, n).tap();
        await settled(page);
      }
      const button = page.locator("#pagingTabs-add");
      await expect(button).toHaveAttribute("data-active", String(n === 2));
      if (n === 2) await expect(button).toBeVisible();
      else await expect(button).toBeHidden();
    });
  }

  test("activeControl with an index follows that index, without one the shown sub-page", async ({ page }) => {
    const button = page.locator("#pagingTabs-add");
    // Index 1 is the second sub-page, the one the button is bound to. The first stays on screen
    // meanwhile, so the call without an index hides the button again.
    await page.evaluate(() => nuvPaging.subPage.activeControl(1));
    await expect(button).toHaveAttribute("data-active", "true");
    await page.evaluate(() => nuvPaging.subPage.activeControl());
    await expect(button).toHaveAttribute("data-active", "false");
  });
});

test.describe("spacers", () => {
  const heights = (page: Page, n: number) =>
    page.evaluate((n) => {
      const screen = document.querySelector(".pagingTabs")!;
      // The child selectors pick the head and foot of the shared layout. A plain descendant search
      // could find a layout inside a sub-page instead.
      const layout = screen.querySelector(":scope > .nuvPaging-vLayout")!;
      const sub = document.getElementById("pagingTabs-page" + n)!;
      return {
        head: (layout.querySelector(":scope > .head > div") as HTMLElement).offsetHeight,
        foot: (layout.querySelector(":scope > .foot > div") as HTMLElement).offsetHeight,
        top: (sub.querySelector(".topSpacer") as HTMLElement).offsetHeight,
        bottom: (sub.querySelector(".bottomSpacer") as HTMLElement).offsetHeight,
      };
    }, n);

  test("each sub-page's spacers are its shared head's and foot's heights less 1 px", async ({ page }) => {
    for (const n of [1, 2, 3]) {
      if (n !== 1) {
        await tabButton(page, n).tap();
        await settled(page);
      }
      // Measured after the switch, because an element that is not displayed has an offsetHeight of
      // 0.
      const h = await heights(page, n);
      expect(h.head).toBeGreaterThan(50);
      expect(h.foot).toBeGreaterThan(20);
      expect(h.top).toBe(h.head - 1);
      expect(h.bottom).toBe(h.foot - 1);
    }
    // The content starts right under the head and, scrolled to its end, ends right above the foot.
    const edges = await page.evaluate(() => {
      const layout = document.querySelector(".pagingTabs > .nuvPaging-vLayout")!;
      const scroll = document.querySelector("#pagingTabs-page1 .pagingTabs-scroll")!;
      const content = scroll.querySelector(".pagingTabs-content")!;
      // The loop above ended on the third sub-page. Switching without animation puts the first in
      // place at once, so the rectangles below are read at rest.
      nuvPaging.subPage.change("pagingTabs-tab1", true);
      scroll.scrollTop = 0;
      const top = content.getBoundingClientRect().top;
      // A value beyond the end is cut to the largest possible offset, so this scrolls right to the
      // bottom.
      scroll.scrollTop = scroll.scrollHeight;
      return {
        headBottom: layout.querySelector(":scope > .head")!.getBoundingClientRect().bottom,
        contentTop: top,
        footTop: layout.querySelector(":scope > .foot")!.getBoundingClientRect().top,
        contentBottom: content.getBoundingClientRect().bottom,
      };
    });
    // Heights are whole pixels; a bar may not be.
    expect(edges.contentTop).toBeCloseTo(edges.headBottom - 1, 0);
    // With 0 digits toBeCloseTo allows a difference of less than 0.5. A spacer is 1 px shorter
    // than its bar, so the content reaches 1 px under the bar: a foot starting at 600 has the
    // content ending at 601.
    expect(edges.contentBottom).toBeCloseTo(edges.footTop + 1, 0);
  });

  test("a sub-page coming in gets spacers for the head as it is now", async ({ page }) => {
    const before = await heights(page, 1);
    // The head grows by a line while the first sub-page is shown.
    await page.evaluate(() => {
      const line = document.createElement("div");
      line.style.height = "30px";
      // Added to the head that the sub-pages share, so the second one's spacer would be 30 px
      // short if it kept a height measured earlier.
      document.querySelector(".pagingTabs-head")!.appendChild(line);
    });
    await tabButton(page, 2).tap();
    await settled(page);
    const h = await heights(page, 2);
    expect(h.head).toBe(before.head + 30);
    expect(h.top).toBe(h.head - 1);
  });
});

test.describe("scroll offsets and body states", () => {
  test("each sub-page comes back at its own scroll offset", async ({ page }) => {
    await scrollTo(page, 1, 300);
    await expect.poll(() => scrollOf(page, 1)).toBe(300);
    await tabButton(page, 2).tap();
    await settled(page);
    // A different offset from the first one's 300, so a mix-up between the two would show.
    await scrollTo(page, 2, 120);
    await expect.poll(() => scrollOf(page, 2)).toBe(120);
    await tabButton(page, 1).tap();
    await settled(page);
    expect(await scrollOf(page, 1)).toBe(300);
    await tabButton(page, 2).tap();
    await settled(page);
    expect(await scrollOf(page, 2)).toBe(120);
  });

  test("a body state with a sub-page index covers that sub-page's bodies only", async ({ page }) => {
    // Labels each body with its sub-page's id, or "shared" if it has none around it, followed by
    // its state. The shared layout comes after the sub-pages in the document, hence its place at
    // the end of the list.
    const states = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll(".pagingTabs .nuvPaging-vLayout > .body")).map((b) => {
          const sub = b.closest(".nuvPaging-subPage");
          return (sub ? sub.id : "shared") + ":" + (b.getAttribute("data-state") || "");
        }),
      );
    await page.evaluate(() => nuvPaging.bodyState("loading", null, 1));
    expect(await states()).toEqual(["pagingTabs-page1:", "pagingTabs-page2:loading", "pagingTabs-page3:", "shared:"]);
    await tabButton(page, 2).tap();
    await settled(page);
    await expect(page.locator("#pagingTabs-page2 .bodyState")).toBeVisible();
    // A null state clears, and the index keeps the call to the second sub-page, the one body that
    // had a state.
    await page.evaluate(() => nuvPaging.bodyState(null, null, 1));
    expect((await states()).every((s) => s.endsWith(":"))).toBe(true);
  });
});

test("a screen restored by the back button keeps its tab, and its tabs and menus still answer", async ({ page }) => {
  await tabButton(page, 2).tap();
  await settled(page);
  await goThrough(page, ["second"]);
  await pressBack(page);
  await waitForScreen(page, "pagingTabs");
  expect(await subPagesActive(page)).toEqual(["false", "true", "false"]);
  await expect(page.locator("#pagingTabs-add")).toBeVisible();
  // Strips made for the menus come back with the markup and are not made twice.
  expect(await page.locator(screenSelector + " > .nuvPaging-menuOpenTrigger").count()).toBe(2);
  expect(await page.locator(screenSelector + " > .nuvPaging-menuCloseTrigger").count()).toBe(2);
  // The restored elements have to react to a tap as the first ones did; keeping the right look is
  // not enough.
  await tabButton(page, 3).tap();
  await settled(page);
  expect(await activeTab(page)).toBe(3);
  await page.evaluate(() => nuvPaging.menu.show("left"));
  await expect(page.locator(screenSelector)).toHaveAttribute("data-menu", "left");
  // The close layer the framework made closes the menu again after the restore.
  await page.mouse.click(340, 400);
  await expect(page.locator(screenSelector)).not.toHaveAttribute("data-menu", /./);
});
