import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

// The overlay element as the start page has it, with a history stack that only
// keeps the list of back listeners.
let backListeners: string[];
const overlay = () => document.getElementById("nuvLoading")!;
const state = () => overlay().getAttribute("data-active");
const spinnerDrawn = () => overlay().querySelector(".nuvLoading-loader") !== null;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="nuvLoading" data-active="initial"></div>';
  backListeners = [];
  (window as any).nuvHistory = {
    backListener: {
      add: (name: string) => backListeners.push(name),
      removeMatch: (name: string) => (backListeners = backListeners.filter((n) => n !== name)),
    },
  };
  loadScript("nuvFramework/loading");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("nuvLoading: the splash", () => {
  it("starts with the call sign initial and draws no spinner until its state is first set", () => {
    expect(nuvLoading.stack).toEqual(["initial"]);
    expect(spinnerDrawn()).toBe(false);
  });

  it("a first screen whose script arrives within 400 ms never draws the spinner on the splash", () => {
    nuvLoading.add("paging-navigated-home", true);
    vi.advanceTimersByTime(100);
    nuvLoading.remove("paging-navigated-home");
    vi.advanceTimersByTime(400);
    expect([state(), spinnerDrawn()]).toEqual(["initial", false]);
    nuvLoading.remove("initial", true);
    vi.advanceTimersByTime(299);
    expect(state()).toBe("initial");
    vi.advanceTimersByTime(1);
    expect(state()).toBe("false");
  });

  it("a slow first screen draws the spinner on the splash after 400 ms and keeps the splash", () => {
    nuvLoading.add("paging-navigated-home", true);
    vi.advanceTimersByTime(399);
    expect(spinnerDrawn()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([state(), spinnerDrawn()]).toEqual(["initial", true]);
  });

  it("keeps the splash look while it fades out, then drops it", () => {
    nuvLoading.remove("initial");
    expect([state(), overlay().getAttribute("data-splash")]).toEqual(["false", "leaving"]);
    vi.advanceTimersByTime(300);
    expect(overlay().hasAttribute("data-splash")).toBe(false);
  });

  it("stays up while a screen still loads when initial is withdrawn", () => {
    nuvLoading.add("paging-navigated-home", true);
    nuvLoading.remove("initial", true);
    vi.advanceTimersByTime(1000);
    expect(state()).toBe("initial");
    nuvLoading.remove("paging-navigated-home");
    expect(state()).toBe("false");
  });

  it("abort actions wait until the splash is gone", () => {
    nuvLoading.set(true, () => {});
    expect([state(), backListeners, nuvLoading.abortListener.length]).toEqual(["initial", [], 0]);
  });
});

describe("nuvLoading: abort actions", () => {
  beforeEach(() => {
    nuvLoading.stack = [];
    nuvLoading.set(false);
  });

  it("registers the back listener loading once, however many actions", () => {
    nuvLoading.set(true, () => {});
    nuvLoading.set(true, () => {});
    expect(backListeners).toEqual(["loading"]);
    expect(nuvLoading.abortListener).toHaveLength(2);
  });

  it("the back button runs every action in order, also after one fails, and does not remove the name again", () => {
    const ran: string[] = [];
    vi.spyOn(console, "error").mockImplementation(() => {});
    nuvLoading.set(true, () => ran.push("a"));
    nuvLoading.set(true, () => {
      throw new Error("broken");
    });
    nuvLoading.set(true, () => ran.push("c"));
    // The history stack takes the name off its list before it tells the layer.
    backListeners.pop();
    const removeMatch = vi.spyOn((window as any).nuvHistory.backListener, "removeMatch");
    window.dispatchEvent(new Event("nuvHistoryBackListener-loading"));
    expect(ran).toEqual(["a", "c"]);
    expect(state()).toBe("false");
    expect(removeMatch).not.toHaveBeenCalled();
    // No longer listening: a second event runs nothing.
    window.dispatchEvent(new Event("nuvHistoryBackListener-loading"));
    expect(ran).toEqual(["a", "c"]);
  });
});

describe("nuvLoading: switching", () => {
  it("draws a fresh spinner on every switch on, none when the splash fades out", () => {
    nuvLoading.remove("initial", true);
    vi.advanceTimersByTime(300);
    expect([state(), spinnerDrawn()]).toEqual(["false", false]);
    nuvLoading.add("a");
    const first = overlay().firstElementChild;
    nuvLoading.add("b");
    expect(state()).toBe("true");
    expect(overlay().firstElementChild).not.toBe(first);
    expect(overlay().querySelectorAll(".nuvLoading-loader")).toHaveLength(1);
  });
});
