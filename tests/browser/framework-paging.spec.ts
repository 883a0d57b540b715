// Page templates and navigation: screens built on demand, restored on back,
// guarded, faded in, and their bodies' loading and retry states.
import { expect, test, type Page } from "./fixtures";
import { openDemo, pressBack, stackOf, waitForScreen } from "./framework-fixtures";

/**
 * Lists the screens in document order. During a fade-in there is more than one, the older ones
 * first.
 */
const screenIds = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("body > .nuvPaging-page")).map((s) => s.id));
const formScroll = (page: Page) => page.locator("#pagingForm #pagingFormScroll");

test.describe("restoring and rebuilding screens", () => {
  test("going forward and back brings typed values and the scroll offset back, and opening runs with direction back", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    // The ampersand and angle brackets show that a typed value survives being kept as markup:
    // unescaped, they would come back as tags or entities.
    await page.fill("#pagingFormName", "Sari & <Budi>");
    await page.check("#pagingFormSubscribe");
    await page.fill("#pagingFormNote", "bring the atlas");
    // The scroll event follows the assignment with a delay. Leaving before data-scroll reads 700
    // could lose the offset, so the next line waits for it.
    await formScroll(page).evaluate((el) => (el.scrollTop = 700));
    await expect(formScroll(page)).toHaveAttribute("data-scroll", "700");

    await page.evaluate(() => go("pagingLayers"));
    await waitForScreen(page, "pagingLayers");
    // The screen left by going forward is kept under its page id, ready for the way back.
    expect(await page.evaluate(() => Object.keys(nuvPaging.pageBehind))).toEqual(["pagingForm"]);

    await pressBack(page);
    await waitForScreen(page, "pagingForm");
    await expect(page.locator("#pagingFormName")).toHaveValue("Sari & <Budi>");
    await expect(page.locator("#pagingFormSubscribe")).toBeChecked();
    await expect(page.locator("#pagingFormNote")).toHaveValue("bring the atlas");
    expect(await formScroll(page).evaluate((el) => el.scrollTop)).toBe(700);
    // Each opening adds its direction and action. Both visits stand in one list because pg is the
    // same object for both; a rebuilt object would hold the second alone.
    expect(await page.evaluate(() => (pg as any).openings)).toEqual(["forward/new", "back/back"]);
    // The saved markup is used once.
    expect(await page.evaluate(() => Object.keys(nuvPaging.pageBehind))).toEqual([]);
    // pg is the same object on every visit, completed for this one.
    expect(
      await page.evaluate(() => [
        pg === nuvPaging.pageTemplate.pagingForm.functions,
        pg.thisPage.id,
        pg.direction,
        pg.action,
      ]),
    ).toEqual([true, "pagingForm", "back", "back"]);
  });

  test("going back to a screen never left forward in this run builds it from its template", async ({ page }) => {
    await openDemo(page, "?pagingForm");
    await page.fill("#pagingFormName", "typed before the reload");
    await page.evaluate(() => go("pagingLayers"));
    await waitForScreen(page, "pagingLayers");
    // The reload drops everything held in script memory, the saved markup included, while the
    // stack itself survives: the same top screen opens again.
    await page.reload();
    await waitForScreen(page, "pagingLayers");

    await pressBack(page);
    await waitForScreen(page, "pagingForm");
    await expect(page.locator("#pagingFormName")).toHaveValue("");
    // One entry, unlike after a plain return: the reload has also made a new pg object, so the
    // opening before it is forgotten.
    expect(await page.evaluate(() => (pg as any).openings)).toEqual(["back/back"]);
    // A built body has its state overlay; a restored one already carried it.
    await expect(page.locator("#pagingForm .body > .bodyState")).toHaveCount(1);
  });

  test("every head and foot is kept at its content's height", async ({ page }) => {
    await openDemo(page, "?pagingForm");
    const heights = await page.evaluate(() =>
      Array.from(pg.thisPage.querySelectorAll(".head, .foot")).map((bar) => [
        (bar as HTMLElement).style.minHeight,
        (bar.firstElementChild as HTMLElement).offsetHeight + "px",
      ]),
    );
    // Without this check the loop below would pass on an empty list, with no bar compared at all.
    expect(heights.length).toBe(2);
    for (const [minHeight, content] of heights) expect(minHeight).toBe(content);
  });
});

