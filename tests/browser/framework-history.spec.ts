// The history stack in a real browser: two history entries, real back presses.
import { expect, test } from "./fixtures";
import {
  beforePath,
  entriesWithApp,
  goThrough,
  openDemo,
  pressBack,
  pressBackTimes,
  waitForBackAccepted,
  pressBackToLeave,
  recordEvents,
  stackOf,
  waitForScreen,
} from "./framework-fixtures";

/**
 * Turns the recorded events into short texts such as "second back back" (page id, direction,
 * action), in the order they came. Other event types are dropped, so a test can compare whole
 * navigation sequences with one toEqual, and a surplus navigation fails it.
 */
const navigations = (events: { type: string; detail: any }[]) =>
  events
    .filter((e) => e.type === "nuvHistoryNavigated")
    .map((e) => [e.detail.pageId, e.detail.direction, e.detail.action].join(" "));

test.describe("start", () => {
  // The address query without its question mark becomes the page id exactly as it stands, so
  // "th%20ree" stays encoded here. An empty query falls back to "index".
  for (const [query, pageId] of [
    ["", "index"],
    ["?second=abc", "second=abc"],
    ["?third=one&2&th%20ree", "third=one&2&th%20ree"],
  ]) {
    test(`a fresh start with the address query "${query}" shows ${pageId} as the only record`, async ({ page }) => {
      const events = await recordEvents(page);
      await openDemo(page, query);
      expect(await stackOf(page)).toEqual([pageId]);
      expect(navigations(events)).toEqual([pageId + " forward new"]);
      // Filtering by the prefix instead of by the two names makes any further history event during
      // the start fail the test. The order counts too: the first navigation is announced before
      // the init event.
      expect(events.map((e) => e.type).filter((t) => t.startsWith("nuvHistory"))).toEqual([
        "nuvHistoryNavigated",
        "nuvHistoryInit",
      ]);
      expect(await page.evaluate(() => [history.state.role, location.search, history.length])).toEqual([
        "main",
        "?" + pageId,
        entriesWithApp,
      ]);
    });
  }

  test("the entry below the main one has the role back and keeps the old address", async ({ page }) => {
    await openDemo(page, "?second=abc");
    await goThrough(page, ["third"]);
    // A layer wants the back button, so the press stops on the back entry only briefly.
    const seen = await page.evaluate(
      () =>
        new Promise<[string, string]>((resolve) => {
          // The state and the address are read inside the handler, because the app moves on from
          // the back entry and a later read would describe the main one. The listener removes
          // itself so that the popstate of that move does not reach it.
          window.addEventListener("popstate", function onPop(e) {
            window.removeEventListener("popstate", onPop);
            resolve([e.state.role, location.search]);
          });
          nuvHistory.backListener.add("peek");
          history.back();
        }),
    );
    // The main entry shows "third" by now, while the entry below still carries the query the app
    // was started with.
    expect(seen).toEqual(["back", "?second=abc"]);
  });

  test("a reload on the main entry keeps the stack and navigates with refresh", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await goThrough(page, ["second", "third=x"]);
    // Emptied in place because the recorder holds this same array. It goes on filling across the
    // reload, so what follows is only what the reloaded page sends.
    events.length = 0;
    await page.reload();
    await waitForScreen(page, "third=x");
    expect(await stackOf(page)).toEqual(["index", "second", "third=x"]);
    expect(navigations(events)).toEqual(["third=x forward refresh"]);
    // A press after the reload shows that the restored stack can be used and not only read. The
    // refresh event is still in the array, hence the slice that looks at the last navigation
    // alone.
    await pressBack(page);
    await waitForScreen(page, "second");
    expect(navigations(events).slice(-1)).toEqual(["second back back"]);
  });

  test("a reload while on the back entry moves forward and shows the top page with forward", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await goThrough(page, ["second"]);
    // Keep the app from moving forward, so that the browser stays on the back entry.
    await page.evaluate(() => {
      // The replacement lives only in the current document. The reload brings a fresh history
      // object, so the app can move forward again then.
      history.forward = () => {};
      history.back();
    });
    // history.back() returns before the browser has moved. Reloading without this wait could hit
    // the main entry and test the ordinary refresh instead.
    await page.waitForFunction(() => history.state && history.state.role === "back");
    events.length = 0;
    await page.reload();
    await waitForScreen(page, "second");
    // The action is "forward" and not "refresh": this is what tells a reload on the back entry
    // from one on the main entry.
    expect(navigations(events)).toEqual(["second forward forward"]);
    expect(await page.evaluate(() => [history.state.role, history.length])).toEqual(["main", entriesWithApp]);
    expect(await stackOf(page)).toEqual(["index", "second"]);
  });

  test("a main entry whose stack cannot be read starts again from the address", async ({ page }) => {
    const events = await recordEvents(page);
    // Four ways for a stack to be unusable: no array at all, an empty array, a record without a
    // pageId, and null.
    for (const stack of ["garbage", [], [{ id: 1 }], null]) {
      await openDemo(page, "?third=x");
      // The address is changed together with the state. The app was started with "third=x", so
      // seeing "second" after the reload proves that the new start reads the current address.
      await page.evaluate((stack) => history.replaceState({ role: "main", stack }, "", "?second"), stack as any);
      events.length = 0;
      await page.reload();
      await waitForScreen(page, "second");
      expect(await stackOf(page), JSON.stringify(stack)).toEqual(["second"]);
      // The broken state must also be replaced by a well-formed one with a single record,
      // otherwise the next reload would meet the same damage.
      expect(await page.evaluate(() => history.state)).toEqual({ role: "main", stack: [{ pageId: "second" }] });
      expect(navigations(events)).toEqual(["second forward refresh"]);
    }
  });

  test("an address with a malformed percent-encoding still starts the app with the page id as it stands", async ({
    page,
  }) => {
    // Uncaught errors of the page are gathered over all three addresses and checked once at the
    // end, so an error that leaves the screen looking right still fails the test.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Each parameter is decoded by itself. In "ok&%zz&a%20b" the middle part cannot be decoded and
    // is shown as it is, while the last one still becomes "a b".
    for (const [query, pageId, shown] of [
      ["?second=%E0%A4%A", "second=%E0%A4%A", "%E0%A4%A"],
      ["?second=100%", "second=100%", "100%"],
      ["?third=ok&%zz&a%20b", "third=ok&%zz&a%20b", "ok|%zz|a b"],
    ]) {
      await openDemo(page, query);
      expect(await stackOf(page)).toEqual([pageId]);
      // The two screens show parameters differently: a list of items for several, a single element
      // for one. The list is joined with "|" so that both can be compared with one text.
      const text = await page.evaluate(() =>
        document.getElementById("parameters")
          ? Array.from(document.querySelectorAll("#parameters li"))
              .map((li) => li.textContent)
              .join("|")
          : document.querySelector(".demo-parameter")!.textContent,
      );
      expect(text).toBe(shown);
      // The app keeps working: it navigates on.
      await page.evaluate(() => go("index"));
      await waitForScreen(page, "index");
    }
    expect(errors).toEqual([]);
  });
});

