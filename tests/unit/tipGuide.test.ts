/*
 * Drives the tipGuide script in a DOM with fake timers and a fake tippy that records what is asked
 * of it. Before each test, storage, body and recorded tips are reset and the scripts loaded again;
 * a test then builds a page, attaches tips, fires events or lets time pass, and reads the records.
 * The shared `page` and `tips` variables tie the helpers together, so a page must be shown before
 * tips are attached or elements looked up. The last group takes the fake library away and delivers
 * it by hand, to follow loading on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";
import { newVisit } from "./visit";

// A stand-in for tippy that keeps each instance's options and whether it shows; the
// state machines and first-use turns are what these tests follow, on fake timers.
interface FakeTip {
  reference: Element;
  props: any;
  visible: boolean;
  destroyed: boolean;
  /**
   * Counts calls of show, so a tip that appeared and was hidden again is still noticed when
   * `visible` is back to false.
   */
  shows: number;
}
let tips: FakeTip[];
let page: HTMLElement;

/**
 * Pushes the record into whatever array `tips` holds at the time of the call, so the reset before
 * each test needs no new fake. The returned object has just the three methods a tip is driven by
 * here; the options are kept but never acted on.
 */
function fakeTippy(reference: Element, props: any) {
  const tip: FakeTip = { reference, props, visible: false, destroyed: false, shows: 0 };
  tips.push(tip);
  return {
    show: () => {
      tip.visible = true;
      tip.shows += 1;
    },
    hide: () => void (tip.visible = false),
    destroy: () => void (tip.destroyed = true),
  };
}
/**
 * Destroyed tips stay in `tips`, so they are filtered out here. With no live tip the result is
 * empty, and a test that reads `[0].visible` from it throws.
 */
const liveTip = (el: Element) => tips.filter((t) => t.reference === el && !t.destroyed);

/**
 * Makes this page the current one. Calling it again in a test leaves the earlier page in the body
 * but ends its visit, because newVisit aborts the one before. Ids may therefore repeat across
 * pages, and lookups stay inside the latest.
 */
function showPage(id: string, markup: string) {
  page = document.createElement("div");
  page.id = id;
  page.innerHTML = markup;
  document.body.appendChild(page);
  (globalThis as any).pg = {
    thisPage: page,
    visit: newVisit(),
    getEl: (i: string) => page.querySelector("#" + CSS.escape(i)),
  };
}
/**
 * The id goes into the selector unescaped, so test ids must be plain names. The page element
 * itself is not found, as querySelector looks at descendants only.
 */
const $ = (id: string) => page.querySelector("#" + id)!;
/**
 * An Event made this way does not bubble, so it reaches listeners on the control itself, not
 * bubbling ones on the page.
 */
const fire = (id: string, type: string) => $(id).dispatchEvent(new Event(type));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = "";
  tips = [];
  // Gives the same fake function a new `hideAll` mock for each test, in place before the scripts
  // load.
  Object.assign(globalThis, { tippy: Object.assign(fakeTippy, { hideAll: vi.fn() }) });
  loadScript("scripts/localJSON");
  loadScript("scripts/tipGuide");
});
afterEach(() => vi.useRealTimers());

describe("holding and hovering", () => {
  beforeEach(() => {
    showPage("screen", '<button id="b" title="Theme">x</button>');
    tipGuide.enableAllTips();
  });

  it.each([
    // [events with their times, times to look, expected visibility at each]
    [
      "a finger held 500 ms shows; lifted, it goes 500 ms later",
      [
        [0, "touchstart"],
        [800, "touchend"],
      ],
      [499, 501, 1299, 1301],
      [false, true, true, false],
    ],
    [
      "a quick tap shows nothing",
      [
        [0, "touchstart"],
        [200, "touchend"],
      ],
      [499, 800],
      [false, false],
    ],
    [
      "a touch while the last one is still ending is ignored",
      [
        [0, "touchstart"],
        [100, "touchend"],
        [300, "touchstart"],
      ],
      [550, 900],
      [false, false],
    ],
    [
      "a pointer resting 700 ms shows; leaving hides 50 ms later",
      [
        [0, "mouseenter"],
        [1000, "mouseleave"],
      ],
      [699, 701, 1049, 1051],
      [false, true, true, false],
    ],
    [
      "passing over in less than 700 ms shows nothing",
      [
        [0, "mouseenter"],
        [300, "mouseleave"],
      ],
      [800],
      [false],
    ],
    // The first rest's timer must not show the tip early on the second rest.
    [
      "out and in again: only the second rest counts",
      [
        [0, "mouseenter"],
        [100, "mouseleave"],
        [200, "mouseenter"],
      ],
      [750, 899, 901],
      [false, false, true],
    ],
  ] as [string, [number, string][], number[], boolean[]][])("%s", (_name, events, looks, expected) => {
    const seen: boolean[] = [];
    // Merges events and looks into one timeline. The sort is needed because the clock below moves
    // by differences, which must not be negative. In the first row the finger lifts at 800, so the
    // looks at 1299 and 1301 stand on either side of the end at 1300.
    const steps = [
      ...events.map(([at, type]) => ({ at, run: () => fire("b", type) })),
      ...looks.map((at) => ({ at, run: () => seen.push(liveTip($("b"))[0].visible) })),
    ].sort((a, b) => a.at - b.at);
    let now = 0;
    for (const step of steps) {
      vi.advanceTimersByTime(step.at - now);
      now = step.at;
      step.run();
    }
    expect(seen).toEqual(expected);
  });

  it("asks tippy for a hand-driven tip: manual trigger, 150 ms fade, arrow, theme base, above by default", () => {
    // toMatchObject lets further options pass; only the listed ones are fixed.
    expect(liveTip($("b"))[0].props).toMatchObject({
      content: "Theme",
      placement: "top",
      trigger: "manual",
      duration: 150,
      arrow: true,
      theme: "base",
      hideOnClick: false,
    });
  });
});

