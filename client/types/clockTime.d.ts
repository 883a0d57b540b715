// Clock times of one day ("HH:mm") as the timetable screens count them.
export interface ClockTime {
  /** True for a text "HH:mm" with hours 00-23 and minutes 00-59. */
  isTime(text: unknown): text is string;
  /** Minutes since midnight of "HH:mm"; NaN for anything else. */
  minutes(time: string): number;
  /** "HH:mm" of `time` plus `minutes` (may be negative), wrapping past midnight either way. */
  add(time: string, minutes: number): string;
  /** `end` minus `start` in minutes, negative when the end lies before the start. */
  between(start: string, end: string): number;
}

declare global {
  var clockTime: ClockTime;
}
