// A stand-in for the page framework's screen visit: each new one ends the one before.
let end: AbortController | null = null;

export function newVisit() {
  end?.abort();
  const mine = (end = new AbortController());
  const signal = mine.signal;
  return {
    signal,
    get current() {
      return !signal.aborted;
    },
    live<A extends unknown[]>(fn: (...args: A) => void) {
      return (...args: A) => {
        if (!signal.aborted) fn(...args);
      };
    },
    timeout(fn: () => void, ms: number) {
      if (signal.aborted) return;
      const timer = setTimeout(() => {
        if (!signal.aborted) fn();
      }, ms);
      signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
    },
  };
}