test.describe("navigate and go", () => {
  // "from" holds the screens opened on top of "index", "go" the page id, parameter and backSkip.
  // With backSkip 1, index and second become index and third=x; true or a number beyond the
  // stack's size leaves just the new record. In a list each item is encoded alone and joined with
  // a plain "&", so an "&" inside a parameter has to appear as %26.
  for (const { name, from, go: args, stack, first } of [
    {
      name: "no parameter, backSkip true, from three records",
      from: ["second", "third"],
      go: ["index", null, true],
      stack: ["index"],
      first: true,
    },
    {
      name: "parameter x, backSkip 1, from two records",
      from: ["second"],
      go: ["third", "x", 1],
      stack: ["index", "third=x"],
      first: false,
    },
    { name: "backSkip 5 on two records", from: ["second"], go: ["third", null, 5], stack: ["third"], first: true },
    {
      name: "backSkip 0 keeps the stack",
      from: ["second"],
      go: ["third", null, 0],
      stack: ["index", "second", "third"],
      first: false,
    },
    { name: "a number parameter", from: [], go: ["second", 42], stack: ["index", "second=42"], first: false },
    {
      name: "a list of texts and numbers",
      from: [],
      go: ["third", ["one", 2, "th ree"]],
      stack: ["index", "third=one&2&th%20ree"],
      first: false,
    },
    { name: "an empty list adds nothing", from: [], go: ["second", []], stack: ["index", "second"], first: false },
    {
      name: "reserved characters are encoded",
      from: [],
      go: ["second", "a&b=c d"],
      stack: ["index", "second=a%26b%3Dc%20d"],
      first: false,
    },
  ] as { name: string; from: string[]; go: unknown[]; stack: string[]; first: boolean }[]) {
    test(name, async ({ page }) => {
      const events = await recordEvents(page);
      await openDemo(page);
      await goThrough(page, from);
      events.length = 0;
      // page.evaluate passes one argument, so the call's arguments travel as an array. Rows with
      // fewer than three items give undefined for the rest, which is the same as leaving the
      // argument out.
      await page.evaluate((a) => go(a[0] as string, a[1] as any, a[2] as any), args);
      const top = stack[stack.length - 1];
      await waitForScreen(page, top);
      expect(await stackOf(page)).toEqual(stack);
      expect(await page.evaluate(() => [nuvHistory.isFirstPage.get(), location.search, history.length])).toEqual([
        first,
        "?" + top,
        entriesWithApp,
      ]);
      expect(navigations(events)).toEqual([top + " forward navigate"]);
    });
  }

  test("parameters holding &, = and spaces reach the screen unchanged", async ({ page }) => {
    await openDemo(page);
    await page.click("#toSecondWithParameter");
    await waitForScreen(page, "second=a%26b%3Dc%20d");
    await expect(page.locator("#parameter .demo-parameter")).toHaveText("a&b=c d");
    await page.click("#toThird");
    await waitForScreen(page, "third");
    // backSkip 1 replaces the open "third" with another "third", so the same screen has to be
    // built anew with its parameters. The "%" in the last item checks that the escape character
    // itself survives the round trip.
    await page.evaluate(() => go("third", ["x&y", "p=q", "50 %"], 1));
    await waitForScreen(page);
    // Given an array, toHaveText demands exactly these items in this order, so an "&" wrongly
    // taken as a separator would show up as an extra item.
    await expect(page.locator("#parameters li")).toHaveText(["x&y", "p=q", "50 %"]);
  });

  test("a lone surrogate half in a parameter becomes U+FFFD instead of stopping the navigation", async ({ page }) => {
    await openDemo(page);
    // encodeURIComponent throws on half a surrogate pair. The "x" keeps the two halves apart,
    // since side by side they would form one valid character. Each half ends up as %EF%BF%BD, the
    // UTF-8 bytes of U+FFFD.
    await page.evaluate(() => go("second", String.fromCharCode(0xd800) + "x" + String.fromCharCode(0xdc00)));
    await waitForScreen(page, "second=%EF%BF%BDx%EF%BF%BD");
    await expect(page.locator("#parameter .demo-parameter")).toHaveText("\ufffdx\ufffd");
  });

  test("navigate forgets the back listeners without telling their layers", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await page.evaluate(() => {
      nuvHistory.backListener.add("popUp-1");
      nuvHistory.backListener.add("sideMenu");
      go("second");
    });
    await waitForScreen(page, "second");
    expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual([]);
    // The trailing hyphen selects the events addressed to single layers. None may be sent: a
    // navigation drops the list without any layer being asked to close.
    expect(events.filter((e) => e.type.startsWith("nuvHistoryBackListener-"))).toEqual([]);
  });

  test("a navigation asked for while the browser is on the back entry runs after the back press", async ({ page }) => {
    await openDemo(page);
    await goThrough(page, ["second"]);
    await page.evaluate(() => {
      window.addEventListener("popstate", function onPop(e) {
        // Returning to the main entry fires popstate as well, so the handler waits for the back
        // entry and calls go just once.
        if (e.state.role !== "back") return;
        window.removeEventListener("popstate", onPop);
        go("third");
      });
    });
    await pressBack(page);
    await waitForScreen(page, "third");
    // The order shows in the result. Had "third" been added first, "second" would still be in the
    // stack; instead the press removes "second" and the navigation then adds to what is left.
    expect(await stackOf(page)).toEqual(["index", "third"]);
  });

  test("getPrevStack counts from the top", async ({ page }) => {
    await openDemo(page);
    // Without an argument the call looks one record below the top, 0 means the top itself, and a
    // position below the bottom gives an empty text instead of an error.
    expect(await page.evaluate(() => [nuvHistory.getPrevStack(), nuvHistory.getPrevStack(0)])).toEqual(["", "index"]);
    await goThrough(page, ["second", "third"]);
    expect(
      await page.evaluate(() => [
        nuvHistory.getPrevStack(),
        nuvHistory.getPrevStack(1),
        nuvHistory.getPrevStack(2),
        nuvHistory.getPrevStack(3),
      ]),
    ).toEqual(["second", "second", "index", ""]);
  });
});

