// The edit clock: when a change was made, as an estimate of the server's clock, for the order
// of two devices' edits of one record. A hybrid logical clock: the estimate in ms times
// `perMs`, plus a counter, never moving backward (across reloads and tabs: the last stamp is
// kept in the settings store) and moved forward by every server clock seen. The estimate is
// the server's time from the latest good reply plus the time since, measured on the page's
// monotonic clock, so a device clock set wrong, or set right, between an edit and its
// sending changes nothing; before the first reply of a page it is the device clock plus the
// offset last measured.
import type { Dat, DatClock } from "../../types/dat";
import type { EditStampPerMs } from "../../../contract/requests.ts";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const perMs: EditStampPerMs = 1000;
  const settingsFile = "editClock";
  // A reply that took much longer than the best recent one says less about the server's time.
  const sampleLifeMs = 30_000;
  const aheadTolerance = 1000 * perMs;

  /** Server time (ms) at this page's `performance.now()` 0, from the best recent reply. */
  let sample: { offset: number; rtt: number; at: number } | null = null;

  function storedNumber(key: string): number {
    const value = localJSON.get(settingsFile, key);
    return typeof value === "number" && isFinite(value) ? value : 0;
  }

  function estimate(): number {
    if (sample) return performance.now() + sample.offset;
    return Date.now() + storedNumber("wallOffset");
  }

  function advance(to: number): number {
    const next = Math.max(to, storedNumber("last"));
    localJSON.put(settingsFile, "last", next);
    return next;
  }

  const clock: DatClock = {
    perMs,
    stamp() {
      return advance(Math.max(Math.floor(estimate()) * perMs, storedNumber("last") + 1));
    },
    serverNow() {
      return estimate();
    },
    observe(serverStamp, sentAt, receivedAt) {
      if (typeof serverStamp !== "number" || !isFinite(serverStamp) || serverStamp <= 0) return;
      if (!(receivedAt >= sentAt)) return;
      advance(serverStamp);
      const rtt = receivedAt - sentAt;
      const offset = serverStamp / perMs + rtt / 2 - receivedAt;
      const fresh = !sample || receivedAt - sample.at > sampleLifeMs || rtt <= sample.rtt * 1.5 + 20;
      if (!fresh) return;
      sample = { offset, rtt, at: receivedAt };
      localJSON.put(settingsFile, "wallOffset", Math.round(performance.now() + offset - Date.now()));
      // Stamps made ahead of the server's time, by a device clock ahead before any reply: the
      // server took (or takes) them as made on arrival at the latest, so later edits here need
      // not stay above them.
      const now = Math.floor(estimate()) * perMs;
      if (storedNumber("last") > now + aheadTolerance) localJSON.put(settingsFile, "last", Math.max(now, serverStamp));
    },
  };

  dat.clock = clock;
})();