describe("attaching", () => {
  it("moves the title into its own mark and names the control by it, keeping a name it has", () => {
    showPage("screen", '<i id="a" title="Clear"></i><i id="b" title="Edit" aria-label="Edit group"></i>');
    tipGuide.enableAllTips();
    expect([
      $("a").hasAttribute("title"),
      $("a").getAttribute("aria-label"),
      $("a").getAttribute("data-tipTitle"),
    ]).toEqual([false, "Clear", "Clear"]);
    expect($("b").getAttribute("aria-label")).toBe("Edit group");
  });

  it("a second attachment undoes the first: one live tip per control, title and name as before", () => {
    showPage("screen", '<i id="a" title="Clear"></i>');
    tipGuide.enableAllTips();
    tipGuide.enableAllTips();
    expect(liveTip($("a"))).toHaveLength(1);
    // Counts the destroyed tip too: one replaced and one live.
    expect(tips).toHaveLength(2);
    expect(liveTip($("a"))[0].props.content).toBe("Clear");
    // The replaced tip no longer listens.
    fire("a", "mouseenter");
    // Past the 700 ms rest, so the replaced tip would have shown by now if it still listened.
    vi.advanceTimersByTime(800);
    expect(tips[0].shows).toBe(0);
    expect(tips[1].visible).toBe(true);
  });

  it("markup saved with the marks (a screen restored on back) gets its titles back and new tips", () => {
    showPage(
      "screen",
      '<i id="a" data-tipTitle="Clear" data-tip="true" aria-label="Clear" data-tipLabel="true" aria-describedby="tippy-3"></i>',
    );
    // The markup has no title attribute, so the content can only come from the saved marks.
    tipGuide.enableAllTips();
    expect(liveTip($("a"))[0].props.content).toBe("Clear");
    expect($("a").hasAttribute("aria-describedby")).toBe(false);
  });

  it.each([
    ["top", "top"],
    ["left", "left"],
    [undefined, "bottom"],
    [7, "bottom"],
  ])("enableTip with position %s places the tip %s", (position, placement) => {
    showPage("screen", '<i id="a" title="Clear"></i>');
    // A missing or unknown position gives "bottom" here, while enableAllTips places a control
    // without a position class on top.
    tipGuide.enableTip("a", position);
    expect(liveTip($("a"))[0].props.placement).toBe(placement);
  });
});