test.describe("the back button", () => {
  test("removes the top record and navigates back; the browser keeps two entries", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await goThrough(page, ["second", "third=x"]);
    events.length = 0;
    await pressBack(page);
    await waitForScreen(page, "second");
    expect(await stackOf(page)).toEqual(["index", "second"]);
    expect(navigations(events)).toEqual(["second back back"]);
    expect(await page.evaluate(() => [location.search, history.length, nuvHistory.isFirstPage.get()])).toEqual([
      "?second",
      entriesWithApp,
      false,
    ]);
  });

  test("two presses 100 ms apart on a stack of three remove one record", async ({ page }) => {
    const events = await recordEvents(page);
    // The clock is installed before the demo opens, so the page's code sees the controlled time
    // from its first line on.
    await page.clock.install();
    await openDemo(page);
    await goThrough(page, ["second", "third"]);
    events.length = 0;
    await pressBackTimes(page, 2, 100);
    await waitForScreen(page, "second");
    expect(await stackOf(page)).toEqual(["index", "second"]);
    expect(navigations(events)).toEqual(["second back back"]);
    // The ignored press has still moved the browser to the back entry. The app must return to the
    // main one, or the next press would leave it.
    expect(await page.evaluate(() => history.state.role)).toBe("main");
    // Once the guard's time has passed, a press counts again.
    await waitForBackAccepted(page);
    await pressBack(page);
    await waitForScreen(page, "index");
  });

  test("a step the app takes itself right after a press counts; a second press still does not", async ({ page }) => {
    await page.clock.install();
    await openDemo(page);
    await goThrough(page, ["second", "third"]);
    // A layer closed by the back key, then its follow-up closed by its own button 100 ms later
    // by the page's clock, paused so that the guard sees exactly those times.
    await page.evaluate(() => {
      nuvHistory.backListener.add("first");
      nuvHistory.backListener.add("second");
    });
    // pauseAt can only go forward, and the clock keeps running between reading the time and
    // pausing. The extra second keeps the target in the future.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // This press takes "second", the layer added last, and starts the guard's time.
    await pressBack(page);
    await page.clock.runFor(100);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener is in place before the step is taken, so the event cannot be missed. The
          // promise settles only when the layer "first" has been told to close.
          window.addEventListener("nuvHistoryBackListener-first", () => resolve(), { once: true });
          nuvHistory.back();
        }),
    );
    expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual([]);
    // The app's own step leaves the guard as it was: a key press 100 ms later is still a double press.
    await pressBack(page);
    // No layer is left to absorb the press, so an accepted one would have removed "third". The
    // unchanged stack shows that it was ignored.
    expect(await stackOf(page)).toEqual(["index", "second", "third"]);
    await page.clock.resume();
    // Called without waiting for the guard: a step from the app's own code is accepted even
    // straight after an ignored press.
    await page.evaluate(() => nuvHistory.back());
    await waitForScreen(page, "second");
  });

  test("two presses 100 ms apart on a stack of two remove the top record and then leave the app", async ({ page }) => {
    const events = await recordEvents(page);
    await page.clock.install();
    await openDemo(page);
    await goThrough(page, ["second"]);
    events.length = 0;
    // The wait for the address starts along with the presses, so a fast departure is not missed.
    // Leaving can end the page while the presses are still being made, so their rejection is
    // swallowed and the address decides.
    await Promise.all([page.waitForURL("**" + beforePath), pressBackTimes(page, 2, 100).catch(() => {})]);
    // Unlike on a stack of three, the second press counts here: the first has left only "index",
    // and from the last record the app is left without another navigation.
    expect(navigations(events)).toEqual(["index back back"]);
    expect(events.filter((e) => e.type === "nuvHistoryCloseApp")).toHaveLength(1);
  });

  test("on the only screen the back button leaves the app", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await pressBackToLeave(page);
    await expect(page.locator("#before")).toBeVisible();
    expect(events.filter((e) => e.type === "nuvHistoryCloseApp")).toHaveLength(1);
    // The events were not emptied after the start, so the single entry is the start itself and
    // leaving adds no navigation.
    expect(navigations(events)).toEqual(["index forward new"]);
  });

  test("with a pop-up open on the only screen, the first press closes it and the second leaves", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await page.evaluate(() => {
      const w = window as any;
      w.closedByBack = 0;
      // The handler removes itself after one call, so its counter could not reveal a second event.
      // The count over the recorded events at the end of the test does that.
      window.addEventListener("nuvHistoryBackListener-popUp-7", function close() {
        window.removeEventListener("nuvHistoryBackListener-popUp-7", close);
        w.closedByBack++;
      });
      nuvHistory.backListener.add("popUp-7");
    });
    // An open layer makes the flag false although the stack holds a single record, because the
    // next press will not leave the app.
    expect(await page.evaluate(() => nuvHistory.isFirstPage.get())).toBe(false);
    await pressBack(page);
    expect(
      await page.evaluate(() => [
        (window as any).closedByBack,
        nuvHistory.backListener.list,
        nuvHistory.isFirstPage.get(),
      ]),
    ).toEqual([1, [], true]);
    expect(await stackOf(page)).toEqual(["index"]);
    await waitForBackAccepted(page);
    await pressBackToLeave(page);
    expect(events.filter((e) => e.type === "nuvHistoryBackListener-popUp-7")).toHaveLength(1);
    expect(events.filter((e) => e.type === "nuvHistoryCloseApp")).toHaveLength(1);
  });

  test("each press closes the latest layer, and only that one", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    await goThrough(page, ["second"]);
    await page.evaluate(() => {
      nuvHistory.backListener.add("popUp-1");
      nuvHistory.backListener.add("popUp-2");
    });
    await pressBack(page);
    expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual(["popUp-1"]);
    // The presses are spaced out so that none is taken for a double press. The third finds no
    // layer left and therefore removes the record of "second".
    await waitForBackAccepted(page);
    await pressBack(page);
    await waitForBackAccepted(page);
    await pressBack(page);
    await waitForScreen(page, "index");
    expect(events.filter((e) => e.type.startsWith("nuvHistoryBackListener-")).map((e) => e.type)).toEqual([
      "nuvHistoryBackListener-popUp-2",
      "nuvHistoryBackListener-popUp-1",
    ]);
  });

  test("a layer opened by a back-listener handler keeps its own name", async ({ page }) => {
    await openDemo(page);
    await page.evaluate(() => {
      // The handler adds "popUp-2" while "popUp-1" is still being closed. Were the last name taken
      // off only after the event, the new layer would be lost and the closed one would stay in the
      // list.
      window.addEventListener("nuvHistoryBackListener-popUp-1", () => nuvHistory.backListener.add("popUp-2"), {
        once: true,
      });
      nuvHistory.backListener.add("popUp-1");
    });
    await pressBack(page);
    expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual(["popUp-2"]);
  });

  test("a page left by the browser and restored with the forward button shows its screen again", async ({ page }) => {
    await openDemo(page);
    await pressBackToLeave(page);
    await page.goForward();
    await waitForScreen(page, "index");
    // An empty inline visibility means that the page is not left hidden after it comes back.
    expect(await page.evaluate(() => [history.state.role, document.documentElement.style.visibility])).toEqual([
      "main",
      "",
    ]);
  });
});

