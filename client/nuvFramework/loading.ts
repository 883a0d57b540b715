// The full-screen busy overlay. Any module asks for it under a call sign of its
// own; it shows while at least one call sign is present. It starts as the
// splash (state "initial", call sign "initial") and is loaded in the page head,
// before the overlay element itself exists, so the element is looked up late.
import type { NuvLoading } from "../types/nuvLoading";

(() => {
  const elementId = "nuvLoading";
  const backListenerName = "loading";
  const backListenerEvent = "nuvHistoryBackListener-" + backListenerName;
  const dotCount = 8;

  let listeningForBack = false;

  function overlay(): HTMLElement | null {
    let element = document.getElementById(elementId);
    if (!element && document.body) {
      element = document.createElement("div");
      element.id = elementId;
      element.setAttribute("data-active", "false");
      document.body.appendChild(element);
    }
    return element;
  }

  const stateOf = (element: HTMLElement | null) => (element ? element.getAttribute("data-active") : null);
  const showing = () => {
    const state = stateOf(overlay());
    return state === "true" || state === "initial";
  };

  function onBackButton(): void {
    // The history stack has already taken the name off its list.
    window.removeEventListener(backListenerEvent, onBackButton);
    listeningForBack = false;
    runAbortActions();
  }

  function runAbortActions(): void {
    const actions = nuvLoading.abortListener;
    nuvLoading.abortListener = [];
    for (const action of actions) {
      try {
        action();
      } catch (error) {
        console.error("nuvLoading: an abort action failed", error);
      }
    }
    nuvLoading.set(false);
  }

  let splashTimer = 0;

  const nuvLoading: NuvLoading = {
    stack: ["initial"],
    abortListener: [],
    loader: '<div class="nuvLoading-loader">' + "<i></i>".repeat(dotCount) + "</div>",
    delay: 400,
    smoothRemoval: 300,

    add(callSign: string, delay?: boolean) {
      if (nuvLoading.stack.indexOf(callSign) === -1) nuvLoading.stack.push(callSign);
      if (!delay) {
        nuvLoading.set(true);
        return;
      }
      window.setTimeout(() => {
        // Only a call sign still waiting after the delay shows the overlay;
        // one that ended in time leaves it as the others have it.
        if (nuvLoading.stack.length === 0) nuvLoading.set(false);
        else if (nuvLoading.stack.indexOf(callSign) !== -1) nuvLoading.set(true);
      }, nuvLoading.delay);
    },

    remove(callSign: string, smooth?: boolean) {
      const index = nuvLoading.stack.indexOf(callSign);
      if (index === -1) return;
      if (smooth && nuvLoading.stack.length === 1) {
        // A request that comes within this time keeps the overlay on without a flicker.
        window.setTimeout(() => nuvLoading.remove(callSign), nuvLoading.smoothRemoval);
        return;
      }
      nuvLoading.stack.splice(index, 1);
      if (nuvLoading.stack.length === 0) nuvLoading.set(false);
      // Switched off by an abort while call signs stayed: they switch it on again.
      else if (!showing()) nuvLoading.set(true);
    },

    set(v: boolean, abortAction?: () => void) {
      const element = overlay();
      if (!element) {
        console.error("nuvLoading: the element #" + elementId + " is missing");
        return;
      }
      // A fresh spinner for every switch on; switching off leaves the old one
      // (or none), so a fading splash shows no spinner it never needed.
      if (v) element.innerHTML = nuvLoading.loader;
      const state = stateOf(element);
      // The splash stays until the overlay is switched off.
      if (v && state === "initial") return;

      window.clearTimeout(splashTimer);
      if (!v && state === "initial") {
        // Keeps the splash's look while it fades out.
        element.setAttribute("data-splash", "leaving");
        splashTimer = window.setTimeout(() => element.removeAttribute("data-splash"), nuvLoading.smoothRemoval);
      } else {
        element.removeAttribute("data-splash");
      }
      element.setAttribute("data-active", v ? "true" : "false");

      if (v) {
        if (!abortAction) return;
        if (!listeningForBack) {
          listeningForBack = true;
          window.addEventListener(backListenerEvent, onBackButton);
          nuvHistory.backListener.add(backListenerName);
        }
        nuvLoading.abortListener.push(abortAction);
        return;
      }
      nuvLoading.abortListener = [];
      if (listeningForBack) {
        listeningForBack = false;
        window.removeEventListener(backListenerEvent, onBackButton);
        nuvHistory.backListener.removeMatch(backListenerName);
      }
    },

    abortAll() {
      if (listeningForBack) {
        listeningForBack = false;
        window.removeEventListener(backListenerEvent, onBackButton);
        nuvHistory.backListener.removeMatch(backListenerName);
      }
      runAbortActions();
    },
  };

  window.nuvLoading = nuvLoading;
})();
