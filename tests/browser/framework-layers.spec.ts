// The layers over the screens: pop-ups and their close values, floating
// messages, side menus.
import { expect, test, type Page } from "./fixtures";
import { openDemo, pressBack, stackOf, waitForBackAccepted, waitForScreen } from "./framework-fixtures";

const answers = (page: Page) => page.evaluate(() => (pg as any).answers as string[]);
/**
 * Holds one number for each answer: how many pop-ups were in the document when it came. 0 means
 * that the callback ran after the removal, 1 that a pop-up was still fading.
 */
const popUpsAtAnswer = (page: Page) => page.evaluate(() => (pg as any).popUpsAtAnswer as number[]);
const backListeners = (page: Page) => page.evaluate(() => nuvHistory.backListener.list.slice());
const popUps = (page: Page) => page.locator(".nuvPaging-popUp");
/**
 * Playwright refuses an assertion on a single element when a locator matches several, so the tests
 * that use this rely on one menu screen standing directly under body.
 */
const menuScreen = (page: Page) =>
  page.locator("body > .nuvPaging-page.nuvPaging-hasLeftMenu, body > .nuvPaging-page.nuvPaging-hasRightMenu");

test.describe("pop-ups", () => {
  test.beforeEach(async ({ page }) => {
    await openDemo(page, "?pagingLayers");
  });

  test("the pop-up's own close hands its value to the callback after the fade-out", async ({ page }) => {
    await page.click("#pagingPopUp");
    await expect(popUps(page)).toHaveCount(1);
    await expect(page.locator(".nuvPaging-closeTrigger")).toHaveCount(1);
    // The open pop-up registers itself under its own name, which is what lets a back press close
    // it instead of leaving the screen.
    expect(await backListeners(page)).toEqual([expect.stringMatching(/^popUp-\d+$/)]);
    // The content can name its own elements through the id it was given.
    const id = await page.locator(".nuvPaging-popUp [data-popup-id]").getAttribute("data-popup-id");
    // The id from the content is the number part shared by the element ids of the pop-up and its
    // close trigger. A string given to toHaveClass is compared with the whole class attribute, so
    // an additional class would fail here.
    await expect(page.locator("#nuvPaging-popUp-" + id)).toHaveClass("pagingQuestion nuvPaging-popUp");
    await expect(page.locator("#nuvPaging-popUpCloseTrigger-" + id)).toBeVisible();

    await page.click(".pagingYes");
    // The answer is polled because it arrives after the fade-out, some time after the click has
    // returned.
    await expect.poll(() => answers(page)).toEqual(["yes"]);
    expect(await popUpsAtAnswer(page)).toEqual([0]);
    await expect(page.locator(".nuvPaging-closeTrigger")).toHaveCount(0);
    // The stored value must be used up by this closing; left in place, it would be handed to the
    // callback of the next pop-up that is dismissed.
    expect(await page.evaluate(() => nuvPaging.popUp.closeValue)).toBeUndefined();
    expect(await stackOf(page)).toEqual(["pagingLayers"]);
    // A listener left behind would swallow the next back press although nothing is open any more.
    expect(await backListeners(page)).toEqual([]);
  });

  const dismissals: Array<[string, (page: Page) => Promise<void>]> = [
    ["the back button", (page) => pressBack(page)],
    ["a tap on the veil", (page) => page.mouse.click(5, 5)],
  ];
  // Each entry becomes a test of its own, with a freshly opened page from beforeEach. The point
  // (5, 5) lies near the window's corner, where the veil is hit and not the pop-up.
  for (const [how, dismiss] of dismissals) {
    test(`closing by ${how} hands none to the callback and keeps the screen`, async ({ page }) => {
      await page.click("#pagingPopUp");
      await expect(popUps(page)).toHaveCount(1);
      await dismiss(page);
      await expect.poll(() => answers(page)).toEqual(["none"]);
      expect(await popUpsAtAnswer(page)).toEqual([0]);
      expect(await stackOf(page)).toEqual(["pagingLayers"]);
      // A dismissal has to clean up just as the pop-up's own close does, so the listener must be
      // gone here as well.
      expect(await backListeners(page)).toEqual([]);
      await waitForScreen(page, "pagingLayers");
    });
  }

  test("with two pop-ups open the back button closes the upper one; the lower one keeps its back listener", async ({
    page,
  }) => {
    await page.click("#pagingStacked");
    await page.click(".pagingOpenUpper");
    await expect(popUps(page)).toHaveCount(2);
    // Listeners stand in the order of opening, so the last one belongs to the uppermost pop-up and
    // is the one a back press has to serve.
    const [lower, upper] = await backListeners(page);
    expect(lower).toMatch(/^popUp-\d+$/);
    expect(upper).toMatch(/^popUp-\d+$/);
    expect(upper).not.toBe(lower);

    await pressBack(page);
    await expect.poll(() => answers(page)).toEqual(["upper:none"]);
    await expect(popUps(page)).toHaveCount(1);
    await expect(page.locator(".nuvPaging-popUp.pagingLower")).toBeVisible();
    // Comparing with the stored name shows that the lower pop-up kept its own listener; a check of
    // the length alone would also accept the wrong one remaining.
    expect(await backListeners(page)).toEqual([lower]);

    // A second press within 300 ms would be taken for a double press and refused.
    await waitForBackAccepted(page);
    await pressBack(page);
    await expect.poll(() => answers(page)).toEqual(["upper:none", "lower:none"]);
    await expect(popUps(page)).toHaveCount(0);
    expect(await stackOf(page)).toEqual(["pagingLayers"]);
    // With both listeners gone and one screen in the stack, the framework again counts as being on
    // its first page.
    expect(await page.evaluate(() => nuvHistory.isFirstPage.get())).toBe(true);
  });

  test("the early callback receives the value when the fade-out starts, not at its end", async ({ page }) => {
    await page.click("#pagingEarly");
    await page.click(".pagingNo");
    await expect.poll(() => answers(page)).toEqual(["no"]);
    // The 1 is the pop-up that was answered: it was still in the document when its callback ran.
    // In the normal order this number is 0.
    expect(await popUpsAtAnswer(page)).toEqual([1]);
    await expect(popUps(page)).toHaveCount(0);
    expect(await page.evaluate(() => nuvPaging.popUp.closeValue)).toBeUndefined();
  });

  test("a value stored for the next pop-up is not lost when an earlier one's early fade-out ends", async ({ page }) => {
    // The whole sequence runs inside the page, because calls from the test could come too late to
    // act between the start and the end of a fade-out.
    const got = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const values: unknown[] = [];
          const box = () => "<div>x</div>";
          nuvPaging.popUp.show(null, box, undefined, (v) => values.push(v));
          // The last argument asks for the early callback. The lower pop-up is opened without it,
          // so its value is read at the end of its own fade-out.
          nuvPaging.popUp.show(null, box, undefined, (v) => values.push(v), true);
          // The newest listener is the upper pop-up's. Its name serves twice: for "popUp-17" the
          // event is nuvHistoryBackListener-popUp-17 and the element's id nuvPaging-popUp-17.
          const upperName = nuvHistory.backListener.list[nuvHistory.backListener.list.length - 1];
          window.addEventListener(
            "nuvHistoryBackListener-" + upperName,
            () => {
              // While the upper one fades, a value is stored for the lower one, which
              // closes by a back press once the upper one's fade-out has ended.
              const upper = document.getElementById("nuvPaging-" + upperName)!;
              // Waiting for a frame puts the store after all handlers of this event, so that
              // "lower" cannot be taken for the value of the pop-up that is closing now.
              requestAnimationFrame(() => {
                nuvPaging.popUp.closeValue = "lower";
                // isConnected turns false when the upper pop-up leaves the document, which marks
                // the end of its fade-out. Going back earlier would not test what happens to the
                // stored value at that end.
                const pressOnceGone = () => (upper.isConnected ? requestAnimationFrame(pressOnceGone) : history.back());
                pressOnceGone();
              });
            },
            { once: true },
          );
          nuvPaging.popUp.close("upper");
          // Looks every 50 ms until both callbacks have run. If one of them never runs, the
          // promise stays open and the test ends by its timeout.
          const wait = () => (values.length === 2 ? resolve(values) : setTimeout(wait, 50));
          wait();
        }),
    );
    // Clearing closeValue at the end of the early fade-out would wipe the value stored meanwhile,
    // and the second entry would no longer be "lower".
    expect(got).toEqual(["upper", "lower"]);
  });

  test("two pop-ups opened in the same millisecond get ids of their own", async ({ page }) => {
    const ids = await page.evaluate(() => {
      const realNow = Date.now;
      const t = realNow();
      // With the clock frozen, ids made from the time alone would be equal, so show has to tell
      // the two apart by something else.
      Date.now = () => t;
      try {
        return [nuvPaging.popUp.show(null, () => "<div>1</div>"), nuvPaging.popUp.show(null, () => "<div>2</div>")];
      } finally {
        // Restored in finally, so that the page does not go on with a frozen clock if show throws.
        Date.now = realNow;
      }
    });
    expect(ids[1]).not.toBe(ids[0]);
    await expect(popUps(page)).toHaveCount(2);
  });
});