test.describe("closeApp", () => {
  test("from the main entry leaves both of the app's entries", async ({ page }) => {
    const events = await recordEvents(page);
    await openDemo(page);
    // Reaching the page before the app takes two steps back; a single step would stop on the app's
    // own back entry.
    await Promise.all([page.waitForURL("**" + beforePath), page.click("#closeButton")]);
    expect(events.filter((e) => e.type === "nuvHistoryCloseApp")).toHaveLength(1);
  });

  test("a native shell may exit on nuvHistoryCloseApp before the browser moves", async ({ page }) => {
    await openDemo(page);
    // The page is gone right after: the answer is kept where the page before can read it.
    await Promise.all([
      page.waitForURL("**" + beforePath),
      page
        .evaluate(() => {
          window.addEventListener(
            "nuvHistoryCloseApp",
            () => sessionStorage.setItem("stateWhenTold", history.state.role),
            {
              once: true,
            },
          );
          nuvHistory.closeApp();
        })
        // The navigation may end the page before the call's answer arrives.
        .catch(() => {}),
    ]);
    expect(await page.evaluate(() => sessionStorage.getItem("stateWhenTold"))).toBe("main");
  });
});

test.describe("the first-page flag", () => {
  test("follows the stack and the back listeners", async ({ page }) => {
    await openDemo(page);
    // All steps run in one call without waiting, so the flag has to be right immediately after
    // each change of the list.
    const steps = await page.evaluate(() => {
      const flag = () => nuvHistory.isFirstPage.get();
      const seen: boolean[] = [flag()];
      nuvHistory.backListener.add("popUp-1");
      seen.push(flag());
      // The name is added a second time on purpose: if the removal took only one of the two, the
      // last value would be false.
      nuvHistory.backListener.add("popUp-1");
      nuvHistory.backListener.removeMatch("popUp-1");
      // removeMatch removes every equal entry: the flag is true at once.
      seen.push(flag());
      return seen;
    });
    expect(steps).toEqual([true, false, true]);
  });

  test("a screen being built reads the flag of its own stack", async ({ page }) => {
    await openDemo(page);
    // The screens offer a close button or a back button depending on the flag. Which one exists
    // shows the value the flag had while the screen was being built.
    await expect(page.locator("#closeButton")).toHaveCount(1);
    await page.click("#toSecond");
    await waitForScreen(page, "second");
    await expect(page.locator("#backButton")).toHaveCount(1);
    await page.click("#toHome");
    await waitForScreen(page, "index");
    await expect(page.locator("#closeButton")).toHaveCount(1);
    expect(await page.evaluate(() => nuvHistory.isFirstPage.get())).toBe(true);
  });

  test("is read inside nuvHistoryNavigated before the page framework handles it", async ({ page }) => {
    await openDemo(page);
    await goThrough(page, ["second"]);
    await page.evaluate(() => {
      const w = window as any;
      w.seenFlags = [];
      // The flag is noted during the event itself. Going to "third" with backSkip true leaves one
      // record, which gives true; "second" on top of it gives false.
      window.addEventListener("nuvHistoryNavigated", () => w.seenFlags.push(nuvHistory.isFirstPage.get()));
      go("third", null, true);
    });
    await waitForScreen(page, "third");
    const flags = await page.evaluate(() => {
      // The list is returned right after the call with no wait between, so the second value is
      // there only if go sends its event before returning.
      go("second");
      return (window as any).seenFlags;
    });
    expect(flags).toEqual([true, false]);
  });
});

test("the demo start page loads only the framework", async ({ page }) => {
  const requested: string[] = [];
  // Listening starts before the page opens, so the earliest requests are counted too.
  page.on("request", (r) => requested.push(new URL(r.url()).pathname));
  await openDemo(page);
  const scripts = requested.filter((p) => p.endsWith(".js") && p.startsWith("/nuvFramework/"));
  // Both sides are in alphabetical order because the loading order does not matter here. Repeats
  // are not filtered out, so a script requested twice fails as well.
  expect(scripts.sort()).toEqual(
    ["events", "gesture", "history", "importResources", "language", "loading", "paging", "transitor"].map(
      (n) => "/nuvFramework/" + n + ".js",
    ),
  );
  expect(requested.filter((p) => p.startsWith("/scripts/") || p.startsWith("/ui/") || p.startsWith("/lib/"))).toEqual(
    [],
  );
  expect(await page.evaluate(() => nuvLanguage.key)).toBe("en");
});
