// The app's own events, typed by name (client/types/nuvEvents.d.ts). Loaded in the head of the
// start page, before every other script, so that any script may listen as it loads.
import type { NuvEvents } from "../types/nuvEvents";

(() => {
  const nuvEvents: NuvEvents = {
    send(name, detail?: unknown, target?: EventTarget) {
      (target || window).dispatchEvent(new CustomEvent(name, { detail }));
    },

    listen(name, handler, options = {}) {
      const target = options.target || window;
      const signal = options.signal;
      const listener = (event: Event) => {
        if (options.once) stop();
        const custom = event as CustomEvent;
        handler(custom.detail, custom);
      };
      const stop = () => {
        target.removeEventListener(name, listener);
        if (signal) signal.removeEventListener("abort", stop);
      };
      if (signal && signal.aborted) return stop;
      target.addEventListener(name, listener);
      // Removed by hand: older browsers ignore the listener option `signal`.
      if (signal) signal.addEventListener("abort", stop);
      return stop;
    },
  };

  window.nuvEvents = nuvEvents;
})();