test.describe("floating messages", () => {
  test("a later message stands below the earlier one; both come in from the bottom edge above everything", async ({
    page,
  }) => {
    await openDemo(page, "?pagingLayers");
    await page.click("#pagingFloat");
    await page.click("#pagingFloatError");
    // The child selector yields the messages in document order, so nth(0) is the plain one and
    // nth(1) the error.
    const messages = page.locator(".nuvPaging-floatColumn > .nuvPaging-float");
    await expect(messages).toHaveCount(2);
    await expect(messages.nth(1)).toHaveClass("nuvPaging-float error");
    // Slid in: the transition is cleaned away at its end.
    await expect
      .poll(() => messages.evaluateAll((ms) => ms.map((m) => (m as HTMLElement).style.transition)))
      .toEqual(["", ""]);
    // The positions are read after the slide has ended; during it they would be values from
    // somewhere along the way.
    const [first, second] = [await messages.nth(0).boundingBox(), await messages.nth(1).boundingBox()];
    expect(second!.y).toBeGreaterThan(first!.y);
    // The lower edge of the later message lies on the window's bottom edge at 740 px, so the
    // earlier one has been pushed up to make room.
    expect(Math.round(second!.y + second!.height)).toBe(740);
    expect(first!.width).toBe(360);
    expect(await page.evaluate(() => nuvPaging.float.count)).toBe(2);

    // The bar lets taps through: the button under a plain message still works.
    const zIndex = await page.evaluate(() =>
      Number(getComputedStyle(document.getElementById("nuvPaging-floatBar")!).zIndex),
    );
    // Both values are turned into numbers, as strings would compare by their characters and put
    // "9" above "10". An "auto" would become NaN and fail the comparison.
    expect(zIndex).toBeGreaterThan(
      Number(await page.evaluate(() => getComputedStyle(document.getElementById("nuvLoading")!).zIndex)),
    );
    // elementFromPoint passes over elements that take no pointer events. A point 5 px inside the
    // message that finds nothing belonging to a message shows that taps go through there.
    const under = await page.evaluate(() => {
      const m = document.querySelector(".nuvPaging-float") as HTMLElement;
      const r = m.getBoundingClientRect();
      return document.elementFromPoint(r.left + 5, r.top + 5)!.closest(".nuvPaging-float");
    });
    expect(under).toBeNull();
  });

  test("a message without a display time stays 2000 ms after sliding in, then slides away", async ({ page }) => {
    // Installed before the page opens, so that the timer for the display time is created on the
    // clock that the test controls.
    await page.clock.install();
    await openDemo(page, "?pagingLayers");
    // From here on the timers move only when the test moves them; the slide
    // itself still ends by the browser's own transition event.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click("#pagingFloat");
    const message = page.locator(".nuvPaging-float");
    await expect(message).toHaveCount(1);
    // The display time counts from the end of the slide. Without this wait the clock could be
    // moved before the timer exists, and the 1990 ms would be lost.
    await expect.poll(() => message.evaluate((m) => (m as HTMLElement).style.transition)).toBe("");
    // 1990 ms and then 20 more put the checks on both sides of 2000: at 1990 the message is there
    // and not closing, at 2010 it has to go.
    await page.clock.runFor(1990);
    await expect(message).toHaveCount(1);
    expect(await message.getAttribute("data-closing")).toBeNull();
    await page.clock.runFor(20);
    await expect(message).toHaveCount(0);
    expect(await page.evaluate(() => nuvPaging.float.count)).toBe(0);
  });

  test("a tappable message closes at once when tapped and then runs its action, once", async ({ page }) => {
    await openDemo(page, "?pagingLayers");
    await page.click("#pagingFloatTap");
    const message = page.locator(".nuvPaging-float");
    await expect(message).toHaveAttribute("data-clickable", "true");
    // showAnswer is replaced inside the page to catch the exact moment the action runs; reading
    // the attribute from the test afterwards could not tell which came first.
    const seen = await message.evaluate(
      (m) =>
        new Promise<{ closing: string | null }>((resolve) => {
          const realShow = (pg as any).showAnswer;
          (pg as any).showAnswer = (v: unknown) => {
            // The real function is put back at the first call. A second run of the action would
            // then go straight to it and appear as a second answer in the check at the end.
            (pg as any).showAnswer = realShow;
            realShow(v);
            resolve({ closing: m.getAttribute("data-closing") });
          };
          // Both clicks happen in one script, so the second reaches the message while it is still
          // in the document and already closing. It must not run the action again.
          (m as HTMLElement).click();
          (m as HTMLElement).click();
        }),
    );
    expect(seen.closing).toBe("true");
    await expect(message).toHaveCount(0);
    expect(await answers(page)).toEqual(["The message was tapped"]);
  });

  test("closing a message that is gone already is ignored", async ({ page }) => {
    await openDemo(page, "?pagingLayers");
    const id = await page.evaluate(() => nuvPaging.float.show("<b>x</b>", 50));
    await expect(page.locator(".nuvPaging-float")).toHaveCount(0);
    await page.evaluate((id) => {
      // The id is tried as show returned it and, in the next line, with the element's prefix.
      // Neither may lower the count again, which would take it below 0.
      nuvPaging.float.close(id);
      nuvPaging.float.close("nuvPaging-float-" + id);
    }, id);
    expect(await page.evaluate(() => nuvPaging.float.count)).toBe(0);
  });
});