test.describe("loading templates and their imports", () => {
  test("two screens that import the same module request it once, also when both load at the same time", async ({
    page,
  }) => {
    const requested: string[] = [];
    // Counts requests on the test's side and is attached before the demo opens, so an early load
    // of the module would be counted too.
    page.on("request", (r) => {
      if (r.url().includes("/pagingImported.js")) requested.push(r.url());
    });
    await openDemo(page, "?pagingForm");
    // Both screens load at once; the first is overtaken and never shown.
    await page.evaluate(() => {
      // The local name and window.shown are the same array, so what the listener pushes can be
      // read by a later call.
      const shown: string[] = ((window as any).shown = []);
      window.addEventListener("nuvPagingPGInit", (e) => shown.push(e.detail.pageId));
      // Both calls run in one script, so the second navigation begins before the first one's files
      // can have arrived. That is the case where a module might be requested twice.
      go("pagingImportA");
      go("pagingImportB");
    });
    await waitForScreen(page, "pagingImportB");
    expect(await page.evaluate(() => (window as any).shown)).toEqual(["pagingImportB"]);
    // The overtaken screen is now opened for real. Its import is already there, so this must add
    // no request and no second run of the module.
    await page.evaluate(() => go("pagingImportA"));
    await waitForScreen(page, "pagingImportA");

    // Exactly one address, ending in a version of three numbers such as ?1.2.3. A second request
    // would make the list longer and fail the comparison.
    expect(requested).toEqual([
      expect.stringMatching(/\/dev\/framework-demo\/pages\/pagingImported\.js\?\d+\.\d+\.\d+$/),
    ]);
    await expect(page.locator("#pagingImportA #pagingImportRuns")).toHaveText("The shared module ran 1 time(s).");
    expect(
      await page.evaluate(() => Object.keys(nuvPaging.import).filter((a) => a.includes("pagingImported"))),
    ).toHaveLength(1);
  });

  test("over HTTPS a script that takes longer than 400 ms shows the busy overlay until the screen fades in", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/dev/framework-demo/pages/pagingRetry.js*", async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => {
      // Set by hand in the page before go, so that the navigation takes the path for addresses
      // that are not local. The page's real address stays as it was.
      (window as any).isLocal = false;
      go("pagingRetry");
    });
    await expect
      .poll(() => page.evaluate(() => document.getElementById("nuvLoading")!.getAttribute("data-active")))
      .toBe("true");
    // The call sign carries the page id, so navigations to different pages do not share one.
    expect(await page.evaluate(() => nuvLoading.stack)).toEqual(["paging-navigated-pagingRetry"]);
    release();
    await waitForScreen(page, "pagingRetry");
    // Polled, because the screen may be fully shown a little before the overlay has gone.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("nuvLoading")!.getAttribute("data-active")))
      .toBe("false");
    expect(await page.evaluate(() => nuvLoading.stack)).toEqual([]);
  });

  test("a page script that cannot be fetched takes its page off the stack again; the screen below keeps what was typed", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    await page.fill("#pagingFormName", "still here");
    await page.evaluate(() => go("pagingNoSuchPage"));
    await expect.poll(() => stackOf(page)).toEqual(["pagingForm"]);
    await waitForScreen(page, "pagingForm");
    expect(await screenIds(page)).toEqual(["pagingForm"]);
    // The value would be empty if the screen had been rebuilt from its template, so it shows that
    // the failed navigation left the element alone.
    await expect(page.locator("#pagingFormName")).toHaveValue("still here");
    expect(await page.evaluate(() => nuvLoading.stack)).toEqual([]);
  });

  test("a first address naming no screen opens the start screen instead of leaving", async ({ page }) => {
    await openDemo(page, "?pagingNoSuchPage=x");
    await waitForScreen(page, "index");
    expect(await stackOf(page)).toEqual(["index"]);
  });

  test("a page name that is not a plain word is never fetched as a script", async ({ page }) => {
    const requested: string[] = [];
    page.on("request", (r) => requested.push(r.url()));
    await openDemo(page, "?pagingForm");
    // Put into a script address unchecked, this name would climb out of the pages folder:
    // pages/../demo.js is demo.js one level up. The filter below looks for that file.
    await page.evaluate(() => go("../demo=x"));
    await expect.poll(() => stackOf(page)).toEqual(["pagingForm"]);
    expect(requested.filter((u) => u.includes("demo.js"))).toEqual([]);
  });
});

