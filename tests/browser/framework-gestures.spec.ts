// Touch gestures with real touches: swipes between sub-pages, dragging the side
// menus open and closed, the touch guard, passive listeners.
import { expect, test, type Page } from "./fixtures";
import { pressBack, touchScreen } from "./framework-fixtures";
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
  tabTransitions,
} from "./framework-tabs-fixtures";

test.use({ hasTouch: true });

// The demo runs at 360 x 740: the menus are 288 px wide.
const width = 360;
/**
 * Four fifths of the window's width. An open left menu therefore covers x 0 to 288 and an open
 * right menu 72 to 360, which is what the touch points below are chosen by.
 */
const menuWidth = 288;

/**
 * Taken from the return type, as `touchScreen` builds its object inline and the fixtures export no
 * name for it.
 */
type Screen = Awaited<ReturnType<typeof touchScreen>>;

/**
 * Horizontal shift in CSS pixels, read in the page with the framework's own matrix helper:
 * negative to the left, positive to the right.
 */
const translation = (page: Page, selector: string) =>
  page.evaluate((s) => nuvTransitor.extractMatrix(document.querySelector<HTMLElement>(s)!).translateX, selector);
const scrollOf = (page: Page, n: number) =>
  page.evaluate((n) => document.querySelector("#pagingTabs-page" + n + " .pagingTabs-scroll")!.scrollTop, n);
const menuState = (page: Page) => page.locator(screenSelector).getAttribute("data-menu");
/**
 * The handlers that take a back press before the history stack does. The tests expect
 * `["sideMenu"]` while a menu is open and an empty list once it is closed.
 */
const backListeners = (page: Page) => page.evaluate(() => nuvHistory.backListener.list.slice());
/**
 * "open" or "close" while a menu gesture is under way, null when none is. Tests poll for null
 * before reading final states, because a menu may still be moving after the finger has lifted.
 */
const menuBusy = (page: Page) => page.evaluate(() => nuvGesture.menuBusy);

/** A sideways swipe of `dx` px over the rows of the shown sub-page, lasting `ms`. */
async function swipe(screen: Screen, dx: number, ms: number, y = 560) {
  // Both starting points lie outside the 20 px strips at the edges (0 to 20 and 340 to 360), so a
  // swipe never takes hold of a menu. They also leave room: -200 from 320 ends at 120, and 120
  // from 40 ends at 160.
  const from = dx < 0 ? 320 : 40;
  await screen.drag({ x: from, y }, { x: from + dx, y }, ms);
}

/** From now on records every transition the screen element is given. */
const recordScreenTransitions = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.screenTransitions = [];
    const element = pg.thisPage;
    // Observer callbacks run after the script that made the changes, so several style changes in
    // one go are noted once. Changes that leave `transition` empty, as when the screen just
    // follows the finger, are passed over.
    new MutationObserver(() => {
      if (element.style.transition) w.screenTransitions.push(element.style.transition);
    }).observe(element, { attributes: true, attributeFilter: ["style"] });
  });
const screenTransitions = (page: Page) => page.evaluate(() => (window as any).screenTransitions as string[]);

/**
 * Replaced before each test, since its DevTools session belongs to that test's page.
 */
let screen: Screen;

test.beforeEach(async ({ page }) => {
  // Recording starts once the page is open, so the events of opening it stay out of the log and a
  // test can expect an empty one.
  await openTabs(page);
  await recordTabEvents(page);
  screen = await touchScreen(page);
});

