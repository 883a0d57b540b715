// Tips of titled controls, driven by hand through tippy: a finger resting on a control
// or a mouse pointer staying on it shows the control's title in a small box, and a
// page's marked tips show once by themselves the first time the page is opened.
import type { TipGuide, TipPosition } from "../types/tipGuide";
import type { TippyInstance } from "../types/tippy";

(() => {
  const touchShowDelay = 500;
  const touchHideDelay = 500;
  const mouseShowDelay = 700;
  const mouseHideDelay = 50;
  const firstUseTurn = 1500;
  const fadeDuration = 150;
  const settingsFile = "autoShowTip";
  const primary = "#1577CC";

  // Marks of our own on a control: its title while the tip holds it (so the web view's
  // own title pop-up does not show too), and the accessible name we gave it.
  const savedTitleMark = "data-tipTitle";
  const carryingMark = "data-tip";
  const givenLabelMark = "data-tipLabel";

  type TipState = "idle" | "touchstart" | "touchshow" | "touchend" | "mousestart" | "mouseshow" | "mouseend";
  interface Attached {
    detach(): void;
  }
  const attached = new WeakMap<Element, Attached>();

  const style = document.createElement("style");
  style.textContent =
    ".tippy-box[data-theme~=base]{background-color:" +
    primary +
    ";color:#fff;font-size:13px;font-weight:600;line-height:1.35;border-radius:6px}" +
    ".tippy-box[data-theme~=base]>.tippy-content{padding:6px 10px}" +
    [
      ["top", "border-top-color"],
      ["bottom", "border-bottom-color"],
      ["left", "border-left-color"],
      ["right", "border-right-color"],
    ]
      .map(
        ([side, border]) =>
          ".tippy-box[data-theme~=base][data-placement^=" +
          side +
          "]>.tippy-arrow::before{" +
          border +
          ":" +
          primary +
          "}",
      )
      .join("");
  document.head.appendChild(style);

  // Not needed before the first screen: loaded when a tip first shows.
  const tippyResources = ["lib/tippy.css", "lib/tippy.bundle.js"];
  let tippyLoad: Promise<boolean> | null = null;
  function loadTippy(): Promise<boolean> {
    if (typeof tippy !== "undefined") return Promise.resolve(true);
    if (!tippyLoad) {
      tippyLoad = new Promise((resolve) =>
        importResources(
          tippyResources,
          () => resolve(true),
          () => {
            console.log("tipGuide: the tip library was not loaded");
            tippyLoad = null; // the next tip tries again
            resolve(false);
          },
        ),
      );
    }
    return tippyLoad;
  }

  const currentPage = (): HTMLElement | null => (typeof pg !== "undefined" && pg && pg.thisPage ? pg.thisPage : null);
  const pageNameOf = (pageId: string) => pageId.split("=")[0];

  // Puts a control back as it was before a tip was attached.
  function undo(el: Element) {
    const record = attached.get(el);
    if (record) {
      record.detach();
      attached.delete(el);
    }
    const saved = el.getAttribute(savedTitleMark);
    if (saved !== null) el.setAttribute("title", saved);
    if (el.getAttribute(givenLabelMark) === "true") el.removeAttribute("aria-label");
    el.removeAttribute(savedTitleMark);
    el.removeAttribute(carryingMark);
    el.removeAttribute(givenLabelMark);
    el.removeAttribute("aria-describedby");
  }

  function placementOf(el: Element): TipPosition {
    if (el.classList.contains("tip-bottom")) return "bottom";
    if (el.classList.contains("tip-left")) return "left";
    if (el.classList.contains("tip-right")) return "right";
    return "top";
  }

  const tipGuide: TipGuide = {
    loadLibrary: () => loadTippy(),

    enableAllTips(root) {
      const page = root || currentPage();
      if (!page) return;
      page.querySelectorAll("[" + savedTitleMark + "]").forEach(undo);
      let counter = 1;
      page.querySelectorAll("[title]").forEach((el) => {
        if (!el.getAttribute("title")) return;
        const initial = el.classList.contains("tip-initial");
        const given = parseInt(el.getAttribute("data-tipTiming") || "", 10);
        let timing: number;
        if (!isNaN(given)) timing = given;
        else {
          timing = counter;
          if (initial) counter += 1;
        }
        tipGuide.enableTip(el, placementOf(el), initial, timing);
      });
    },

    enableTip(target, position, openOnInitial, timing) {
      const page = currentPage();
      const el =
        typeof target === "string" ? (page && typeof pg.getEl === "function" ? pg.getEl(target) : null) : target;
      if (!el) return;
      if (attached.has(el) || el.hasAttribute(savedTitleMark)) undo(el);
      const text = el.getAttribute("title") || "";
      if (text === "") return;
      const placement = typeof position === "string" ? (position as TipPosition) : "bottom";

      el.setAttribute(savedTitleMark, text);
      el.removeAttribute("title");
      el.setAttribute(carryingMark, "true");
      // Icon buttons have no label of their own: the tip names them for screen readers.
      if (!el.hasAttribute("aria-label")) {
        el.setAttribute("aria-label", text);
        el.setAttribute(givenLabelMark, "true");
      }

      // The tip library comes with the first tip that shows, unless it is here already.
      let instance: TippyInstance | null = null;
      let detached = false;
      const create = () =>
        instance ||
        (instance = tippy(el, {
          content: text,
          placement,
          duration: fadeDuration,
          animation: "fade",
          trigger: "manual",
          hideOnClick: false,
          arrow: true,
          theme: "base",
          ignoreAttributes: true,
          aria: { content: "describedby", expanded: false },
          // The tip repeats the control's own name and description: screen readers have it there.
          onCreate: (created) => created.popper.setAttribute("aria-hidden", "true"),
        }));
      if (typeof tippy !== "undefined") create();
      // Shows the tip if `stillWanted` holds once the library is here.
      const show = (stillWanted: () => boolean) => {
        if (instance) instance.show();
        else
          loadTippy().then((loaded) => {
            if (loaded && !detached && stillWanted()) create().show();
          });
      };
      const hide = () => instance && instance.hide();

      let state: TipState = "idle";
      // Every change of state makes the timers started before it stale.
      let turn = 0;
      const moveTo = (next: TipState) => {
        state = next;
        return ++turn;
      };
      // A wait ends with the screen's visit: a control of a screen left is never held by it.
      const after = (ms: number, expected: TipState, action: () => void) => {
        const myTurn = turn;
        const signal = typeof pg !== "undefined" && pg && pg.visit ? pg.visit.signal : null;
        const stop = () => {
          window.clearTimeout(timer);
          if (turn === myTurn) moveTo("idle");
        };
        const timer = window.setTimeout(() => {
          if (signal) signal.removeEventListener("abort", stop);
          if (state === expected && turn === myTurn) action();
        }, ms);
        if (signal) signal.addEventListener("abort", stop, { once: true });
      };

      const onTouchStart = () => {
        if (state !== "idle") return;
        moveTo("touchstart");
        after(touchShowDelay, "touchstart", () => {
          const myTurn = moveTo("touchshow");
          show(() => turn === myTurn);
        });
      };
      const onTouchEnd = () => {
        if (state !== "touchstart" && state !== "touchshow") return;
        moveTo("touchend");
        after(touchHideDelay, "touchend", () => {
          moveTo("idle");
          hide();
        });
      };
      const onMouseEnter = () => {
        if (state !== "idle") return;
        moveTo("mousestart");
        after(mouseShowDelay, "mousestart", () => {
          const myTurn = moveTo("mouseshow");
          show(() => turn === myTurn);
        });
      };
      const onMouseLeave = () => {
        if (state !== "mousestart" && state !== "mouseshow") return;
        moveTo("mouseend");
        after(mouseHideDelay, "mouseend", () => {
          moveTo("idle");
          hide();
        });
      };

      // Passive: a finger on a control never holds up scrolling.
      const passive: AddEventListenerOptions = { passive: true };
      el.addEventListener("touchstart", onTouchStart, passive);
      el.addEventListener("touchend", onTouchEnd, passive);
      el.addEventListener("touchcancel", onTouchEnd, passive);
      el.addEventListener("mouseenter", onMouseEnter);
      el.addEventListener("mouseleave", onMouseLeave);
      attached.set(el, {
        detach() {
          detached = true;
          moveTo("idle");
          el.removeEventListener("touchstart", onTouchStart, passive);
          el.removeEventListener("touchend", onTouchEnd, passive);
          el.removeEventListener("touchcancel", onTouchEnd, passive);
          el.removeEventListener("mouseenter", onMouseEnter);
          el.removeEventListener("mouseleave", onMouseLeave);
          if (instance) instance.destroy();
        },
      });

      if (!openOnInitial || !page) return;
      const pageName = pageNameOf(page.id);
      if (localJSON.get(settingsFile, pageName) === true) return;
      // The visit's timers end with it, so a screen left early is not held until they fire.
      const visit = pg.visit;
      const wait = Math.max(0, ((typeof timing === "number" && !isNaN(timing) ? timing : 1) - 1) * firstUseTurn);
      visit.timeout(() => {
        let turnOver = false;
        show(() => visit.current && !turnOver);
        localJSON.put(settingsFile, pageName, true);
        visit.timeout(() => {
          turnOver = true;
          hide();
        }, firstUseTurn);
      }, wait);
    },
  };

  // A tip left showing must not stay over the next screen.
  nuvEvents.listen("nuvPagingPGInit", () => {
    if (typeof tippy !== "undefined" && typeof tippy.hideAll === "function") tippy.hideAll({ duration: 0 });
  });
  // The next user of the device sees the first-use tips again.
  nuvEvents.listen("firebase-signout", () => localJSON.drop(settingsFile));

  window.tipGuide = tipGuide;
})();
