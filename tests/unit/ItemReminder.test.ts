// Where a card shows an item's reminder, by the rule the server sends it by: not for an item
// done, at its own day for an unmoved item, following a move only when set for the evening before.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadLibrary, loadScript } from "./loadScript";
import type { ItemReminder as Reminder } from "../../client/types/ItemReminder";

beforeAll(() => {
  loadLibrary("dayjs/dayjs.min.js");
  localStorage.clear();
  loadScript("scripts/localJSON");
  Object.assign(globalThis, { kawantaConfig: { serverHost: "", webAppAddress: "http://localhost:8080" } });
  loadScript("scripts/app");
  nuvLanguage.init("en");
  loadScript("scripts/ItemReminder");
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-23T10:00:00"));
});
afterAll(() => vi.useRealTimers());

const reminder = (over: Partial<Reminder> = {}): Reminder => ({
  itemId: "i1",
  type: "exam",
  itemDate: "2026-12-28",
  eveningBefore: false,
  day: "2026-12-26",
  time: "18:30",
  timeZone: "Asia/Jakarta",
  language: "en",
  sent: false,
  ...over,
});

describe("a reminder on its card", () => {
  it.each([
    ["none set", undefined, "2026-12-28", false, null],
    ["the item done", reminder(), "2026-12-28", true, null],
    ["a chosen time, item unmoved", reminder(), "2026-12-28", false, "2026-12-26 18:30"],
    ["a chosen time, item moved", reminder(), "2026-12-29", false, null],
    [
      "the evening before, item unmoved",
      reminder({ eveningBefore: true, day: "2026-12-27" }),
      "2026-12-28",
      false,
      "2026-12-27 18:30",
    ],
    [
      "the evening before, item moved",
      reminder({ eveningBefore: true, day: "2026-12-27" }),
      "2027-01-01",
      false,
      "2026-12-31 18:30",
    ],
  ] as const)("%s: %s", (_title, r, itemDate, done, shown) => {
    const place = ItemReminder.placement(r, itemDate, done);
    expect(place && place.day + " " + place.time).toBe(shown);
  });

  it.each([
    ["2026-12-23", "Today, 19:00"],
    ["2026-12-24", "Tomorrow, 19:00"],
    ["2026-12-30", "Wed 30 Dec, 19:00"],
    ["2027-01-02", "2 Jan 2027, 19:00"],
  ])("on %s the card says %j", (day, text) => {
    const place = ItemReminder.placement(reminder({ day, itemDate: "2027-01-05", time: "19:00" }), "2027-01-05", false);
    expect(place!.short).toBe(text);
    expect(place!.label).toBe(app.displayDate(day) + ", 19:00");
  });
});
