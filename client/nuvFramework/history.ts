// The app's screen stack. The browser holds exactly two entries for the app: a
// lower "back" entry that only catches the back button, and the "main" entry
// whose state carries the whole stack. Every back press lands on the back entry;
// the app decides what it means and moves forward again (or leaves the app), so
// the browser history never grows however far the user navigates.
import type {
  NuvHistory,
  NuvHistoryIntention,
  NuvMainEntryState,
  NuvNavigationAction,
  NuvNavigationRecord,
  NuvParameter,
  NuvStackRecord,
} from "../types/nuvHistory";

(() => {
  const backListenerEventPrefix = "nuvHistoryBackListener-";

  let initialised = false;
  // Set while the document is hidden because the app is being left; a later
  // arrival at the main entry (browser forward, page restored from the
  // back-forward cache) shows the intact screens again.
  let leaving = false;
  // Navigations asked for in the moment between a back press and the automatic
  // move forward; they run once the main entry is reached again.
  let deferred: Array<() => void> = [];

  const roleOf = (state: unknown): string | undefined =>
    state !== null && typeof state === "object"
      ? ((state as { role?: unknown }).role as string | undefined)
      : undefined;

  // A stack read back from the browser: only records with a text page id count.
  function readStack(state: unknown): NuvStackRecord[] | null {
    if (roleOf(state) !== "main") return null;
    const stack = (state as { stack?: unknown }).stack;
    if (!Array.isArray(stack)) return null;
    const records = stack
      .filter((r) => r !== null && typeof r === "object" && typeof r.pageId === "string")
      .map((r) => ({ pageId: r.pageId as string }));
    return records.length > 0 ? records : null;
  }

  // The page id is taken as it stands: its parameters stay percent-encoded
  // until the page framework splits them, so a malformed escape typed into the
  // address is never decoded here.
  function pageIdFromAddress(): string {
    const query = window.location.search.slice(1);
    return query === "" ? nuvHistory.startPage : query;
  }

  function mainState(stack: NuvStackRecord[]): NuvMainEntryState {
    return { role: "main", stack: stack.map((r) => ({ pageId: r.pageId })) };
  }

  function writeMainEntry(): void {
    const top = nuvHistory.stack[nuvHistory.stack.length - 1];
    window.history.replaceState(mainState(nuvHistory.stack), "", "?" + top.pageId);
  }

  // encodeURIComponent throws on a lone surrogate half (pasted text can hold
  // one); such a half becomes U+FFFD instead of stopping the navigation.
  function encodeParameter(value: string | number): string {
    const text = String(value);
    try {
      return encodeURIComponent(text);
    } catch {
      let wellFormed = "";
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0xd800 && c <= 0xdbff) {
          const next = text.charCodeAt(i + 1);
          if (next >= 0xdc00 && next <= 0xdfff) {
            wellFormed += text[i] + text[i + 1];
            i++;
          } else {
            wellFormed += "\ufffd";
          }
        } else if (c >= 0xdc00 && c <= 0xdfff) {
          wellFormed += "\ufffd";
        } else {
          wellFormed += text[i];
        }
      }
      return encodeURIComponent(wellFormed);
    }
  }

  function dispatchNavigated(pageId: string, direction: "forward" | "back", action: NuvNavigationAction): void {
    // Recomputed here, before any handler runs, so that the screen being built
    // reads the flag of its own stack.
    nuvHistory.isFirstPage.calculate();
    const detail: NuvNavigationRecord = { pageId, direction, action };
    nuvEvents.send("nuvHistoryNavigated", detail);
  }

  const topPageId = () => nuvHistory.stack[nuvHistory.stack.length - 1].pageId;

  // A step back the app takes itself (nuvHistory.back): not a press of the back key.
  let appStep = false;

  // Returns false when the press comes too soon after the last accepted one. The guard is
  // for the back key; a step the app takes itself (a dialog's own button, a finished form)
  // always counts, or a dialog closed right after another would stay open.
  function acceptPress(): boolean {
    if (appStep) {
      appStep = false;
      return true;
    }
    const now = Date.now();
    if (now - nuvHistory.lastBack < nuvHistory.doublePressGuard) return false;
    nuvHistory.lastBack = now;
    return true;
  }

  function hideDocument(hidden: boolean): void {
    if (hidden) document.documentElement.style.visibility = "hidden";
    else document.documentElement.style.removeProperty("visibility");
  }

  function arriveAtBackEntry(): void {
    nuvHistory.lastIntention = nuvHistory.backListener.list.length > 0 ? "backListener" : "back";
    if (!nuvHistory.isFirstPage.get()) {
      window.history.forward();
      return;
    }
    nuvHistory.lastIntention = "";
    appStep = false;
    leaving = true;
    nuvHistory.closeApp();
    // Nothing may be touched while the app is being left.
    hideDocument(true);
  }

  function arriveAtMainEntry(state: unknown): void {
    const stored = readStack(state);
    if (stored) nuvHistory.stack = stored;
    const intention = nuvHistory.lastIntention;

    if (leaving) {
      // Back on an app that was being left: its screens are still there.
      leaving = false;
      nuvHistory.lastIntention = "";
      hideDocument(false);
      nuvHistory.isFirstPage.calculate();
    } else if (intention === "back") {
      nuvHistory.lastIntention = "";
      if (!acceptPress()) return runDeferred();
      if (nuvHistory.stack.length <= 1) {
        nuvHistory.closeApp();
      } else {
        nuvHistory.stack.pop();
        writeMainEntry();
        dispatchNavigated(topPageId(), "back", "back");
      }
      nuvHistory.isFirstPage.calculate();
    } else if (intention === "backListener") {
      nuvHistory.lastIntention = "";
      if (!acceptPress()) return runDeferred();
      // The name goes before its layer is told, so that a layer opened by the
      // handler is not the one removed.
      const name = nuvHistory.backListener.list.pop();
      if (name !== undefined) window.dispatchEvent(new Event(backListenerEventPrefix + name));
      nuvHistory.isFirstPage.calculate();
    } else {
      dispatchNavigated(topPageId(), "forward", "forward");
    }
    runDeferred();
  }

  function runDeferred(): void {
    const waiting = deferred;
    deferred = [];
    for (const run of waiting) run();
  }

  function onPopState(event: PopStateEvent): void {
    const role = roleOf(event.state);
    if (role === "back") arriveAtBackEntry();
    else if (role === "main") arriveAtMainEntry(event.state);
  }

  const nuvHistory: NuvHistory = {
    startPage: "index",
    stack: [],
    lastIntention: "" as NuvHistoryIntention,
    lastBack: 0,
    doublePressGuard: 300,

    isFirstPage: {
      value: true,
      get() {
        return nuvHistory.isFirstPage.value;
      },
      calculate() {
        nuvHistory.isFirstPage.value = nuvHistory.backListener.list.length === 0 && nuvHistory.stack.length === 1;
        return nuvHistory.isFirstPage.value;
      },
    },

    backListener: {
      list: [],
      add(name: string) {
        nuvHistory.backListener.list.push(name);
        nuvHistory.isFirstPage.calculate();
      },
      removeMatch(name: string) {
        nuvHistory.backListener.list = nuvHistory.backListener.list.filter((n) => n !== name);
        nuvHistory.isFirstPage.calculate();
      },
    },

    init() {
      if (initialised) {
        console.warn("nuvHistory: init runs once; this call is ignored");
        return;
      }
      initialised = true;
      window.addEventListener("popstate", onPopState);
      window.addEventListener("pageshow", (event) => {
        // Restored from the back-forward cache after the app was left.
        if (event.persisted && leaving && roleOf(window.history.state) === "back") window.history.forward();
      });

      const state: unknown = window.history.state;
      const role = roleOf(state);
      if (role === "main") {
        const stored = readStack(state);
        if (stored) {
          nuvHistory.stack = stored;
        } else {
          console.warn("nuvHistory: the stored stack is unreadable; starting from the address");
          nuvHistory.stack = [{ pageId: pageIdFromAddress() }];
          writeMainEntry();
        }
        dispatchNavigated(topPageId(), "forward", "refresh");
      } else if (role === "back") {
        // Reloaded while on the back entry: the arrival at the main entry
        // shows its top page.
        nuvHistory.lastIntention = "";
        window.history.forward();
      } else {
        const pageId = pageIdFromAddress();
        window.history.replaceState({ role: "back" }, "");
        nuvHistory.stack = [{ pageId }];
        window.history.pushState(mainState(nuvHistory.stack), "", "?" + pageId);
        dispatchNavigated(pageId, "forward", "new");
      }
      nuvEvents.send("nuvHistoryInit");
    },

    navigate(pageId: string, parameter?: NuvParameter, backSkip?: number | boolean | null) {
      if (!initialised) {
        console.error("nuvHistory: navigate to " + pageId + " before init is ignored");
        return;
      }
      if (roleOf(window.history.state) === "back") {
        deferred.push(() => nuvHistory.navigate(pageId, parameter, backSkip));
        return;
      }
      const values: ReadonlyArray<string | number> =
        parameter === null || parameter === undefined
          ? []
          : typeof parameter === "string" || typeof parameter === "number"
            ? [parameter]
            : parameter;
      if (values.length > 0) pageId = pageId + "=" + values.map(encodeParameter).join("&");

      if (backSkip === true) {
        nuvHistory.stack = [];
      } else if (typeof backSkip === "number" && backSkip > 0) {
        nuvHistory.stack.splice(Math.max(0, nuvHistory.stack.length - Math.floor(backSkip)));
      }
      // Layers left open are covered by the new screen; they no longer own back.
      nuvHistory.backListener.list = [];
      nuvHistory.stack.push({ pageId });
      writeMainEntry();
      nuvHistory.isFirstPage.calculate();
      dispatchNavigated(pageId, "forward", "navigate");
    },

    back() {
      appStep = true;
      window.history.back();
    },

    closeApp() {
      nuvEvents.send("nuvHistoryCloseApp");
      const role = roleOf(window.history.state);
      // Step below both of the app's entries.
      if (role === "back") window.history.go(-1);
      else if (role === "main") window.history.go(-2);
    },

    getPrevStack(n?: number) {
      const count = n === undefined ? 1 : n;
      const index = nuvHistory.stack.length - 1 - count;
      return index >= 0 && index < nuvHistory.stack.length ? nuvHistory.stack[index].pageId : "";
    },

    current() {
      return nuvHistory.getPrevStack(0);
    },
  };

  window.nuvHistory = nuvHistory;
  window.go = (pageId, parameter, backSkip) => nuvHistory.navigate(pageId, parameter, backSkip);
})();
