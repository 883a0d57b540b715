// Touch gestures. The touch guard: a strip that scrolls sideways (a row of
// attachment tiles) must keep its touches, or a swipe handler of an enclosing
// layer would move the layer instead of the strip.
import type { NuvGesture } from "../types/nuvGesture";

(() => {
  const preventClass = "nuvGesture-prevent";

  const nuvGesture: NuvGesture = {
    scrollPreferable: 2,
    swipeDuration: 320,
    swipeDistance: 50,
    minimumCustomDuration: 100,
    customDurationMultiplier: 1.5,
    menuWidth: 0.8,
    menuMaxWidth: 340,
    menuThreshold: 0.2,
    menuBusy: null,

    init() {
      nuvGesture.prevent();
    },

    prevent() {
      const elements = document.getElementsByClassName(preventClass);
      for (let i = 0; i < elements.length; i++) {
        // The same listener with the same phase is attached only once by the
        // browser, so running this on every screen shown adds nothing twice.
        elements[i].addEventListener("touchstart", nuvGesture.stopPropagation, { passive: true });
      }
    },

    stopPropagation(event: Event) {
      const element = event.currentTarget as HTMLElement | null;
      if (!element) return;
      // A strip that fits its width does not scroll sideways: swipes may start on it.
      if (element.scrollWidth === element.clientWidth) return;
      event.stopPropagation();
    },
  };

  window.nuvGesture = nuvGesture;
})();
