// Tips of titled controls: a finger held on a control, a mouse pointer resting on it, never
// a quick tap; the first-use showing of marked tips; the undo step of a second attachment.
import { test, type Page } from "./fixtures";
import { createPupil, expect, openApp, signInAs, waitForTop } from "./account-fixtures";

// A screen of the test's own with first-use tips and placements.
const tipsScreen = `
nuvPaging.pageTemplate.tipsTest = {
  markup: function () {
    return '<div class="nuvPaging-vLayout"><div class="body body-center"><div><div style="padding:80px;display:flex;gap:40px;flex-wrap:wrap">' +
      '<button id="a" class="tip-initial" title="First">a</button>' +
      '<button id="b" class="tip-initial tip-bottom" data-tipTiming="3" title="Third">b</button>' +
      '<button id="c" class="tip-initial tip-left" title="Second">c</button>' +
      '<button id="d" class="tip-right" aria-label="Own name" title="Never by itself">d</button>' +
      '</div></div></div></div>';
  },
  opening: function () { tipGuide.enableAllTips(); },
  functions: {}
};`;

async function openTipsScreen(page: Page) {
  await page.route(/\/pages\/tipsTest\.js(\?|$)/, (route) =>
    route.fulfill({ contentType: "text/javascript", body: tipsScreen }),
  );
  await openApp(page);
  await page.evaluate(() => tipGuide.loadLibrary());
  await page.evaluate(() => {
    (window as any).__shows = [];
    const start = Date.now();
    tippy.setDefaultProps({
      onShow: (instance) => void (window as any).__shows.push([instance.reference.id, Date.now() - start]),
    });
  });
}

/**
 * Opens the tips screen on the paused clock and lets its first turn (at once) run: the
 * screen is built by the browser's own events, its tips' turns wait for the test's clock.
 */
async function openTipsTest(page: Page) {
  await page.evaluate(() => go("tipsTest"));
  await expect.poll(() => page.evaluate(() => !!pg.thisPage && pg.thisPage.id === "tipsTest")).toBe(true);
  await page.clock.runFor(1);
}

/**
 * The welcome screen with the tip library already there (it otherwise comes with the first
 * tip shown), its tips attached again so that each has its library instance.
 */
async function welcomeWithTipLibrary(page: Page) {
  await openApp(page);
  await waitForTop(page, "index");
  await page.evaluate(async () => {
    await tipGuide.loadLibrary();
    tipGuide.enableAllTips();
  });
}

/** The palette button of the welcome screen. */
const palette = (page: Page) => page.locator(".nuvPaging-page").last().locator(".fa-palette").locator("..");

const tipVisible = (page: Page, selector: string) =>
  page.evaluate((s) => !!(pg.thisPage.querySelector(s) as any)._tippy?.state.isVisible, selector);

/** Stops the page's clock (installed by the test before the app opened): the tips' timers move only by `runFor`. */
const pauseClock = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

/**
 * Runs `steps` on the page's paused clock: events to dispatch on the element and samples of
 * whether its tip shows, at ms offsets; the clock flows again afterwards.
 */
async function timeline(page: Page, selector: string, steps: [number, "touchstart" | "touchend" | "sample"][]) {
  await pauseClock(page);
  const samples: boolean[] = [];
  let now = 0;
  for (const [at, what] of steps) {
    await page.clock.runFor(at - now);
    now = at;
    if (what === "sample") samples.push(await tipVisible(page, selector));
    else
      await page.evaluate(({ s, what }) => pg.thisPage.querySelector(s)!.dispatchEvent(new Event(what)), {
        s: selector,
        what,
      });
  }
  await page.clock.resume();
  return samples;
}

