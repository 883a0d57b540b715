// The transitor with real transitions, real end events and real timers.
import { expect, test } from "./fixtures";
import { openDemo } from "./framework-fixtures";

// The hook runs before each test, so a test starts with a box that has no transform, transition or
// stamp of its own.
test.beforeEach(async ({ page }) => {
  await openDemo(page);
  // A box to animate, over the screen; `child` is a box inside it.
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.id = "box";
    box.style.cssText = "position:fixed;left:0;top:0;width:100px;height:100px;background:red";
    box.innerHTML = '<div id="child" style="width:10px;height:10px;background:blue"></div>';
    document.body.appendChild(box);
  });
});

test("uses the standard names in this browser", async ({ page }) => {
  // The tests below read `style.transition` and listen for `transitionend` unprefixed, so they
  // rest on these names. `toEqual` compares the whole object, so an extra entry fails too.
  expect(await page.evaluate(() => nuvTransitor.prefixUsed)).toEqual({
    transform: "transform",
    transition: "transition",
    transitionEnd: "transitionend",
  });
});

test.describe("setTransitionEnd", () => {
  test("calls back when the element's transition ends, cleaning as asked", async ({ page }) => {
    // The page's clock stands still: the safety timer cannot fire, only the end event can end the wait.
    await page.clock.install();
    // `pauseAt` can only jump forward, and the clock still runs between reading `Date.now()` and
    // pausing. Aiming 1000 ms ahead leaves room for that gap.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Each pair is a `clean` option and the inline styles it must leave. Without the option only
    // the transition goes; with opacity and transform asked for, the transition goes as well,
    // though it isn't named; only an explicit `transition: false` keeps it. The expected 150ms
    // curve is the one used when `setTransition` gets none.
    for (const [clean, expected] of [
      [undefined, { opacity: "1", transform: "translate3d(50px, 0px, 0px)", transition: "" }],
      [
        { opacity: true, transform: true },
        { opacity: "", transform: "", transition: "" },
      ],
      [
        { transition: false },
        {
          opacity: "1",
          transform: "translate3d(50px, 0px, 0px)",
          transition: "opacity 150ms cubic-bezier(0, 0, 0.1, 1)",
        },
      ],
    ] as const) {
      const result = await page.evaluate(
        (clean) =>
          new Promise<any>((resolve) => {
            const box = document.getElementById("box")!;
            // The rounds share one box, and the first leaves opacity 1 and a transform on it. Each
            // round has to start from opacity 0 with neither.
            box.removeAttribute("style");
            box.style.cssText = "position:fixed;left:0;top:0;width:100px;height:100px;opacity:0";
            // Reading the layout makes the browser settle opacity at 0 first. Without it the 0 and
            // the later 1 could merge into one style change: no transition, no end event, and with
            // the clock paused the promise would stay pending.
            box.getBoundingClientRect();
            nuvTransitor.setTransition({ element: "box", property: "opacity", duration: 150 });
            // The wait is set up before the opacity changes, so it is in place when the transition
            // starts.
            nuvTransitor.setTransitionEnd({
              element: box,
              duration: 150,
              clean: clean as any,
              callBackParam: ["p1", 2],
              // The element comes first, then the entries of `callBackParam` as separate
              // arguments. The styles and the stamp are read inside the callback, so the expected
              // values also prove that cleaning is done before the callback is called.
              callBack: (el: HTMLElement, a: string, b: number) =>
                resolve({
                  same: el === box,
                  params: [a, b],
                  stamp: el.getAttribute(nuvTransitor.stampAttribute),
                  opacity: el.style.opacity,
                  transform: el.style.transform,
                  transition: el.style.transition,
                }),
            });
            box.style.opacity = "1";
            // The transition covers opacity alone, so this transform applies at once and brings no
            // end event of its own. It is here to show whether `clean` removes it.
            nuvTransitor.setTransform({ element: box, value: "translate3d(50px, 0, 0)" });
          }),
        clean,
      );
      expect(result).toEqual({ same: true, params: ["p1", 2], stamp: null, ...expected });
    }
  });

  test("calls back after duration + 100 ms when nothing animates", async ({ page }) => {
    // The safety timer runs on the page's clock, which the test moves.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const calls = () => page.evaluate(() => (window as any).calls);
    // Read from the page, so the test follows a change of the default.
    const defaultDuration = await page.evaluate(() => nuvTransitor.duration);
    // `undefined` makes the wait fall back to `nuvTransitor.duration`; 200 is passed through as
    // given.
    for (const duration of [undefined, 200]) {
      await page.evaluate((duration) => {
        const w = window as any;
        w.calls = 0;
        // The box has no transition here, so no end event can come and only the timer is left. The
        // element is given by its id, which is accepted as well as the element itself.
        nuvTransitor.setTransitionEnd({ element: "box", duration, callBack: () => w.calls++ });
      }, duration);
      // For 200 the timer is due at 300: after 299 ms there is no call, and 1 ms more brings
      // exactly one. The paused clock makes this exact, since the time the test's own calls take
      // does not count.
      await page.clock.runFor((duration ?? defaultDuration) + 99);
      expect(await calls(), String(duration)).toBe(0);
      await page.clock.runFor(1);
      expect(await calls(), String(duration)).toBe(1);
    }
  });

  test("a superseded wait never calls back; only the latest does", async ({ page }) => {
    // The waits end by their safety timers on the page's clock, which the test moves; the box's
    // own transition is too long to end meanwhile.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // [ms between the two waits, duration of the second wait]; 0 ms: the stamps must still differ.
    for (const [gap, secondDuration] of [
      [0, 100],
      [80, 300],
    ]) {
      await page.evaluate(() => {
        const w = window as any;
        w.calls = [];
        const box = document.getElementById("box")!;
        // Removed before the opacity goes back to 0, so the reset jumps instead of fading over a
        // transition left from the round before.
        box.style.removeProperty("transition");
        box.style.opacity = "0";
        box.getBoundingClientRect();
        nuvTransitor.setTransition({ element: box, property: "opacity", duration: 60_000 });
        nuvTransitor.setTransitionEnd({ element: box, duration: 100, callBack: () => w.calls.push("first") });
        box.style.opacity = "1";
      });
      // With 0 both waits start in the same millisecond and both timers fall due at 200. With 80
      // the first is due at 200 and the second at 80 + 300 + 100 = 480, so the first timer's
      // moment passes while the second wait is still open.
      await page.clock.runFor(gap);
      await page.evaluate((secondDuration) => {
        nuvTransitor.setTransitionEnd({
          element: "box",
          duration: secondDuration,
          callBack: () => (window as any).calls.push("second"),
        });
      }, secondDuration);
      // Past both waits' safety timers.
      await page.clock.runFor(900);
      // The exact list fails if the first wait calls back, and also if the second does so twice.
      expect(await page.evaluate(() => (window as any).calls), gap + " ms apart").toEqual(["second"]);
    }
  });

  test("a descendant's end event does not end the element's wait", async ({ page }) => {
    // The child's transition ends in the browser's own time; the box's safety timer runs on the
    // page's clock, which the test moves.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const w = window as any;
      const child = document.getElementById("child")!;
      w.childEnded = false;
      w.boxEnded = false;
      // `transitionend` bubbles, so the child's event also reaches the box. This listener only
      // records that it happened, so the test knows when to look at the box.
      child.addEventListener("transitionend", () => (w.childEnded = true));
      child.style.transition = "opacity 50ms linear";
      child.getBoundingClientRect();
      nuvTransitor.setTransitionEnd({ element: "box", duration: 300, callBack: () => (w.boxEnded = true) });
      child.style.opacity = "0";
    });
    // The polling runs in the test process, so the page's paused clock does not hold it up.
    await expect.poll(() => page.evaluate(() => (window as any).childEnded)).toBe(true);
    const boxEnded = () => page.evaluate(() => (window as any).boxEnded);
    expect(await boxEnded()).toBe(false);
    // The timer is due at 300 + 100 = 400. Calling back exactly then shows that the child's event
    // neither ended the wait early nor cancelled it.
    await page.clock.runFor(399);
    expect(await boxEnded()).toBe(false);
    await page.clock.runFor(1);
    expect(await boxEnded()).toBe(true);
  });
});

