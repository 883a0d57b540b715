// Language tables and the busy overlay in the running framework, with real timers.
import { expect, test, type Page } from "./fixtures";
import {
  beforePath,
  demoPath,
  goThrough,
  openDemo,
  pressBack,
  stackOf,
  waitForBackAccepted,
  waitForScreen,
} from "./framework-fixtures";

test.describe("language tables", () => {
  test("init dispatches nuvLanguageInit once, in English when no language is given; modules register on it", async ({
    page,
  }) => {
    // Runs in each document the page opens, before that document's own scripts, so the listener is
    // in place when the event comes and the count starts at 0 in the demo's document. An event
    // dispatched twice there would give 2.
    await page.addInitScript(() => {
      const w = window as any;
      w.languageInits = 0;
      window.addEventListener("nuvLanguageInit", () => {
        w.languageInits++;
        w.nuvLanguage.lang.demoModule = { en: { hello: "Hello" }, id: { hello: "Halo" } };
      });
    });
    await openDemo(page);
    expect(
      await page.evaluate(() => [(window as any).languageInits, nuvLanguage.key, gl("hello", null, "demoModule")]),
    ).toEqual([1, "en", "Hello"]);
  });

  test("looks up the language of the run with English as the fallback, warning when neither has the text", async ({
    page,
  }) => {
    const warnings: string[] = [];
    // Attached before the demo opens, so a warning during the start would land in the list too and
    // break the exact comparison at the end.
    page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
    await openDemo(page);
    const results = await page.evaluate(() => {
      // The key is changed by hand once the demo is running. gl has to read it at each lookup for
      // the Indonesian texts below to come out.
      nuvLanguage.key = "id";
      nuvLanguage.lang.table = {
        en: {
          both: "Both",
          onlyEnglish: "Only English",
          // An entry may be a function, which gl calls with its second argument: count with 3
          // gives "3 lampiran" from the id table, not "3 attachments".
          count: (n: number) => n + " attachments",
          days: ["Sun", "Mon"],
          empty: "",
        },
        id: { both: "Keduanya", count: (n: number) => n + " lampiran", empty: "" },
      };
      nuvLanguage.lang.englishOnly = { en: { word: "Word" } };
      // Each row is key, parameter and table name. onlyEnglish and days are absent from id and
      // fall back to en. "constructor" exists on every plain object through its prototype, so it
      // shows that inherited names do not count as texts. The last row names a table that does not
      // exist, which must not throw.
      const lookups: [string, unknown, string][] = [
        ["both", undefined, "table"],
        ["onlyEnglish", undefined, "table"],
        ["count", 3, "table"],
        ["days", undefined, "table"],
        ["empty", undefined, "table"],
        ["word", undefined, "englishOnly"],
        ["missing", undefined, "table"],
        ["constructor", undefined, "table"],
        ["word", undefined, "noSuchSource"],
      ];
      return lookups.map(([k, p, source]) => gl(k, p, source));
    });
    expect(results).toEqual([
      "Keduanya",
      "Only English",
      "3 lampiran",
      ["Sun", "Mon"],
      "",
      "Word",
      undefined,
      undefined,
      undefined,
    ]);
    // One warning for each failed lookup, in the order of the lookups. "word" is looked up twice
    // but warned about once, because englishOnly has it in its en table.
    expect(warnings).toEqual([
      "nuvLanguage cannot find missing",
      "nuvLanguage cannot find constructor",
      "nuvLanguage cannot find word",
    ]);
  });

  test("each screen's table is registered under its page name as it opens, before its markup is built", async ({
    page,
  }) => {
    await openDemo(page);
    await expect(page.locator("h1")).toHaveText("Framework demo");
    // The whole page id, parameter included, is the id of the screen's element, which is what the
    // wait compares. The table and the template are filed under the part before "=", so the checks
    // below use "second".
    await goThrough(page, ["second=x"]);
    // The first two checks compare object identity and so must run in the page: values returned by
    // evaluate are copies. Without a table name gl reads the current screen's table, and naming
    // "index" still reaches the table of the screen that was left.
    expect(
      await page.evaluate(() => [
        nuvLanguage.lang.second === nuvPaging.pageTemplate.second.lang,
        pg.lang === nuvPaging.pageTemplate.second.lang,
        gl("title"),
        gl("title", null, "index"),
      ]),
    ).toEqual([true, true, "Second", "Framework demo"]);
    await expect(page.locator("#parameter")).toHaveText("Parameter: x");
    await pressBack(page);
    await waitForScreen(page, "index");
    expect(await page.evaluate(() => gl("title"))).toBe("Framework demo");
  });
});