test.describe("swiping between sub-pages", () => {
  // [what, from tab, dx, ms, tab it ends on]
  const swipes: Array<[string, number, number, number, number]> = [
    ["a 40 px flick in 200 ms stays", 1, -40, 200, 1],
    ["a 60 px flick in 200 ms changes to the next", 1, -60, 200, 2],
    ["a 60 px flick to the right changes to the previous", 2, 60, 200, 1],
    ["a slow drag past 40 % of the width changes", 1, -160, 1000, 2],
    ["a slow drag short of 40 % of the width springs back", 1, -130, 1000, 1],
    ["a flick to the right on the first sub-page goes nowhere", 1, 120, 150, 1],
    ["a flick to the left on the last sub-page goes nowhere", 3, -120, 150, 3],
  ];
  // Distance or speed can carry a swipe. 40 % of 360 px is 144 px: the slow drags of 160 and 130
  // px fall on either side of it. The 60 px flick is far short of that and changes by its speed,
  // 0.3 px/ms, while 40 px in the same time, 0.2 px/ms, is not enough.
  for (const [what, from, dx, ms, to] of swipes) {
    test(what, async ({ page }) => {
      if (from !== 1) {
        // The starting tab is set by a call, so the swipe under test is the only gesture.
        await page.evaluate((n) => nuvPaging.subPage.change("pagingTabs-tab" + n, true), from);
      }
      await swipe(screen, dx, ms);
      await settled(page);
      expect(await activeTab(page)).toBe(to);
      // The flags are attribute strings, one per sub-page: ending on tab 2 gives "false", "true",
      // "false". Exactly one sub-page may be active.
      expect(await subPagesActive(page)).toEqual([1, 2, 3].map((n) => String(n === to)));
      // The add button belongs to the second tab alone, so its flag has to follow the swipe as
      // well.
      await expect(page.locator("#pagingTabs-add")).toHaveAttribute("data-active", String(to === 2));
    });
  }

  test("the sub-pages follow the finger, with the neighbour beside the shown one", async ({ page }) => {
    await screen.down({ x: 300, y: 560 });
    await screen.move({ x: 250, y: 560 }, 100);
    await screen.move({ x: 200, y: 562 }, 100);
    // The finger went from 300 to 200, so the shown sub-page stands at -100 and its neighbour at
    // 360 - 100 = 260, edge to edge. The 2 px of vertical drift change nothing.
    await expect.poll(() => translation(page, "#pagingTabs-page1")).toBe(-100);
    await expect.poll(() => translation(page, "#pagingTabs-page2")).toBe(width - 100);
    // Lifting 400 ms later makes it 100 px in 600 ms: too slow for a flick and short of 144 px, so
    // the first sub-page springs back.
    await screen.up(400);
    await settled(page);
    expect(await activeTab(page)).toBe(1);
  });

  test("a swipe from the middle sub-page sends the events in order, on the sub-pages concerned", async ({ page }) => {
    await page.evaluate(() => nuvPaging.subPage.change("pagingTabs-tab2", true));
    // Started again after the change to tab 2, because the log is compared as a whole and that
    // change sends events of its own.
    await recordTabEvents(page);
    await swipe(screen, -200, 150);
    await settled(page);
    // Both neighbours of the middle sub-page are activated, since at the touch it isn't known
    // which way the finger will go. Only the one that comes in gets the events after that.
    expect(await tabLog(page)).toEqual([
      "page2 AboutToMove",
      "page1 Activated",
      "page3 Activated",
      "page3 NavigatorChanged",
      "page3 Focused",
    ]);
    expect(await activeTab(page)).toBe(3);
  });

  // [what, dx, ms, the finishing slide's length in ms]
  const lengths: Array<[string, number, number, number]> = [
    // (360 - 200) px at 1 px/ms, times 1.5
    ["at the finger's speed", -200, 200, 240],
    ["no shorter than 100 ms", -200, 40, 100],
    ["no longer than 320 ms", -150, 300, 320],
  ];
  // The time is the remaining distance divided by the finger's speed, times 1.5, kept between 100
  // and 320 ms. The second case gives 160 / 5 * 1.5 = 48, raised to 100; the third 210 / 0.5 * 1.5
  // = 630, cut to 320.
  for (const [what, dx, ms, length] of lengths) {
    test(`the finishing slide runs ${what}`, async ({ page }) => {
      await swipe(screen, dx, ms);
      await settled(page);
      // `toContain`, as the log also holds the transition of the sub-page going out.
      expect(await tabTransitions(page)).toContain("page2 transform " + length + "ms cubic-bezier(0, 0, 0.1, 1)");
    });
  }

  test("a mostly vertical drag scrolls the sub-page and never slides it", async ({ page }) => {
    // Sampling has to begin before the touch: a sideways slip of a few frames would be gone by the
    // time the drag ends.
    await sampleSubPages(page);
    // 300 px up and 50 px to the right in 15 moves, so the drag leans sideways without being
    // mainly horizontal.
    await screen.drag({ x: 180, y: 620 }, { x: 230, y: 320 }, 400, 15);
    await expect.poll(() => scrollOf(page, 1)).toBeGreaterThan(100);
    // The neighbour is ready beside the shown one from the touch on, but never comes in.
    const frames = await sampledFrames(page);
    expect(frames.every(([one, two, three]) => one === 0 && (two === null || two === width) && three === null)).toBe(
      true,
    );
    await settled(page);
    expect(await activeTab(page)).toBe(1);
  });

  test("a tap on a sub-page leaves it where it is and its neighbours hidden", async ({ page }) => {
    await screen.tap({ x: 180, y: 560 });
    // Read straight after the tap, with no wait: the neighbour made ready at the touch must be
    // hidden again by the time the finger has lifted.
    expect(await subPagesActive(page)).toEqual(["true", "false", "false"]);
    // The inline style must be empty, not merely a shift of zero, so that nothing of the gesture
    // stays on the element.
    expect(await page.locator("#pagingTabs-page1").evaluate((e) => e.style.transform)).toBe("");
    await settled(page);
  });

  // [strip, does a swipe on it change the sub-page]
  const strips: Array<[string, boolean]> = [
    ["#pagingTabs-wideStrip", false],
    ["#pagingTabs-fittingStrip", true],
  ];
  for (const [strip, changes] of strips) {
    test(`a swipe in ${strip} ${changes ? "changes the sub-page" : "scrolls the strip and never the sub-pages"}`, async ({
      page,
    }) => {
      const box = (await page.locator(strip).boundingBox())!;
      // Runs through the middle of the strip at 1 px/ms, a swipe that changes the sub-page
      // elsewhere. So it is the strip's own scrolling that decides the outcome.
      await swipe(screen, -150, 150, box.y + box.height / 2);
      await settled(page);
      expect(await activeTab(page)).toBe(changes ? 2 : 1);
      if (!changes) {
        await expect.poll(() => page.locator(strip).evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
        // An empty log shows that the sub-pages didn't even begin to move, which the active tab
        // alone would not tell.
        expect(await tabLog(page)).toEqual([]);
      }
    });
  }

  // [oneShoot, how many times each event comes]
  const repeats: Array<[boolean, number]> = [
    [true, 1],
    [false, 2],
  ];
  for (const [oneShoot, times] of repeats) {
    test(`swipe handlers attached again ${oneShoot ? "with oneShoot replace" : "without oneShoot join"} the earlier ones`, async ({
      page,
    }) => {
      // The page has attached its handlers once already. With `true` the new set takes the place
      // of the old and each event comes once; with `false` both sets run and each comes twice.
      await page.evaluate((o) => nuvGesture.tabAIO(null, null, null, o), oneShoot);
      await swipe(screen, -200, 150);
      await settled(page);
      // Even with two sets of handlers, one swipe moves on by one tab and not by two.
      expect(await activeTab(page)).toBe(2);
      expect((await tabLog(page)).filter((e) => e === "page1 AboutToMove")).toHaveLength(times);
    });
  }

  test("the sub-pages' touch listeners are all passive", async () => {
    for (const n of [1, 2, 3]) {
      const listeners = (await screen.listeners("#pagingTabs-page" + n)).filter((l) => l.type.startsWith("touch"));
      // Sorted, since the order of attaching doesn't matter. The exact list also rules out a
      // second set of handlers.
      expect(listeners.map((l) => l.type).sort()).toEqual(["touchcancel", "touchend", "touchmove", "touchstart"]);
      // A passive listener can't cancel the touch, so the browser may scroll without waiting for
      // it.
      expect(listeners.every((l) => l.passive)).toBe(true);
    }
  });
});

test.describe("dragging side menus", () => {
  // The left menu's strips stand before the screen's layout, the right menu's after it.
  const strip = (side: "left" | "right") =>
    screenSelector +
    (side === "left"
      ? " > .nuvPaging-menuOpenTrigger:not(.nuvPaging-vLayout ~ *)"
      : " > .nuvPaging-vLayout ~ .nuvPaging-menuOpenTrigger");
  // Where a finger finds the open strip of a side, and which way opens it.
  const edge = (side: "left" | "right") => ({ x: side === "left" ? 8 : width - 8, sign: side === "left" ? 1 : -1 });

  test("the open strips leave the shared head and foot free", async ({ page }) => {
    const head = (await page.locator(screenSelector + " > .nuvPaging-vLayout > .head").boundingBox())!;
    const foot = (await page.locator(screenSelector + " > .nuvPaging-vLayout > .foot").boundingBox())!;
    for (const side of ["left", "right"] as const) {
      const box = (await page.locator(strip(side)).boundingBox())!;
      expect(box.width).toBe(20);
      expect(box.x).toBe(side === "left" ? 0 : width - 20);
      // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel, enough for
      // fractional layout heights.
      expect(box.y).toBeCloseTo(head.y + head.height, 0);
      expect(box.y + box.height).toBeCloseTo(foot.y, 0);
    }
  });

  test("the strips and close layers stand where the markup expects them, each once", async ({ page }) => {
    const order = await page.evaluate(() =>
      Array.from(document.querySelector(".pagingTabs")!.children).map((c) =>
        c.classList.contains("nuvPaging-subPage") ? "subPage" : c.className.replace(/^nuvPaging-/, ""),
      ),
    );
    expect(order).toEqual([
      "menu",
      "menuOpenTrigger",
      "menuCloseTrigger",
      "subPage",
      "subPage",
      "subPage",
      "vLayout",
      "menuCloseTrigger",
      "menuOpenTrigger",
      "menu",
    ]);
    // Setting up the menus a second time must find the existing strips: there are still two, one
    // per side.
    await page.evaluate(() => nuvGesture.menuAIO());
    expect(await page.locator(screenSelector + " > .nuvPaging-menuOpenTrigger").count()).toBe(2);
  });

  for (const side of ["left", "right"] as const) {
    test(`dragging from the ${side} edge follows the finger, within the menu's width`, async ({ page }) => {
      const { x, sign } = edge(side);
      await screen.down({ x, y: 400 });
      // From the left edge 8 to 108, from the right 352 to 252: the whole screen shifts by 100 px
      // towards the finger's side of travel.
      await screen.move({ x: x + sign * 100, y: 410 }, 100);
      await expect.poll(() => translation(page, screenSelector)).toBe(sign * 100);
      expect(await menuBusy(page)).toBe("open");
      // 340 px is more than the menu's 288, so the shift has to stop at 288 although the finger
      // goes on.
      await screen.move({ x: x + sign * 340, y: 410 }, 100);
      await expect.poll(() => translation(page, screenSelector)).toBe(sign * menuWidth);
      await screen.up(50);
      await expect.poll(() => menuState(page)).toBe(side);
      await expect.poll(() => menuBusy(page)).toBe(null);
    });

    // [distance as a share of the menu width, ms, open at the end, at once]
    const opens: Array<[number, number, boolean, boolean]> = [
      [0.1, 300, false, false],
      [0.3, 300, true, false],
      [1.05, 300, true, true],
    ];
    // In pixels the shares are 28.8, 86.4 and 302.4. The last goes past the full 288, so the menu
    // is already completely out when the finger lifts.
    for (const [share, ms, open, atOnce] of opens) {
      test(`a drag of ${share * 100} % of the menu width from the ${side} edge ${open ? "opens" : "does not open"} the menu${atOnce ? " at once" : ""}`, async ({
        page,
      }) => {
        const { x, sign } = edge(side);
        // Has to be in place before the drag, or the finishing transition could be missed.
        await recordScreenTransitions(page);
        await screen.drag({ x, y: 400 }, { x: x + sign * share * menuWidth, y: 400 }, ms);
        await expect.poll(() => menuState(page)).toBe(open ? side : null);
        // At once: the menu is set open where the finger left it, with no movement after.
        expect(await screenTransitions(page)).toEqual(atOnce ? [] : [expect.stringMatching(/^transform 320ms/)]);
        await expect.poll(() => menuBusy(page)).toBe(null);
        expect(await backListeners(page)).toEqual(open ? ["sideMenu"] : []);
        const menu = (await page.locator("#pagingTabs-" + side + "Menu").boundingBox())!;
        // Open, the left menu starts at 0 and the right one at 360 - 288 = 72. Closed, each lies
        // just outside the window, at -288 and 360.
        expect(menu.x).toBe(open ? (side === "left" ? 0 : width - menuWidth) : side === "left" ? -menuWidth : width);
      });
    }

    // [drag back as a share of the menu width, open at the end]
    const closes: Array<[number, boolean]> = [
      [0.1, true],
      [0.5, false],
      [1.1, false],
    ];
    for (const [share, open] of closes) {
      test(`dragging the open ${side} menu back by ${share * 100} % of its width ${open ? "leaves it open" : "closes it"}`, async ({
        page,
      }) => {
        // Opened by a call, so that a fault in the opening gesture can't disturb the test of the
        // closing one.
        await page.evaluate((s) => nuvPaging.menu.show(s), side);
        await expect.poll(() => menuState(page)).toBe(side);
        const { sign } = edge(side);
        // On the close layer beside the menu, so that even a long drag stays on the screen.
        const start = side === "left" ? width - 10 : 10;
        // The longest drag is 1.1 * 288 = 316.8 px: from 350 to 33.2 for the left menu, from 10 to
        // 326.8 for the right one, both within the 360 px window.
        await screen.drag({ x: start, y: 300 }, { x: start - sign * share * menuWidth, y: 300 }, 300);
        await expect.poll(() => menuState(page)).toBe(open ? side : null);
        await expect.poll(() => menuBusy(page)).toBe(null);
        expect(await backListeners(page)).toEqual(open ? ["sideMenu"] : []);
        // Whichever way the drag ends, its inline transform has to go.
        await expect.poll(() => page.locator(screenSelector).evaluate((e) => e.style.transform)).toBe("");
      });
    }
  }

  test("a tap on an open menu leaves it open; a tap beside it closes it", async ({ page }) => {
    await page.evaluate(() => nuvPaging.menu.show("left"));
    await expect.poll(() => menuState(page)).toBe("left");
    // x 150 is on the menu, which reaches to 288; the tap at 330 below falls on the 72 px of
    // screen left beside it.
    await screen.tap({ x: 150, y: 650 });
    await expect.poll(() => menuBusy(page)).toBe(null);
    expect(await menuState(page)).toBe("left");
    expect(await backListeners(page)).toEqual(["sideMenu"]);
    await screen.tap({ x: 330, y: 400 });
    await expect.poll(() => menuState(page)).toBe(null);
    expect(await backListeners(page)).toEqual([]);
  });

  test("a 300 ms press on an open menu without movement does nothing, also when the finger moves after", async ({
    page,
  }) => {
    await page.evaluate(() => nuvPaging.menu.show("right"));
    await expect.poll(() => menuState(page)).toBe("right");
    await screen.down({ x: 200, y: 650 });
    // The touch alone already claims the gesture, before any movement.
    expect(await menuBusy(page)).toBe("close");
    // The press outlasts 300 ms: the gesture gives up on its own.
    await expect.poll(() => menuBusy(page)).toBe(null);
    // 155 px in all towards the right edge, the closing direction and more than half the menu's
    // width. A gesture still alive would drag the menu or close it; one that has given up must not
    // start again under the same finger.
    await screen.move({ x: 330, y: 650 }, 50);
    await screen.move({ x: 355, y: 650 }, 50);
    await screen.up(20);
    expect(await menuState(page)).toBe("right");
    expect(await page.locator(screenSelector).evaluate((e) => e.style.transform)).toBe("");
    expect(await backListeners(page)).toEqual(["sideMenu"]);
  });

  test("moving up or down on an open menu scrolls it and never drags it", async ({ page }) => {
    await page.evaluate(() => nuvPaging.menu.show("left"));
    await expect.poll(() => menuState(page)).toBe("left");
    await screen.down({ x: 150, y: 500 });
    // The browser reports moves from about 15 px on.
    await screen.move({ x: 152, y: 470 }, 30);
    expect(await menuBusy(page)).toBe(null);
    // Now 132 px in the closing direction, yet the screen stays at 288: a touch once given up as a
    // scroll doesn't turn into a drag.
    await screen.move({ x: 20, y: 480 }, 30);
    await expect.poll(() => translation(page, screenSelector)).toBe(menuWidth);
    await screen.up(20);
    expect(await menuState(page)).toBe("left");
  });

  test("only one menu gesture at a time: a second finger on the other edge is ignored", async ({ page }) => {
    await screen.down({ x: 8, y: 400 }, 0);
    await screen.down({ x: width - 8, y: 500 }, 1);
    // The second finger travels 142 px, from 352 to 210, which alone would be ample to open the
    // right menu. The screen must not move at all.
    await screen.move({ x: width - 150, y: 500 }, 50, 1);
    await expect.poll(() => translation(page, screenSelector)).toBe(0);
    await screen.move({ x: 108, y: 400 }, 50, 0);
    await expect.poll(() => translation(page, screenSelector)).toBe(100);
    expect(await menuBusy(page)).toBe("open");
    // The ignored finger lifts first and must not end the other one's gesture. The first finger's
    // 100 px, about 35 % of the width, then open the left menu.
    await screen.up(20, 1);
    await screen.up(20, 0);
    await expect.poll(() => menuState(page)).toBe("left");
  });

  test("a menu dragged open closes by the back button", async ({ page }) => {
    await screen.drag({ x: 8, y: 400 }, { x: 200, y: 400 }, 300);
    await expect.poll(() => menuState(page)).toBe("left");
    await pressBack(page);
    await expect.poll(() => menuState(page)).toBe(null);
    // The back press was spent on the menu; the start screen is still the one entry on the stack.
    expect(await page.evaluate(() => nuvHistory.stack.length)).toBe(1);
  });

  test("only the open strip's touch-start is not passive", async () => {
    const strips = await screen.listeners(strip("left"));
    // `arrayContaining` ignores the order. A listener that isn't passive is able to cancel the
    // touch, and on the strip this is kept to the touch-start, so the moves never hold up the
    // browser.
    expect(strips.filter((l) => l.type.startsWith("touch")).map((l) => [l.type, l.passive])).toEqual(
      expect.arrayContaining([
        ["touchstart", false],
        ["touchmove", true],
        ["touchend", true],
        ["touchcancel", true],
      ]),
    );
    for (const selector of [
      "#pagingTabs-leftMenu",
      "#pagingTabs-rightMenu",
      screenSelector + " > .nuvPaging-menuCloseTrigger",
    ]) {
      const listeners = (await screen.listeners(selector)).filter((l) => l.type.startsWith("touch"));
      // One listener per touch event type, so no set of handlers was attached twice. For the close
      // layers the selector finds the first of the two.
      expect(listeners).toHaveLength(4);
      expect(listeners.every((l) => l.passive)).toBe(true);
    }
  });
});

test("a wide window shows the left menu beside the content: its edge does not drag it", async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 740 });
  await expect(page.locator(screenSelector + " > .nuvPaging-menuOpenTrigger").first()).toBeHidden();
  await screen.down({ x: 345, y: 400 });
  // 155 px sideways, which from the edge of a narrow window would be plenty to open a menu.
  await screen.move({ x: 500, y: 400 }, 100);
  await screen.up(100);
  expect(await menuState(page)).toBe(null);
  expect(await menuBusy(page)).toBe(null);
});
