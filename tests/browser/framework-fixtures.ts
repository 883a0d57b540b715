// Opens the framework's demo start page behind a page of its own, so that the
// app's leaving can be seen, and records the framework's window events on the
// test's side (they survive the page being left).
import type { Page } from "@playwright/test";

export const demoPath = "/dev/framework-demo/index.html";
export const beforePath = "/dev/framework-demo/before.html";

export interface RecordedEvent {
  type: string;
  detail: any;
}

const recordedTypes = [
  "nuvHistoryNavigated",
  "nuvHistoryInit",
  "nuvHistoryCloseApp",
  "nuvLanguageInit",
  "nuvPagingPGInit",
  "nuvPagingChanged",
];

/** Records the framework's events and every nuvHistoryBackListener-* event. */
export async function recordEvents(page: Page): Promise<RecordedEvent[]> {
  const events: RecordedEvent[] = [];
  await page.exposeFunction("recordFrameworkEvent", (type: string, detail: any) => events.push({ type, detail }));
  await page.addInitScript((types: string[]) => {
    const w = window as any;
    for (const type of types) {
      window.addEventListener(type, (e: Event) => w.recordFrameworkEvent(type, (e as CustomEvent).detail ?? null));
    }
    // Back-listener events carry the layer's name in their type.
    const dispatch = EventTarget.prototype.dispatchEvent;
    EventTarget.prototype.dispatchEvent = function (event: Event) {
      if (this === window && event.type.indexOf("nuvHistoryBackListener-") === 0)
        w.recordFrameworkEvent(event.type, null);
      return dispatch.call(this, event);
    };
  }, recordedTypes);
  return events;
}

/** Opens the demo with `query` (e.g. "?second=x") after the page before it; waits until the first screen has faded in. */
export async function openDemo(page: Page, query = ""): Promise<void> {
  await page.goto(beforePath);
  await page.goto(demoPath + query);
  await waitForScreen(page);
  // The first screen shows at once, under the splash: taps reach it once the splash is gone.
  await page.waitForFunction(() => document.elementFromPoint(180, 300)?.closest("#nuvLoading") === null);
}

/** Waits until the screen named by the top of the stack is in the document and fully faded in. */
export async function waitForScreen(page: Page, pageId?: string): Promise<void> {
  await page.waitForFunction((id) => {
    const w = window as any;
    if (!w.nuvHistory || !w.nuvHistory.stack || w.nuvHistory.stack.length === 0) return false;
    const top = w.nuvHistory.stack[w.nuvHistory.stack.length - 1].pageId;
    if (id !== undefined && top !== id) return false;
    const screens = Array.from(document.querySelectorAll(".nuvPaging-page")) as HTMLElement[];
    const el = screens.find((s) => s.id === top);
    return !!el && getComputedStyle(el).opacity === "1" && screens.length === 1;
  }, pageId);
}

export const stackOf = (page: Page) => page.evaluate(() => nuvHistory.stack.map((r) => r.pageId));

/** One press of the browser's back button; resolves once the browser is back on the main entry. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Added after the history stack's own listener, so it runs once that one has.
        const onPop = (e: PopStateEvent) => {
          if (!e.state || e.state.role !== "main") return;
          window.removeEventListener("popstate", onPop);
          resolve();
        };
        window.addEventListener("popstate", onPop);
        history.back();
      }),
  );
}

/**
 * Back presses `gap` ms apart by the page's clock, which the test installed before opening
 * the page (`page.clock.install()`): paused for the presses, so the history stack's
 * double-press guard sees exactly that gap however busy the machine is, and flowing again
 * afterwards. A press that leaves the app never returns to the main entry: the caller waits
 * for the page before instead.
 */
export async function pressBackTimes(page: Page, times: number, gap: number): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  for (let i = 0; i < times; i++) {
    if (i > 0) await page.clock.runFor(gap);
    await pressBack(page);
  }
  await page.clock.resume();
}

/**
 * Waits until the history stack takes the next back press: on its main entry, no step under
 * way, and the double-press guard's time over since the last accepted press.
 */
export async function waitForBackAccepted(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      history.state !== null &&
      history.state.role === "main" &&
      nuvHistory.lastIntention === "" &&
      Date.now() - nuvHistory.lastBack >= nuvHistory.doublePressGuard,
  );
}

/** Resolves once the page has drawn its next frame and run the tasks queued before it. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** A back press that leaves the demo: resolves when the page before it shows. */
export async function pressBackToLeave(page: Page): Promise<void> {
  await Promise.all([page.waitForURL("**" + beforePath), page.evaluate(() => history.back())]);
}

/** Builds a stack by navigating from the start screen, one `go` per page id, waiting for each screen. */
export async function goThrough(page: Page, pageIds: string[]): Promise<void> {
  for (const id of pageIds) {
    await page.evaluate((pageId) => go(pageId), id);
    await waitForScreen(page, id);
  }
}

/** Browser entries while the demo runs: the tab's blank page, the page before, the app's back and main entries. */
export const entriesWithApp = 4;

export interface Point {
  x: number;
  y: number;
}

/**
 * Real touches through Chromium's input pipeline (the DevTools protocol), as a
 * finger makes them: the page scrolls, taps become clicks. Each event carries a
 * time stamp of its own, so a gesture's duration is what the test says it is,
 * however long the test takes to send it. Needs a context with `hasTouch`.
 */
export async function touchScreen(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Seconds, as the protocol wants them; never earlier than a stamp sent before.
  let clock = 0;
  const fingers = new Map<number, Point>();
  const send = (type: "touchStart" | "touchMove" | "touchEnd") =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: [...fingers].map(([id, p]) => ({ x: p.x, y: p.y, id })),
      timestamp: clock,
    });
  const screen = {
    /** Puts finger `id` down at `at`. */
    async down(at: Point, id = 0) {
      clock = Math.max(Date.now() / 1000, clock + 0.001);
      fingers.set(id, at);
      await send("touchStart");
    },
    /** Moves finger `id` to `to`, `ms` after the last event. */
    async move(to: Point, ms = 16, id = 0) {
      clock += ms / 1000;
      fingers.set(id, to);
      await send("touchMove");
    },
    /** Lifts finger `id`, `ms` after the last event. */
    async up(ms = 0, id = 0) {
      clock += ms / 1000;
      fingers.delete(id);
      await send("touchEnd");
    },
    /** A straight drag from `from` to `to` taking `ms`, in `steps` moves, then the finger lifts. */
    async drag(from: Point, to: Point, ms: number, steps = 10) {
      await screen.down(from);
      for (let i = 1; i <= steps; i++) {
        await screen.move(
          { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
          ms / steps,
        );
      }
      await screen.up();
    },
    async tap(at: Point) {
      await screen.down(at);
      await screen.up(60);
    },
    /** The listeners on the element `selector` finds: type and whether passive. */
    async listeners(selector: string): Promise<Array<{ type: string; passive: boolean }>> {
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: `document.querySelector(${JSON.stringify(selector)})`,
      });
      const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId! });
      return listeners.map((l) => ({ type: l.type, passive: l.passive }));
    },
  };
  return screen;
}
