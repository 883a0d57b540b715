// Loading buttons: a button whose request is under way shows three pulsing dots over
// its label and takes no taps. The look lives in the theme style sheets (.loading).
import type { ButtonRef, UiBtnLoading } from "../types/ui";

(() => {
  window.ui = window.ui || ({} as typeof ui);

  const overlayMarkup = "<span></span><span></span><span></span>";

  function overlayOf(button: Element): Element | null {
    for (const child of Array.from(button.children)) if (child.classList.contains("loading")) return child;
    return null;
  }

  function ensureOverlay(button: Element) {
    if (overlayOf(button)) return;
    const overlay = document.createElement("div");
    overlay.className = "loading";
    overlay.setAttribute("aria-hidden", "true");
    overlay.innerHTML = overlayMarkup;
    button.appendChild(overlay);
  }

  function resolve(button: ButtonRef): HTMLElement | null {
    if (typeof button !== "string") return button || null;
    const inPage = typeof pg !== "undefined" && pg && typeof pg.getEl === "function" ? pg.getEl(button) : null;
    return inPage || document.getElementById(button);
  }

  function setLoading(ref: ButtonRef, loading: boolean) {
    const button = resolve(ref);
    if (!button) {
      console.error("ui.btnLoading: no button " + String(ref));
      return;
    }
    // A button drawn after install still gets its overlay.
    ensureOverlay(button);
    button.setAttribute("data-loading", loading ? "true" : "false");
    button.setAttribute("aria-busy", loading ? "true" : "false");
  }

  const btnLoading: UiBtnLoading = {
    install() {
      const page = typeof pg !== "undefined" && pg ? pg.thisPage : null;
      if (!page) return;
      page.querySelectorAll("button").forEach((button) => {
        ensureOverlay(button);
        button.setAttribute("data-loading", "false");
        button.setAttribute("aria-busy", "false");
      });
    },
    on: (button) => setLoading(button, true),
    off: (button) => setLoading(button, false),
  };

  window.ui.btnLoading = btnLoading;
})();