test.describe("the guard (preopening)", () => {
  test("a refused forward navigation changes nothing on screen; the guard's redirect decides what shows", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    // The guard screen reads its redirect from this global. It must be set before the navigation,
    // as the guard is asked during it.
    await page.evaluate(() => ((window as any).pagingGuardRedirect = "pagingRetry"));
    await page.evaluate(() => go("pagingGuard"));
    await waitForScreen(page, "pagingRetry");
    // The redirect's screen is the sole record left: neither the refused page nor the form it was
    // asked from remains on the stack.
    expect(await stackOf(page)).toEqual(["pagingRetry"]);
    expect(await page.evaluate(() => (window as any).pagingGuardAsked)).toEqual(["forward"]);
    expect(await page.locator("#pagingGuard").count()).toBe(0);
  });

  test("a refused back navigation: the stack has lost its top record and the redirect shows", async ({ page }) => {
    // No redirect is set yet, so the guard lets its screen open. This first question is the
    // "forward" in the list checked below.
    await openDemo(page, "?pagingGuard");
    await page.evaluate(() => go("pagingForm"));
    await waitForScreen(page, "pagingForm");
    // Set while another screen is on top, so that the guard refuses the return and not the first
    // opening.
    await page.evaluate(() => ((window as any).pagingGuardRedirect = "pagingLayers"));

    await pressBack(page);
    await waitForScreen(page, "pagingLayers");
    expect(await page.evaluate(() => (window as any).pagingGuardAsked)).toEqual(["forward", "back"]);
    expect(await stackOf(page)).toEqual(["pagingLayers"]);
    expect(await screenIds(page)).toEqual(["pagingLayers"]);
  });
});

test.describe("fade-in and the take-over rule", () => {
  test("a navigation during a fade-in takes over: the earlier screen's opened never runs and the later one removes both old screens", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    await page.evaluate(() => {
      const w = window as any;
      w.takeOverLog = [];
      // Builds a minimal screen whose callbacks write to one log, so that the order across both
      // screens can be compared. The first screen's opening also starts the take-over when one is
      // prepared.
      const template = (name: string) => ({
        markup: () => '<div class="nuvPaging-vLayout"><div class="body"><div>' + name + "</div></div></div>",
        opening: () => {
          w.takeOverLog.push("opening " + name);
          if (name === "first" && w.takeOverNext) w.takeOverNext();
        },
        opened: () => w.takeOverLog.push("opened " + name),
        closing: () => w.takeOverLog.push("closing " + name),
      });
      // Templates put in by hand need no script to be fetched, so go can build these screens
      // without waiting.
      nuvPaging.pageTemplate.takeOverFirst = template("first");
      nuvPaging.pageTemplate.takeOverSecond = template("second");
      window.addEventListener("nuvPagingChanged", (e) => w.takeOverLog.push("changed " + e.detail.pageId));
    });
    // Shown once each, so that neither waits for anything below.
    await page.evaluate(() => go("takeOverFirst"));
    await waitForScreen(page, "takeOverFirst");
    // With 1 as its third argument go takes the first screen off the stack, which is why a single
    // back press afterwards lands on pagingForm.
    await page.evaluate(() => go("takeOverSecond", undefined, 1));
    await waitForScreen(page, "takeOverSecond");
    await pressBack(page);
    await waitForScreen(page, "pagingForm");
    // Drops what the warm-up visits logged, so the comparison covers the take-over alone.
    await page.evaluate(() => ((window as any).takeOverLog = []));

    const during = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const w = window as any;
          // In the task right after the one that starts the first one's fade-in.
          w.takeOverNext = () => {
            // Cleared first, so the take-over happens once even if the first screen opens again.
            w.takeOverNext = null;
            // A message is delivered in a task of its own. A promise callback would run at the end
            // of the present task, before the fade-in is under way, and a timer could come
            // noticeably later.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              go("takeOverSecond");
              // Read straight after go: the new screen is already in the document and none of the
              // older ones has been removed yet.
              resolve(Array.from(document.querySelectorAll("body > .nuvPaging-page")).map((s) => s.id));
            };
            channel.port2.postMessage(null);
          };
          go("takeOverFirst");
        }),
    );
    expect(during).toEqual(["pagingForm", "takeOverFirst", "takeOverSecond"]);
    await waitForScreen(page, "takeOverSecond");
    // The first screen is closed without ever having been opened in full. Its change event still
    // comes, but after the second screen's opening, and "opened" is logged for the second alone.
    expect(await page.evaluate(() => (window as any).takeOverLog)).toEqual([
      "opening first",
      "closing first",
      "opening second",
      "changed takeOverFirst",
      "changed takeOverSecond",
      "opened second",
    ]);
    expect(await screenIds(page)).toEqual(["takeOverSecond"]);
  });

  test("the fade-in starts from transparent and ends with no own opacity; nuvPagingPGInit comes before the element exists", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    const seen = await page.evaluate(
      () =>
        new Promise<{ atInit: boolean; initPg: boolean; start: string; end: string }>((resolve) => {
          // Both start at the value that fails the test, so an init event that does not come
          // cannot pass unnoticed.
          let atInit = true;
          let initPg = false;
          window.addEventListener(
            "nuvPagingPGInit",
            (e) => {
              atInit = document.getElementById(e.detail.pageId) !== null;
              initPg = pg === nuvPaging.pageTemplate.fadeProbe.functions;
            },
            { once: true },
          );
          nuvPaging.pageTemplate.fadeProbe = {
            markup: () => '<div class="nuvPaging-vLayout"><div class="body"><div></div></div></div>',
            opening: () => {
              // The screen's own style is read, not the computed one: "0" here and an empty value
              // at the end show that the fade sets an opacity and then takes it away again.
              const start = pg.thisPage.style.opacity;
              window.addEventListener(
                "nuvPagingChanged",
                () =>
                  resolve({
                    atInit,
                    initPg,
                    start,
                    end: (document.getElementById("fadeProbe") as HTMLElement).style.opacity,
                  }),
                { once: true },
              );
            },
          };
          go("fadeProbe");
        }),
    );
    expect(seen).toEqual({ atInit: false, initPg: true, start: "0", end: "" });
  });
});