describe("first-use tips", () => {
  const markup =
    '<i id="a" class="tip-initial" title="First"></i>' +
    '<i id="b" class="tip-initial tip-bottom" data-tipTiming="3" title="Third"></i>' +
    '<i id="c" class="tip-initial tip-left" title="Second"></i>' +
    '<i id="d" class="tip-right" title="Only on a hold"></i>';

  it("show by themselves in their turns, 1500 ms each, once per page", () => {
    showPage("tipsPage=x", markup);
    tipGuide.enableAllTips();
    const showing = () => ["a", "b", "c", "d"].filter((id) => liveTip($(id))[0].visible);
    const timeline: string[][] = [];
    let now = 0;
    for (const at of [0, 1499, 1501, 2999, 3001, 4499, 4501]) {
      vi.advanceTimersByTime(at - now);
      now = at;
      timeline.push(showing());
    }
    // b stands before c in the markup, but its timing of 3 puts it last: a from 0, c from 1500, b
    // from 3000, none after 4500. d lacks the tip-initial class and gets no turn.
    expect(timeline).toEqual([["a"], ["a"], ["c"], ["c"], ["b"], ["b"], []]);
    expect(["a", "b", "c", "d"].map((id) => liveTip($(id))[0].props.placement)).toEqual([
      "top",
      "bottom",
      "left",
      "right",
    ]);
    // Keyed by page name, without the parameter.
    expect(localJSON.get("autoShowTip", "tipsPage")).toBe(true);
    // Same name before the "=", so the mark left by the first page applies. The 5000 ms below
    // outlast all three turns.
    showPage("tipsPage=y", markup);
    tipGuide.enableAllTips();
    vi.advanceTimersByTime(5000);
    expect(["a", "b", "c"].map((id) => liveTip($(id))[0].shows)).toEqual([0, 0, 0]);
  });

  it("a page left before a turn never shows that tip by itself", () => {
    showPage("tipsPage", markup);
    tipGuide.enableAllTips();
    // showPage replaces `page`, so the old element is kept to pick out its tips afterwards.
    const first = page;
    vi.advanceTimersByTime(100);
    showPage("other", "");
    vi.advanceTimersByTime(5000);
    expect(tips.filter((t) => first.contains(t.reference)).map((t) => t.shows)).toEqual([1, 0, 0, 0]);
  });

  it("sign-out drops the marks, so the next user sees them again", () => {
    localJSON.put("autoShowTip", "tipsPage", true);
    window.dispatchEvent(new Event("firebase-signout"));
    // Reads the raw storage key: the whole entry is gone, not just this page's mark.
    expect(localStorage.getItem("tarvo-autoShowTip")).toBeNull();
  });
});

describe("the tip library loads when a tip first shows", () => {
  // The library arrives when the test says so, through the loader the start page offers.
  let requests: { list: string[]; done: () => void; failed: () => void }[];
  beforeEach(() => {
    // Runs after the outer beforeEach, which installed the fake, so the scripts are loaded but the
    // library is absent when tips are attached.
    delete (globalThis as any).tippy;
    requests = [];
    (globalThis as any).importResources = (list: string[], done: () => void, failed: () => void) =>
      requests.push({ list, done, failed });
    showPage("screen", '<button id="b" title="Theme">x</button><button id="c" title="Close">x</button>');
    tipGuide.enableAllTips();
  });
  // Sets the global before calling `done`, so the library is there when the loader reports it. It
  // answers the oldest open request and throws if there is none.
  const arrive = () => {
    Object.assign(globalThis, { tippy: Object.assign(fakeTippy, { hideAll: vi.fn() }) });
    requests.shift()!.done();
  };

  it("nothing is requested until a hold; one request serves every tip; the tip shows when it arrived", async () => {
    expect(requests).toEqual([]);
    fire("b", "touchstart");
    fire("c", "mouseenter");
    // Passes both thresholds, 500 ms for the finger and 700 ms for the pointer, so two tips are
    // waiting on one request.
    vi.advanceTimersByTime(700);
    expect(requests.map((r) => r.list)).toEqual([["lib/tippy.css", "lib/tippy.bundle.js"]]);
    expect(tips).toEqual([]);
    arrive();
    // Advancing by 0 moves no time but lets pending promise callbacks run, which the tips need
    // before they can show.
    await vi.advanceTimersByTimeAsync(0);
    expect([liveTip($("b"))[0].visible, liveTip($("c"))[0].visible]).toEqual([true, true]);
    fire("b", "touchend");
    vi.advanceTimersByTime(500);
    expect(liveTip($("b"))[0].visible).toBe(false);
  });

  it("a finger lifted before the library came shows nothing; a failed load is tried again by the next hold", async () => {
    fire("b", "touchstart");
    vi.advanceTimersByTime(500);
    fire("b", "touchend");
    requests.shift()!.failed();
    // Lets the failure settle and also outlasts the 500 ms ending of the lifted touch; a touch
    // within that time would be ignored.
    await vi.advanceTimersByTimeAsync(600);
    expect(tips).toEqual([]);

    fire("b", "touchstart");
    vi.advanceTimersByTime(500);
    // The failed request was shifted off the list, so this one is the retry.
    expect(requests.length).toBe(1);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveTip($("b"))[0].visible).toBe(true);
  });

  it("a first-use tip whose turn ended before the library came stays hidden", async () => {
    showPage("tipsPage", '<i id="a" class="tip-initial" title="Add"></i>');
    tipGuide.enableAllTips();
    // The turn ends at 1500, so the library arrives 100 ms too late.
    vi.advanceTimersByTime(1600);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(tips.filter((t) => t.visible)).toEqual([]);
  });
});