// Records every change of the overlay's state, in ms since the watch began.
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.getElementById("nuvLoading")!;
    const w = window as any;
    // Where the test has installed the page clock, performance.now() follows it as well, so the
    // logged times are the milliseconds the test has let pass and not real time.
    const t0 = performance.now();
    w.overlayLog = [];
    let last = el.getAttribute("data-active");
    // An earlier watch would otherwise go on writing to the new log, since both callbacks look up
    // w.overlayLog when they run, and each change would appear twice with different times.
    if (w.overlayWatch) w.overlayWatch.disconnect();
    // The callback runs after the script that made the change has ended. Changes within one script
    // therefore collapse into the final value: on and off again in one go leaves no entry.
    w.overlayWatch = new MutationObserver(() => {
      const now = el.getAttribute("data-active");
      // Writing the attribute's present value again also wakes the observer. The comparison keeps
      // such writes out, so an entry means a real change.
      if (now !== last) w.overlayLog.push([Math.round(performance.now() - t0), now]);
      last = now;
    });
    w.overlayWatch.observe(el, { attributes: true, attributeFilter: ["data-active"] });
  });
}
const overlayLog = (page: Page): Promise<[number, string][]> => page.evaluate(() => (window as any).overlayLog);
const overlayState = (page: Page) =>
  page.evaluate(() => document.getElementById("nuvLoading")!.getAttribute("data-active"));