test.describe("side menus", () => {
  // [window width, menus, side opened, menu width, does it slide]
  const widths: Array<[number, string, "left" | "right", number, boolean]> = [
    [360, "both", "left", 288, true],
    [360, "both", "right", 288, true],
    [425, "left", "left", 340, true],
    [500, "both", "left", 340, true],
    [500, "right", "right", 340, true],
    [800, "both", "left", 340, false],
    [800, "both", "right", 340, true],
    [800, "right", "right", 340, false],
    [1200, "both", "left", 340, false],
    [1200, "both", "right", 340, false],
  ];
  // The menu widths in the table fit 80 % of the window up to 340 px: 360 gives 288, 425 gives
  // exactly 340, and 500 would give 400 but stays at 340. At 800 px a single menu is always shown;
  // with both, the left one stays and the right one slides.
  for (const [width, menus, side, menuWidth, slides] of widths) {
    test(`at ${width} px with ${menus} menu(s) the ${side} menu is ${menuWidth} px wide and ${slides ? "slides" : "always shown"}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 740 });
      await openDemo(page, "?pagingMenu=" + menus);
      const menu = page.locator("#pagingMenu-" + side);
      const box = async () => (await menu.boundingBox())!;
      expect(Math.round((await box()).width)).toBe(menuWidth);
      // The whole menu must lie inside the window. An opened right menu at 360 px starts at 72 and
      // ends at 72 + 288 = 360, which still counts as in view.
      const inView = (b: { x: number; width: number }) => b.x >= 0 && b.x + b.width <= width;
      expect(inView(await box())).toBe(!slides);
      // The button that opens a menu is expected to be hidden when the menu is always shown, as
      // there is nothing to open.
      await expect(page.locator(side === "left" ? "#pagingMenuLeftBtn" : "#pagingMenuRightBtn")).toBeVisible({
        visible: slides,
      });

      // A menu that is always shown starts no movement: show returns at once.
      const movement = await page.evaluate((s) => {
        // The request and the state are read in the same script as the call, so a movement that
        // started would be seen here before it could end.
        nuvPaging.menu.show(s);
        return [nuvPaging.menu.lastRequest, pg.thisPage.style.transform];
      }, side);
      if (slides) {
        await expect(menuScreen(page)).toHaveAttribute("data-menu", side);
        expect(await backListeners(page)).toEqual(["sideMenu"]);
        const b = await box();
        // An open left menu starts at 0, an open right one ends at the window's edge: at 500 px
        // its left side is 500 - 340 = 160.
        expect(Math.round(b.x)).toBe(side === "left" ? 0 : width - menuWidth);
        expect(await page.evaluate(() => pg.thisPage.style.transform)).toBe("");
      } else {
        expect(movement).toEqual([undefined, ""]);
        // The pattern matches any value that is not empty, so the attribute may be missing
        // altogether.
        await expect(menuScreen(page)).not.toHaveAttribute("data-menu", /./);
        expect(await backListeners(page)).toEqual([]);
      }
      // With both menus always shown, the content gets what the two widths of 340 leave over. In
      // the table this applies to the rows at 1200 px: 1200 - 680 = 520.
      if (menus === "both" && width >= 1060) {
        const content = await menuScreen(page).locator(".nuvPaging-vLayout").boundingBox();
        expect(Math.round(content!.width)).toBe(width - 680);
      }
    });
  }

  test("toggle opens and closes; the back button closes an open menu and keeps the screen", async ({ page }) => {
    await openDemo(page, "?pagingMenu=both");
    const screen = menuScreen(page);
    await page.click("#pagingMenuRightBtn");
    await expect(screen).toHaveAttribute("data-menu", "right");
    // The screen's button has opened the menu; the closing goes through toggle directly, which has
    // to notice that this side is already open.
    await page.evaluate(() => nuvPaging.menu.toggle("right"));
    await expect(screen).not.toHaveAttribute("data-menu", /./);
    expect(await backListeners(page)).toEqual([]);

    await page.click("#pagingMenuLeftBtn");
    await expect(screen).toHaveAttribute("data-menu", "left");
    await pressBack(page);
    await expect(screen).not.toHaveAttribute("data-menu", /./);
    // The back press was used up by the menu, so the screen is still the one in the stack.
    expect(await stackOf(page)).toEqual(["pagingMenu=both"]);
    expect(await backListeners(page)).toEqual([]);
  });

  test("a tap on the close layer closes the open menu", async ({ page }) => {
    await openDemo(page, "?pagingMenu=left");
    await page.click("#pagingMenuLeftBtn");
    await expect(menuScreen(page)).toHaveAttribute("data-menu", "left");
    // In a window 360 px wide the menu reaches from 0 to 288, so x = 340 hits the layer beside it
    // and not the menu.
    await page.mouse.click(340, 400);
    await expect(menuScreen(page)).not.toHaveAttribute("data-menu", /./);
  });

  // [persistence attribute, open after the first return, open after the second return]
  const persistence: Array<[string, boolean, boolean]> = [
    ["once", true, false],
    ["true", true, true],
    ["", false, false],
  ];
  for (const [persist, firstReturn, secondReturn] of persistence) {
    test(`a menu left open with persistence "${persist}" ${firstReturn ? "comes back open" : "is closed on return"}`, async ({
      page,
    }) => {
      // Another screen is opened first, so the menu screen is the second in the stack. The last
      // check can then tell a closed menu from a step back.
      await openDemo(page, "?pagingForm");
      // An array gives the screen several parameters, which its id joins with "&": ["left",
      // "once"] becomes pagingMenu=left&once.
      await page.evaluate((p) => go("pagingMenu", p ? ["left", p] : "left"), persist);
      const pageId = persist ? "pagingMenu=left&" + persist : "pagingMenu=left";
      await waitForScreen(page, pageId);
      const screen = menuScreen(page);
      for (const expectedOpen of [firstReturn, secondReturn]) {
        // Each round must leave the screen with the menu open. After a return that restored it, it
        // is open already and the button is not pressed; otherwise it is opened again here.
        if ((await screen.getAttribute("data-menu")) !== "left") {
          await page.click("#pagingMenuLeftBtn");
          await expect(screen).toHaveAttribute("data-menu", "left");
        }
        // The way on is a link inside the menu, so the screen is left without closing the menu
        // first. With "once" the first return finds it open and the second finds it closed.
        await page.click("#pagingMenuNext-left");
        await waitForScreen(page, "pagingForm");
        await pressBack(page);
        await waitForScreen(page, pageId);
        if (expectedOpen) {
          await expect(screen).toHaveAttribute("data-menu", "left");
          // A restored menu needs its back listener again, not just its look; without it the next
          // back press would leave the screen with the menu still open.
          expect(await backListeners(page)).toEqual(["sideMenu"]);
        } else {
          await expect(screen).not.toHaveAttribute("data-menu", /./);
          expect(await backListeners(page)).toEqual([]);
        }
      }
      // A restored open menu is closed by the back button like any other.
      if (secondReturn) {
        await pressBack(page);
        await expect(screen).not.toHaveAttribute("data-menu", /./);
        // Both screens are still in the stack, so the press closed the menu and did not go back to
        // the form.
        expect(await stackOf(page)).toEqual(["pagingForm", pageId]);
      }
    });
  }
});