test.describe("body state", () => {
  test("a retryable body runs its action on the first tap only, once per state", async ({ page }) => {
    await openDemo(page, "?pagingRetry");
    const body = page.locator("#pagingRetry .body");
    await page.click("#pagingRetryFail");
    await expect(body).toHaveAttribute("data-state", "retryable");
    await expect(page.locator("#pagingRetry .bodyState-retry")).toBeVisible();

    await body.click();
    // force skips Playwright's checks before a click, so the second tap follows at once, whatever
    // state the first has put the body in.
    await body.click({ force: true });
    await expect(page.locator("#pagingRetryTries")).toHaveText("Tries: 1");
    await expect(body).toHaveAttribute("data-state", "loading");

    // Set again: one more try.
    await page.click("#pagingRetryFail");
    await body.click();
    await expect(page.locator("#pagingRetryTries")).toHaveText("Tries: 2");

    // An action that leaves the state retryable still runs only once.
    await page.evaluate(() => {
      (window as any).retries = 0;
      // This action just counts and does not touch the state, so the body stays retryable. Three
      // taps giving 1 show that the action itself is used up, not that the state hides it.
      nuvPaging.bodyState("retryable", () => (window as any).retries++);
    });
    for (let i = 0; i < 3; i++) await body.click();
    expect(await page.evaluate(() => (window as any).retries)).toBe(1);

    await page.click("#pagingRetryClear");
    // The pattern needs at least one character, so both a missing and an empty attribute pass as
    // no state.
    await expect(body).not.toHaveAttribute("data-state", /./);
    await expect(page.locator("#pagingRetry .bodyState")).toBeHidden();
  });

  test("with a sub-page index only that sub-page's bodies change; without a value the overlays hide", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    await page.evaluate(() => {
      // Builds sub-page n with a body of its own. Sub-page 0 is the active one and sub-page 1 is
      // not.
      const sub = (n: number) =>
        '<div class="nuvPaging-subPage" data-active="' +
        (n === 0) +
        '"><div class="nuvPaging-vLayout"><div class="body" id="sub' +
        n +
        '"><div></div></div></div></div>';
      nuvPaging.pageTemplate.subPages = { markup: () => sub(0) + sub(1) };
      go("subPages");
    });
    await waitForScreen(page, "subPages");
    const states = () => page.evaluate(() => ["sub0", "sub1"].map((id) => pg.getEl(id)!.getAttribute("data-state")));
    // Index 1 names the sub-page that is not active, which shows that the index decides and not
    // what is visible.
    await page.evaluate(() => nuvPaging.bodyState("loading", null, 1));
    expect(await states()).toEqual([null, "loading"]);
    // Without an index both bodies change, and the "loading" set on the second one is replaced.
    await page.evaluate(() => nuvPaging.bodyState("retryable"));
    expect(await states()).toEqual(["retryable", "retryable"]);
    await page.evaluate(() => nuvPaging.bodyState());
    expect(await states()).toEqual([null, null]);
  });

  test("loading covers the body with the spinner and catches taps", async ({ page }) => {
    await openDemo(page, "?pagingRetry");
    await page.click("#pagingRetryLoading");
    await expect(page.locator("#pagingRetry .body")).toHaveAttribute("data-state", "loading");
    await expect(page.locator("#pagingRetry .bodyState .nuvLoading-loader")).toBeVisible();
    // Tests the middle of the body, where either the overlay or the spinner on it may be on top.
    // Both count as covered; the body's own content there would fail.
    const hit = await page.evaluate(() => {
      const body = pg.thisPage.querySelector(".body") as HTMLElement;
      const r = body.getBoundingClientRect();
      return (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) as HTMLElement).className;
    });
    expect(hit).toMatch(/bodyState|nuvLoading-loader/);
  });
});

