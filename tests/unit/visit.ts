// A stand-in for the page framework's screen visit: each new one ends the one before.
let end: AbortController | null = null;

export function newVisit() {
  end?.abort();
  const mine = (end = new AbortController());
  return {
    signal: mine.signal,
    get current() {
      return !mine.signal.aborted;
    },
  };
}
