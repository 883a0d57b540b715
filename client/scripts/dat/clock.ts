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
import { betterSample, correctedLast, nextStamp, sampleOf, type ClockSample } from "../../shared/clockMath.ts";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const perMs: EditStampPerMs = 1000;
  const settingsFile = "editClock";
  const aheadTolerance = 1000 * perMs;

  /** Server time (ms) at this page's `performance.now()` 0, from the best recent reply. */
  let sample: ClockSample | null = null;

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
      return advance(nextStamp(estimate(), storedNumber("last"), perMs));
    },
    serverNow() {
      return estimate();
    },
    observe(serverStamp, sentAt, receivedAt) {
      const next = sampleOf(serverStamp, sentAt, receivedAt, perMs);
      if (!next) return;
      advance(serverStamp);
      if (!betterSample(sample, next)) return;
      sample = next;
      localJSON.put(settingsFile, "wallOffset", Math.round(performance.now() + next.offset - Date.now()));
      const last = storedNumber("last");
      const corrected = correctedLast(last, Math.floor(estimate()) * perMs, serverStamp, aheadTolerance);
      if (corrected !== last) localJSON.put(settingsFile, "last", corrected);
    },
  };

  dat.clock = clock;
})();