test.describe("tips", () => {
  test.use({ hasTouch: true });
  // The tips' delays and turns run on the page's clock, which the tests move.
  test.beforeEach(async ({ page }) => page.clock.install());

  test("a finger held on a control shows its tip after 500 ms; lifted, the tip goes 500 ms later", async ({ page }) => {
    await welcomeWithTipLibrary(page);
    const samples = await timeline(page, "[data-tip]", [
      [0, "touchstart"],
      [400, "sample"],
      [600, "sample"],
      [900, "touchend"],
      [1300, "sample"],
      [1500, "sample"],
    ]);
    expect(samples).toEqual([false, true, true, false]);
    await expect(page.locator(".tippy-box")).toHaveCount(0);
  });

  test("a quick tap runs the control's action and shows no tip", async ({ page }) => {
    await welcomeWithTipLibrary(page);
    await page.evaluate(() => {
      const instance = (pg.thisPage.querySelector(".fa-palette")!.parentElement as any)._tippy;
      const show = instance.show;
      (window as any).__tipShows = 0;
      instance.show = () => {
        (window as any).__tipShows += 1;
        show();
      };
    });
    await pauseClock(page);
    await palette(page).tap();
    await expect(page.locator(".nuvPaging-popUp.option")).toBeVisible();
    // Past every delay a tip could be waiting for.
    await page.clock.runFor(1200);
    expect(await page.evaluate(() => (window as any).__tipShows)).toBe(0);
    await page.clock.resume();
  });

  test("the tip library is not loaded for the first screen, only by the first hold", async ({ page }) => {
    const asked: string[] = [];
    page.on("request", (r) => {
      if (/\/lib\/tippy/.test(r.url())) asked.push(new URL(r.url()).pathname);
    });
    await openApp(page);
    await waitForTop(page, "index");
    expect(asked).toEqual([]);
    expect(await page.evaluate(() => typeof tippy)).toBe("undefined");

    await palette(page).dispatchEvent("touchstart");
    await expect(page.locator(".tippy-box")).toHaveText("Theme");
    expect(asked.sort()).toEqual(["/lib/tippy.bundle.js", "/lib/tippy.css"]);
    await palette(page).dispatchEvent("touchend");
    await expect(page.locator(".tippy-box")).toHaveCount(0);
  });

  test("a mouse pointer resting 700 ms shows the tip, leaving hides it 50 ms later, passing over shows nothing", async ({
    page,
  }) => {
    await welcomeWithTipLibrary(page);
    const box = (await palette(page).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await pauseClock(page);
    await page.mouse.move(centre.x, centre.y);
    await page.clock.runFor(699);
    expect(await tipVisible(page, "[data-tip]")).toBe(false);
    await page.clock.runFor(1);
    expect(await tipVisible(page, "[data-tip]")).toBe(true);
    await page.mouse.move(centre.x, 400);
    await page.clock.runFor(49);
    expect(await tipVisible(page, "[data-tip]")).toBe(true);
    await page.clock.runFor(1);
    expect(await tipVisible(page, "[data-tip]")).toBe(false);
    // Passing over: in and out again within 700 ms.
    await page.mouse.move(centre.x, centre.y);
    await page.clock.runFor(300);
    await page.mouse.move(centre.x, 400);
    await page.clock.runFor(900);
    expect(await tipVisible(page, "[data-tip]")).toBe(false);
    await page.clock.resume();
    await expect(page.locator(".tippy-box")).toHaveCount(0);
  });

  test("the tip box is primary blue with white text in every theme, and the arrow matches", async ({ page }) => {
    await welcomeWithTipLibrary(page);
    for (const [theme, pageColour] of [
      ["light", "rgb(255, 255, 255)"],
      ["dark", "rgb(0, 0, 0)"],
      ["default", "rgb(21, 32, 43)"],
    ]) {
      await page.evaluate((t) => langTheme.changeThemeTo(t as any), theme);
      await page.waitForFunction((c) => getComputedStyle(document.body).backgroundColor === c, pageColour);
      await page.evaluate(() => (pg.thisPage.querySelector("[data-tip]") as any)._tippy.show());
      const look = await page.locator(".tippy-box").evaluate((box) => ({
        bg: getComputedStyle(box).backgroundColor,
        fg: getComputedStyle(box).color,
        // A head button has no room above it: the box flips below, the arrow points up.
        arrow: getComputedStyle(box.querySelector(".tippy-arrow")!, "::before").getPropertyValue(
          "border-" + (box.getAttribute("data-placement") || "top").split("-")[0] + "-color",
        ),
      }));
      expect(look).toEqual({ bg: "rgb(21, 119, 204)", fg: "rgb(255, 255, 255)", arrow: "rgb(21, 119, 204)" });
      await page.evaluate(() => (pg.thisPage.querySelector("[data-tip]") as any)._tippy.hide());
      await expect(page.locator(".tippy-box")).toHaveCount(0);
    }
  });

  test("every titled control is named by its tip text; attaching twice leaves one tip and the title intact", async ({
    page,
  }) => {
    await welcomeWithTipLibrary(page);
    const marks = () =>
      page.evaluate(() =>
        Array.from(pg.thisPage.querySelectorAll("[data-tipTitle]")).map((el) => [
          el.getAttribute("data-tipTitle"),
          el.getAttribute("aria-label"),
          el.hasAttribute("title"),
        ]),
      );
    const expected = [
      ["Theme", "Theme", false],
      ["Language", "Language", false],
    ];
    expect(await marks()).toEqual(expected);
    const before = await page.evaluate(() => (pg.thisPage.querySelector("[data-tip]") as any)._tippy.id);
    await page.evaluate(() => {
      tipGuide.enableAllTips();
      tipGuide.enableAllTips();
    });
    expect(await marks()).toEqual(expected);
    const after = await page.evaluate(() => {
      const el = pg.thisPage.querySelector("[data-tip]") as any;
      return { id: el._tippy.id, roots: document.querySelectorAll("[data-tippy-root]").length };
    });
    expect(after.id).not.toBe(before);
    // The replaced tips are gone: one show mounts one box.
    await page.evaluate(() => (pg.thisPage.querySelector("[data-tip]") as any)._tippy.show());
    await expect(page.locator("[data-tippy-root]")).toHaveCount(1);
    await expect(page.locator(".tippy-box")).toHaveText("Theme");
    // A screen brought back from its saved markup gets working tips with the same texts.
    await page.evaluate(() => (pg.thisPage.querySelector("[data-tip]") as any)._tippy.hide());
    await page.evaluate(() => go("signup-name=x%40y.z"));
    await waitForTop(page, "signup-name=x%40y.z");
    await page.evaluate(() => history.back());
    await waitForTop(page, "index");
    expect(await marks()).toEqual(expected);
    const samples = await timeline(page, "[data-tip]", [
      [0, "touchstart"],
      [600, "sample"],
      [700, "touchend"],
    ]);
    expect(samples).toEqual([true]);
  });

  test("first-use tips show once, in their turns of 1.5 s, each in its placement", async ({ page }) => {
    await openTipsScreen(page);
    await pauseClock(page);
    await openTipsTest(page);
    await page.clock.runFor(3500);
    const shows: [string, number][] = await page.evaluate(() => (window as any).__shows);
    expect(shows.map((s) => s[0])).toEqual(["a", "c", "b"]);
    expect([shows[1][1] - shows[0][1], shows[2][1] - shows[1][1]]).toEqual([1500, 1500]);
    await page.clock.resume();
    expect(await page.evaluate(() => localJSON.get("autoShowTip", "tipsTest"))).toBe(true);
    const placements = await page.evaluate(() =>
      ["a", "b", "c", "d"].map((id) => [
        (pg.getEl(id) as any)._tippy.props.placement,
        pg.getEl(id)!.getAttribute("aria-label"),
      ]),
    );
    expect(placements).toEqual([
      ["top", "First"],
      ["bottom", "Third"],
      ["left", "Second"],
      ["right", "Own name"],
    ]);
    // Opened again: nothing shows by itself.
    await page.evaluate(() => {
      (window as any).__shows = [];
      history.back();
    });
    await waitForTop(page, "index");
    await page.evaluate(() => go("tipsTest"));
    await waitForTop(page, "tipsTest");
    // Past every turn a tip could be waiting for.
    await pauseClock(page);
    await page.clock.runFor(3500);
    expect(await page.evaluate(() => (window as any).__shows)).toEqual([]);
    await page.clock.resume();
  });

  test("leaving a page before the second turn means the later tips never show by themselves", async ({ page }) => {
    await openTipsScreen(page);
    await pauseClock(page);
    await openTipsTest(page);
    await expect.poll(() => page.evaluate(() => (window as any).__shows.length)).toBe(1);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => pg.thisPage.id)).toBe("index");
    // Past the later turns.
    await page.clock.runFor(3500);
    expect((await page.evaluate(() => (window as any).__shows)).map((s: [string, number]) => s[0])).toEqual(["a"]);
    await page.clock.resume();
  });

  test("sign-out drops the first-use marks, so the next user sees the tips again", async ({ page, request }) => {
    const pupil = await createPupil(request);
    await signInAs(page, pupil);
    await page.evaluate(() => localJSON.put("autoShowTip", "tipsTest", true));
    await page.evaluate(() => firebase.auth().signOut());
    await waitForTop(page, "index");
    expect(await page.evaluate(() => localStorage.getItem("tarvo-autoShowTip"))).toBeNull();
  });
});
