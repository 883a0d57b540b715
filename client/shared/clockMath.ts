// The edit clock's arithmetic, apart from its state and storage: stamps are the server's time
// in ms (as estimated here) times `perMs`, plus a counter.

/** The server's time at the page's `performance.now()` 0, from one reply, and how good a guess it is. */
export interface ClockSample {
  /** Server time (ms) minus `performance.now()`. */
  offset: number;
  /** The reply's round trip (ms): the longer, the less it says. */
  rtt: number;
  /** `performance.now()` when it came. */
  at: number;
}

/** A sample older than this is replaced by any new one. */
export const sampleLifeMs = 30_000;

/** A stamp for a change made at `estimateMs`: above the last one made or seen. */
export function nextStamp(estimateMs: number, last: number, perMs: number): number {
  return Math.max(Math.floor(estimateMs) * perMs, last + 1);
}

/**
 * The sample of a reply stamped `serverStamp` whose request left at `sentAt` and whose answer
 * came at `receivedAt`; null for a stamp or times that say nothing.
 */
export function sampleOf(serverStamp: unknown, sentAt: number, receivedAt: number, perMs: number): ClockSample | null {
  if (typeof serverStamp !== "number" || !isFinite(serverStamp) || serverStamp <= 0) return null;
  if (!(receivedAt >= sentAt)) return null;
  const rtt = receivedAt - sentAt;
  return { offset: serverStamp / perMs + rtt / 2 - receivedAt, rtt, at: receivedAt };
}

/** Whether `next` should replace `current`: a reply that took much longer than a recent one says less. */
export function betterSample(current: ClockSample | null, next: ClockSample): boolean {
  return !current || next.at - current.at > sampleLifeMs || next.rtt <= current.rtt * 1.5 + 20;
}

/**
 * The last stamp to keep once the server's time is known: stamps made ahead of it by more than
 * `tolerance` (a device clock ahead before any reply) come down to it, since the server took
 * them as made on arrival at the latest, and later edits here need not stay above them.
 */
export function correctedLast(last: number, nowStamp: number, serverStamp: number, tolerance: number): number {
  return last > nowStamp + tolerance ? Math.max(nowStamp, serverStamp) : last;
}