test.describe("stopTransition", () => {
  test("freezes a slide where it is, removes its transition, and the pending wait never calls back", async ({
    page,
  }) => {
    // The slide runs in the browser's own time; the wait's safety timer on the page's clock,
    // which the test moves past it.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const w = window as any;
      const box = document.getElementById("box")!;
      w.calls = [];
      nuvTransitor.setTransform({ element: box, value: "translate3d(0px, 0, 0)" });
      // Settles the box at 0px, so the move to 300px below starts a transition instead of being
      // the first position the browser sees.
      box.getBoundingClientRect();
      nuvTransitor.setTransition({ element: box, property: "transform", duration: 1000, curve: "material" });
      nuvTransitor.setTransitionEnd({ element: box, duration: 1000, callBack: () => w.calls.push("end") });
      nuvTransitor.setTransform({ element: box, value: "translate3d(300px, 0, 0)" });
    });
    // Stopped once it is under way.
    await expect
      .poll(() => page.evaluate(() => nuvTransitor.extractMatrix(document.getElementById("box")!).tx))
      .toBeGreaterThan(0);
    // Stopping and reading happen in one script run, so no frame passes between them and `tx` is
    // the position at the stop.
    const frozen = await page.evaluate(() => {
      const w = window as any;
      const box = document.getElementById("box")!;
      w.stoppedWith = [];
      nuvTransitor.stopTransition({
        element: box,
        callBackParam: ["x"],
        callBack: (el: HTMLElement, x: string) => (w.stoppedWith = [el.id, x]),
      });
      return nuvTransitor.extractMatrix(box).tx;
    });
    // Past the wait's safety timer.
    await page.clock.runFor(1200);
    // The wait's timer was due at 1000 + 100 = 1100, so 1200 ms is past it and a wait still alive
    // would have pushed "end" by now.
    const result = await page.evaluate((frozenAt) => {
      const w = window as any;
      const box = document.getElementById("box")!;
      return {
        calls: w.calls,
        stoppedWith: w.stoppedWith,
        frozenAt,
        laterAt: nuvTransitor.extractMatrix(box).tx,
        transition: box.style.transition,
        stamp: box.getAttribute(nuvTransitor.stampAttribute),
      };
    }, frozen);
    expect(result.calls).toEqual([]);
    expect(result.stoppedWith).toEqual(["box", "x"]);
    // Strictly between 0 and 300: the box neither jumped back to the start nor on to the end.
    expect(result.frozenAt).toBeGreaterThan(0);
    expect(result.frozenAt).toBeLessThan(300);
    expect(result.laterAt).toBe(result.frozenAt);
    expect(result.transition).toBe("");
    // The pending wait's mark is gone from the element as well.
    expect(result.stamp).toBeNull();
  });
});