test("every screen shown gets the touch guard on its sideways-scrolling strips", async ({ page }) => {
  await openDemo(page, "?pagingForm");
  await page.evaluate(() => {
    // Makes a strip with content of the given width: 2000 pixels overflow the screen and can be
    // scrolled sideways, 10 pixels cannot.
    const strip = (id: string, width: number) =>
      '<div class="nuvGesture-prevent" id="' +
      id +
      '" style="overflow-x:auto;white-space:nowrap"><div style="display:inline-block;width:' +
      width +
      'px;height:10px"></div></div>';
    nuvPaging.pageTemplate.guarded = {
      markup: () =>
        '<div class="nuvPaging-vLayout"><div class="body"><div>' +
        strip("wide", 2000) +
        strip("narrow", 10) +
        "</div></div></div>",
    };
    go("guarded");
  });
  await waitForScreen(page, "guarded");
  // A touchstart is sent from each strip and the screen around it listens. Dispatching is
  // synchronous, so seen is final when it is returned. The wide strip keeps the touch to itself,
  // while the narrow one lets it bubble up.
  const reached = await page.evaluate(() =>
    ["wide", "narrow"].map((id) => {
      let seen = false;
      const mark = () => (seen = true);
      pg.thisPage.addEventListener("touchstart", mark);
      pg.getEl(id)!.dispatchEvent(new Event("touchstart", { bubbles: true }));
      pg.thisPage.removeEventListener("touchstart", mark);
      return seen;
    }),
  );
  expect(reached).toEqual([false, true]);
});

test.describe("getSourceAndParameter", () => {
  // Each row is page id, source and parameter. Pieces are split before they are decoded, so
  // a%26b%3Dc stays one value, "a&b=c". One piece gives a string, several an array, none
  // undefined. Decoding is per piece: in 100%&ok%20 the first stays as it is and the second still
  // becomes "ok ". Only the first "=" separates, so x=a=b gives "a=b".
  const cases: Array<[string, string, unknown]> = [
    ["group=abc123", "group", "abc123"],
    ["signup-photo=a%40b.id&Sari%20Dewi&SMA%201", "signup-photo", ["a@b.id", "Sari Dewi", "SMA 1"]],
    ["home", "home", undefined],
    ["group=a%26b%3Dc", "group", "a&b=c"],
    ["group=", "group", ""],
    ["group=100%&ok%20", "group", ["100%", "ok "]],
    ["group=%E0%A4%A", "group", "%E0%A4%A"],
    ["x=a=b", "x", "a=b"],
  ];
  test("splits a page id into source and decoded parameters; a malformed piece stays as it stands", async ({
    page,
  }) => {
    await openDemo(page, "?pagingForm");
    const results = await page.evaluate(
      (ids) => ids.map((id) => nuvPaging.getSourceAndParameter(id)),
      cases.map((c) => c[0]),
    );
    expect(results).toEqual(cases.map(([, source, parameter]) => ({ source, parameter })));
  });

  test("a screen opened with a malformed parameter in the address still opens", async ({ page }) => {
    // The first piece holds a valid %25 and a stray % after it. Decoding fails for the piece as a
    // whole, so it stays 100%25% and does not become half decoded as 100%%.
    await openDemo(page, "?pagingForm=100%25%&x");
    expect(await page.evaluate(() => pg.parameter)).toEqual(["100%25%", "x"]);
  });
});
