// The edit clock: stamps that estimate the server's clock, never move backward, follow every
// server clock seen, and ignore the device clock being set wrong or right once a reply is in.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

const perMs = 1000;
let wall = 0;
let monotonic = 0;

/** A page that loads the clock afresh: a reload, or another tab. */
function reload() {
  loadScript("scripts/dat/clock");
}

beforeAll(() => {
  loadScript("scripts/localJSON");
  (window as any).projectId = "tarvo";
  (window as any).dat = {};
});
beforeEach(() => {
  localStorage.clear();
  wall = Date.UTC(2026, 11, 23, 8, 0, 0);
  monotonic = 5_000;
  vi.spyOn(Date, "now").mockImplementation(() => wall);
  vi.spyOn(performance, "now").mockImplementation(() => monotonic);
  reload();
});
afterEach(() => vi.restoreAllMocks());

/** Time passes on both of the device's clocks. */
function pass(ms: number) {
  wall += ms;
  monotonic += ms;
}

/** A reply whose server clock read `serverMs` halfway through a round trip of `rtt` ms ending now. */
function reply(serverMs: number, rtt = 40) {
  dat.clock.observe(serverMs * perMs, monotonic - rtt, monotonic);
}

describe("edit clock", () => {
  it("estimates the server's time from a reply, then follows the monotonic clock whatever the device clock does", () => {
    const server = wall + 600_000; // the device is 10 minutes behind
    reply(server);
    pass(1_000);
    const expected = (server + 20 + 1_000) * perMs;
    expect(dat.clock.stamp()).toBe(expected);
    // The pupil sets the device clock right (and then wrong the other way) between edits.
    for (const step of [600_000, -3_600_000]) {
      wall += step;
      pass(1_000);
      const stamp = dat.clock.stamp();
      expect(Math.floor(stamp / perMs)).toBe(Math.floor(dat.clock.serverNow()));
      expect(stamp).toBe((server + 20 + 1_000 + (step === 600_000 ? 1_000 : 2_000)) * perMs);
    }
  });

  it.each([
    ["the device clock steps back an hour", -3_600_000],
    ["the device clock stands still", 0],
  ])("never moves backward, across reloads and tabs too: %s", (_what, step) => {
    const stamps = [dat.clock.stamp(), dat.clock.stamp()];
    wall += step;
    reload();
    stamps.push(dat.clock.stamp());
    reload();
    stamps.push(dat.clock.stamp());
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
  });

  it("moves past every server clock seen, even one far ahead", () => {
    reply(wall, 10);
    const ahead = (wall + 3_600_000) * perMs + 7;
    dat.clock.observe(ahead, monotonic - 5000, monotonic);
    expect(dat.clock.stamp()).toBeGreaterThan(ahead);
  });

  it("a stamp made before any reply by a device clock 10 minutes ahead holds later edits above it only until a reply shows the server's time", () => {
    const early = dat.clock.stamp();
    reply(wall - 600_000);
    pass(1_000);
    const later = dat.clock.stamp();
    expect(later).toBe((wall - 600_000 + 20) * perMs);
    expect(later).toBeLessThan(early);
    expect(dat.clock.stamp()).toBeGreaterThan(later);
  });

  it("keeps the better recent reply: a slow one says less of the server's time", () => {
    reply(wall + 60_000, 20);
    pass(100);
    // The answer of a slow request, whose server clock may have been read anywhere in it.
    reply(wall + 65_000, 4_000);
    expect(Math.round(dat.clock.serverNow())).toBe(wall + 60_000 + 10);
    // Once the good one is old, a newer one counts whatever its round trip.
    pass(31_000);
    reply(wall + 65_000, 4_000);
    expect(Math.round(dat.clock.serverNow())).toBe(wall + 65_000 + 2_000);
  });

  it("after a reload, before any reply, uses the device clock plus the offset last measured", () => {
    reply(wall - 90_000); // the device is 90 s ahead
    reload();
    monotonic = 10; // a new page's monotonic clock starts again
    pass(5_000);
    expect(Math.round(dat.clock.serverNow())).toBe(wall - 90_000 + 20);
  });

  it.each([
    ["no number", Number.NaN],
    ["zero", 0],
    ["a negative stamp", -5],
  ])("ignores a server clock of %s", (_what, stamp) => {
    const before = dat.clock.serverNow();
    dat.clock.observe(stamp, monotonic - 10, monotonic);
    expect(dat.clock.serverNow()).toBe(before);
  });
});