test.describe("busy overlay", () => {
  test("the splash covers the screen in the app colour with the icon until the first screen shows, and goes 300 ms after its withdrawal", async ({
    page,
  }) => {
    // Hold the first screen's script back, so that the splash can be looked at.
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/dev/framework-demo/pages/index.js*", async (route) => {
      await held;
      await route.continue();
    });
    // openDemo cannot be used here: it waits for the first screen, whose script is being held
    // back, and would time out.
    await page.goto(beforePath);
    // The held script keeps the load event back.
    await page.goto(demoPath, { waitUntil: "domcontentloaded" });
    await page.waitForFunction(() => (window as any).nuvHistory && nuvHistory.stack.length === 1);
    // Everything is read in one call, so the values describe the same moment of the splash.
    const splash = await page.evaluate(() => {
      const el = document.getElementById("nuvLoading")!;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      return {
        state: el.getAttribute("data-active"),
        background: style.backgroundColor,
        image: style.backgroundImage.replace(/^.*\/icon\//, "icon/").replace(/\?.*$/, ""),
        size: style.backgroundSize,
        position: style.backgroundPosition,
        color: style.color,
        covers: [rect.left, rect.top, rect.width, rect.height].join(" ") === "0 0 " + innerWidth + " " + innerHeight,
        catchesTaps: document.elementFromPoint(10, 10) === el,
        empty: el.innerHTML === "",
      };
    });
    expect(splash).toEqual({
      state: "initial",
      background: "rgb(29, 137, 232)",
      image: "icon/icon.svg",
      size: "96px 96px",
      position: "50% 50%",
      color: "rgb(255, 255, 255)",
      covers: true,
      catchesTaps: true,
      empty: true,
    });
    // A computed background image reads url("..."): slice(5, -2) drops the five characters before
    // the address and the two after it. The request shows that the icon exists, which the style
    // alone does not.
    expect(
      await page.evaluate(
        async () =>
          (await fetch(getComputedStyle(document.getElementById("nuvLoading")!).backgroundImage.slice(5, -2))).status,
      ),
    ).toBe(200);

    // Switched on while the splash is up: the splash stays, the spinner is drawn on it.
    await page.evaluate(() => nuvLoading.set(true));
    expect(
      await page.evaluate(() => [
        document.getElementById("nuvLoading")!.getAttribute("data-active"),
        document.querySelectorAll("#nuvLoading .nuvLoading-loader").length,
      ]),
    ).toEqual(["initial", 1]);

    // The page framework withdraws "initial" smoothly once the first screen is shown.
    await page.evaluate(() => {
      const w = window as any;
      w.overlayOffAfterShown = null;
      const remove = nuvLoading.remove;
      // Wraps the method to time the withdrawal, passing every call on. It has to be in place
      // before the held script is released, or the one call of interest is missed. The original is
      // called without its object, so it must not rely on this.
      nuvLoading.remove = (callSign: string, smooth?: boolean) => {
        if (callSign === "initial" && smooth) {
          w.screenShownWhenWithdrawn = !!document.querySelector(".nuvPaging-page");
          const withdrawnAt = performance.now();
          // Observing starts before the original method runs, so an overlay switched off at once
          // would be seen as well and give a time near 0, which the check below refuses.
          new MutationObserver((_, observer) => {
            if (document.getElementById("nuvLoading")!.getAttribute("data-active") !== "false") return;
            observer.disconnect();
            w.overlayOffAfterShown = performance.now() - withdrawnAt;
          }).observe(document.getElementById("nuvLoading")!, { attributes: true });
        }
        remove(callSign, smooth);
      };
    });
    release();
    await waitForScreen(page, "index");
    await page.waitForFunction(() => (window as any).overlayOffAfterShown !== null);
    const offAfter = await page.evaluate(() => (window as any).overlayOffAfterShown);
    expect(await page.evaluate(() => (window as any).screenShownWhenWithdrawn)).toBe(true);
    // Smooth, not at once; the removal's exact 300 ms is checked on the page's clock below.
    expect(offAfter).toBeGreaterThanOrEqual(290);
    // Once faded out it lets taps through to the screen.
    await page.waitForFunction(() => document.elementFromPoint(180, 300)!.closest("#nuvLoading") === null);
    expect(await page.evaluate(() => nuvLoading.stack)).toEqual([]);
  });

  test("call signs switch the overlay with the 400 ms delay and the 300 ms smooth removal", async ({ page }) => {
    // The overlay's own timers run on the page's clock, which the test moves: each case's
    // times are exact however busy the machine is.
    await page.clock.install();
    // The clock is installed before the page opens so that the overlay's timers are created on it.
    // It keeps running by itself until it is paused further down.
    await openDemo(page);
    // The splash's own removal must be over before the cases start, or its change to "false" could
    // fall into the first case's log.
    await page.waitForFunction(() => document.getElementById("nuvLoading")!.getAttribute("data-active") === "false");
    // A step is the time to let pass before it and a command: call sign and option follow the
    // verb. "check" matches neither verb, so it merely lets time pass. log judges the recorded
    // changes and stack is what must be left at the end.
    const cases: {
      name: string;
      steps: [number, string][];
      log: (log: [number, string][]) => void;
      stack: string[];
    }[] = [
      {
        name: "a call sign added twice counts once",
        steps: [
          [0, "add a"],
          [0, "add a"],
          [50, "remove a"],
        ],
        log: (log) => expect(log.map((e) => e[1])).toEqual(["true", "false"]),
        stack: [],
      },
      {
        name: "a delayed request that ends within 400 ms never shows the overlay",
        steps: [
          [0, "add a delay"],
          [200, "remove a"],
        ],
        // The request ends at 200 ms, but the clock runs on to 1000, well past the 400 ms mark, so
        // a delay timer left running would show up in the log.
        log: (log) => expect(log).toEqual([]),
        stack: [],
      },
      {
        name: "a delayed request still waiting after 400 ms shows it",
        steps: [
          [0, "add a delay"],
          [700, "remove a"],
        ],
        // The overlay must come on near 400 ms. The upper bound of 650 lies below the removal at
        // 700, so the entry can come from the delay alone.
        log: (log) => {
          expect(log.map((e) => e[1])).toEqual(["true", "false"]);
          expect(log[0][0]).toBeGreaterThanOrEqual(390);
          expect(log[0][0]).toBeLessThan(650);
        },
        stack: [],
      },
      {
        name: "the last call sign removed smoothly keeps the overlay 300 ms",
        steps: [
          [0, "add a"],
          [0, "remove a smooth"],
        ],
        log: (log) => {
          expect(log.map((e) => e[1])).toEqual(["true", "false"]);
          expect(log[1][0] - log[0][0]).toBeGreaterThanOrEqual(290);
        },
        stack: [],
      },
      {
        name: "a smooth removal with another call sign present is at once, and the overlay stays",
        steps: [
          [0, "add a"],
          [0, "add b"],
          [0, "remove a smooth"],
          [100, "check"],
        ],
        log: (log) => expect(log.map((e) => e[1])).toEqual(["true"]),
        stack: ["b"],
      },
      {
        name: "a request within the smooth removal keeps the overlay on without a flicker",
        steps: [
          [0, "add a"],
          [0, "remove a smooth"],
          [150, "add b delay"],
          [400, "check"],
        ],
        // The smooth removal would end at 300 ms, but b arrives at 150. The overlay must then stay
        // on, although b's own delay would not be over until 550.
        log: (log) => expect(log.map((e) => e[1])).toEqual(["true"]),
        stack: ["b"],
      },
      {
        name: "removing a call sign that is not there changes nothing",
        steps: [
          [0, "add a"],
          [0, "remove z"],
          [0, "remove z smooth"],
          [400, "check"],
        ],
        log: (log) => expect(log.map((e) => e[1])).toEqual(["true"]),
        stack: ["a"],
      },
    ];
    // The clock still runs between reading the time and pausing, and it cannot be paused at a
    // moment already past. The extra second leaves room for that.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    for (const c of cases) {
      // The reset comes before the watch starts. A case that ends with the overlay on, such as the
      // one leaving "b", would otherwise put a "false" into the next case's log.
      await page.evaluate(() => {
        nuvLoading.stack = [];
        nuvLoading.set(false);
      });
      await watchOverlay(page);
      for (const [wait, step] of c.steps) {
        await page.clock.runFor(wait);
        // "add a delay" splits into add, a and delay and becomes add("a", true). Each step is a
        // call of its own, so the observer reports between steps even when no time passes.
        await page.evaluate((step) => {
          const [verb, callSign, option] = step.split(" ");
          if (verb === "add") nuvLoading.add(callSign, option === "delay");
          if (verb === "remove") nuvLoading.remove(callSign, option === "smooth");
        }, step);
      }
      // Every timer of the case runs out.
      await page.clock.runFor(800);
      await test.step(c.name, async () => {
        c.log(await overlayLog(page));
        expect(await page.evaluate(() => nuvLoading.stack)).toEqual(c.stack);
      });
    }
  });

  test("while on, the overlay catches every tap", async ({ page }) => {
    await openDemo(page);
    const button = (await page.locator("#toSecond").boundingBox())!;
    const centre = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    // elementFromPoint gives the topmost element that takes pointer events. closest also accepts
    // the spinner inside the overlay.
    const onTop = (at: typeof centre) =>
      page.evaluate((at) => !!document.elementFromPoint(at.x, at.y)!.closest("#nuvLoading"), at);
    await page.evaluate(() => {
      (window as any).overlayTaps = 0;
      document.getElementById("nuvLoading")!.addEventListener("click", () => (window as any).overlayTaps++);
      nuvLoading.add("test");
    });
    await expect.poll(() => onTop(centre)).toBe(true);
    // A click by coordinates, because page.click waits until the button itself would receive the
    // click and so would hang under the overlay.
    await page.mouse.click(centre.x, centre.y);
    // The tap has reached the overlay, and a tap on the button would have moved on at once.
    await expect.poll(() => page.evaluate(() => (window as any).overlayTaps)).toBe(1);
    expect(await stackOf(page)).toEqual(["index"]);
    await page.evaluate(() => nuvLoading.remove("test"));
    await expect.poll(() => onTop(centre)).toBe(false);
    await page.click("#toSecond");
    await waitForScreen(page, "second");
  });

  test("the back button runs the abort actions in order, switches the overlay off and keeps the call signs", async ({
    page,
  }) => {
    await openDemo(page);
    await goThrough(page, ["second"]);
    await page.evaluate(() => {
      const w = window as any;
      w.aborted = [];
      nuvLoading.add("upload");
      nuvLoading.set(true, () => w.aborted.push("first"));
      nuvLoading.set(true, () => w.aborted.push("second"));
    });
    // Two abort actions share a single back listener, so one press serves both.
    expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual(["loading"]);
    await pressBack(page);
    expect(
      await page.evaluate(() => [
        (window as any).aborted,
        document.getElementById("nuvLoading")!.getAttribute("data-active"),
        nuvLoading.stack,
        nuvLoading.abortListener.length,
        nuvHistory.backListener.list,
      ]),
    ).toEqual([["first", "second"], "false", ["upload"], 0, []]);
    // The screen did not change.
    expect(await stackOf(page)).toEqual(["index", "second"]);
    // The call signs that stayed switch the overlay again on the next add.
    await page.evaluate(() => nuvLoading.add("other"));
    expect(await overlayState(page)).toBe("true");
    await page.evaluate(() => {
      nuvLoading.remove("other");
      nuvLoading.remove("upload");
    });
    // The next press goes back as usual.
    await waitForBackAccepted(page);
    await pressBack(page);
    await waitForScreen(page, "index");
  });

  test("switching off otherwise forgets the abort actions and gives the back button back", async ({ page }) => {
    await openDemo(page);
    // Each way is passed as source text and turned into a function in the page, since evaluate
    // hands over data, not functions.
    for (const switchOff of ["nuvLoading.set(false)", "nuvLoading.abortAll()", "nuvLoading.remove('work')"]) {
      const result = await page.evaluate((switchOff) => {
        const w = window as any;
        w.aborted = 0;
        nuvLoading.add("work");
        nuvLoading.set(true, () => w.aborted++);
        const firstPageWhileOn = nuvHistory.isFirstPage.get();
        new Function(switchOff)();
        // Emptied by hand so that a call sign one of the ways leaves behind cannot carry over into
        // the next round.
        nuvLoading.stack = [];
        return [
          firstPageWhileOn,
          w.aborted,
          nuvHistory.backListener.list,
          nuvHistory.isFirstPage.get(),
          document.getElementById("nuvLoading")!.getAttribute("data-active"),
        ];
      }, switchOff);
      // abortAll() alone runs the action, once. The other two drop it unrun. The start screen
      // counts as the first page again only when the overlay's back listener is gone.
      expect(result, switchOff).toEqual([false, switchOff === "nuvLoading.abortAll()" ? 1 : 0, [], true, "false"]);
    }
  });
});