test.describe("transforms and transitions", () => {
  test("continueTransform keeps the computed transform, or the default when there is none", async ({ page }) => {
    const results = await page.evaluate(() => {
      const box = document.getElementById("box")!;
      const out: string[] = [];
      // The results are returned right after the three runs, so `continueTransform` has to call
      // back synchronously; a later call would be missing from the list.
      const run = (defaultValue?: string) =>
        nuvTransitor.continueTransform({
          element: box,
          defaultValue,
          callBack: (el: HTMLElement) => out.push(el.style.transform),
        });
      run();
      // The first run wrote "none" into the inline style. It is removed so that the second run
      // starts with no inline transform.
      box.style.removeProperty("transform");
      run("translate3d(-20px, 0, 0)");
      // The browser computes `translateX(12px)` as `matrix(1, 0, 0, 1, 12, 0)`. That form is what
      // gets written back, and the default is ignored because a transform exists.
      box.style.transform = "translateX(12px)";
      run("translate3d(-20px, 0, 0)");
      return out;
    });
    expect(results).toEqual(["none", "translate3d(-20px, 0px, 0px)", "matrix(1, 0, 0, 1, 12, 0)"]);
  });

  test("setTransition names every property with its duration and curve; an unknown curve is refused", async ({
    page,
  }) => {
    const result = await page.evaluate(() => {
      const box = document.getElementById("box")!;
      let calledBack = false;
      // One curve and no duration for three properties: both are repeated for each property, with
      // 320 ms as the default.
      nuvTransitor.setTransition({
        element: box,
        property: ["opacity", "transform", "margin-bottom"],
        curve: "ease-in",
        callBack: () => (calledBack = true),
      });
      const style = {
        property: box.style.transitionProperty,
        duration: box.style.transitionDuration,
        curve: box.style.transitionTimingFunction,
        calledBack,
      };
      // Stays empty if nothing is thrown, so a missing error shows up as a plain mismatch.
      // `unchanged` is read after the refused call and proves that the earlier transition was left
      // alone.
      let refused = "";
      try {
        nuvTransitor.setTransition({ element: box, property: "opacity", curve: "bouncy" as any });
      } catch (e) {
        refused = (e as Error).message;
      }
      return { ...style, refused, unchanged: box.style.transitionProperty };
    });
    expect(result).toEqual({
      property: "opacity, transform, margin-bottom",
      duration: "320ms, 320ms, 320ms",
      curve: "cubic-bezier(0.9, 0, 1, 1), cubic-bezier(0.9, 0, 1, 1), cubic-bezier(0.9, 0, 1, 1)",
      calledBack: true,
      refused: "nuvTransitor: unknown curve bouncy",
      unchanged: "opacity, transform, margin-bottom",
    });
  });

  test("an element id that names nothing is a clear error", async ({ page }) => {
    const message = await page.evaluate(() => {
      // Caught inside the page to compare the bare message; an error that leaves `evaluate` gets
      // Playwright's own text around it.
      try {
        nuvTransitor.setTransform({ element: "nothing-here", value: "none" });
        return "";
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(message).toBe("nuvTransitor: no element with the id nothing-here");
  });

  test("extractMatrix reads 2-D and 3-D transforms", async ({ page }) => {
    // Only the listed fields are compared, but those exactly, with no tolerance for rounding. The
    // 5px depth makes the browser report a `matrix3d`, where the translation sits in the 13th and
    // 14th values instead of the 5th and 6th.
    const cases: [string, Record<string, number | string>][] = [
      ["", { tx: 0, ty: 0, scaleX: 1, scaleY: 1, rotate: 0, string: "none" }],
      ["translate3d(40px, 10px, 0)", { tx: 40, ty: 10, translateX: 40, translateY: 10, scaleX: 1 }],
      ["translate3d(-25px, 0, 5px)", { tx: -25, ty: 0, scaleX: 1, scaleY: 1 }],
      ["rotate(30deg)", { rotate: 30, tx: 0 }],
      ["scale(2, 3)", { scaleX: 2, scaleY: 3 }],
      ["skewX(20deg)", { skewX: 20, skewY: 0 }],
      ["skewY(-10deg)", { skewY: -10, skewX: 0 }],
    ];
    for (const [transform, expected] of cases) {
      const matrix = await page.evaluate((t) => {
        const box = document.getElementById("box")!;
        box.style.transform = t;
        return nuvTransitor.extractMatrix("box");
      }, transform);
      expect(matrix, transform || "no transform").toMatchObject(expected);
    }
    // The box still has the last case's `skewY(-10deg)`, so this is the string of that transform.
    // The pattern accepts `matrix(` and `matrix3d(` alike.
    const string3d = await page.evaluate(() => nuvTransitor.extractMatrix("box").string);
    expect(string3d).toMatch(/^matrix/);
  });
});
