// Clock times of one day: the timetable's start times, lengths and end times.
import type { ClockTime } from "../types/clockTime";

// Converts HH:MM text to minutes since midnight for shifting and comparing; text that does not
// match becomes NaN, which add turns into an empty string.
(() => {
  const minutesPerDay = 24 * 60;
  const pattern = /^([01]\d|2[0-3]):([0-5]\d)$/;
  const two = (n: number) => (n < 10 ? "0" : "") + n;

  const clockTime: ClockTime = {
    isTime: (text: unknown): text is string => typeof text === "string" && pattern.test(text),

    minutes(time) {
      const match = pattern.exec(time);
      return match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
    },

    add(time, minutes) {
      const start = clockTime.minutes(time);
      if (!isFinite(start) || !isFinite(minutes)) return "";
      // The remainder keeps the sign of a negative sum, hence the second wrap: 00:10 with -20
      // gives -10, then 1430, so 23:50.
      const total = (((start + Math.round(minutes)) % minutesPerDay) + minutesPerDay) % minutesPerDay;
      return two(Math.floor(total / 60)) + ":" + two(total % 60);
    },

    // Does not wrap at midnight: 23:50 to 00:10 gives -1420. NaN if either time is malformed.
    between(start, end) {
      return clockTime.minutes(end) - clockTime.minutes(start);
    },
  };

  window.clockTime = clockTime;
})();
