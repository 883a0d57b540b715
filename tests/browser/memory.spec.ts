// A screen that was left must not stay in memory: a pupil who goes back and forth between
// the main screens for days keeps what one round costs, not what every round cost.
import { test, type Page } from "./fixtures";
import { dayFromNow, expect, pupilOnHome, putLocal, tab, waitForTop } from "./schoolwork-fixtures";

const mainScreens = ["notifications", "schedules", "assignmentsAndExams"] as const;
const itemCount = 300;

interface Counts {
  nodes: number;
  listeners: number;
}

// Live DOM nodes and listeners once garbage is collected (twice: a first pass may only
// free what holds the rest).
async function countsAfterGC(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { nodes: counters.nodes, listeners: counters.jsEventListeners };
}

// Once a screen has drawn its data: its own mark where it has one, else its fade-in alone.
async function visit(page: Page, name: string) {
  await tab(page, name).click();
  await waitForTop(page, name);
  if (name === "home") await page.waitForFunction(() => pg.getEl("homeContent")!.hasAttribute("data-drawn"));
  if (name === "assignmentsAndExams") await page.waitForFunction(() => pg.getEl("list")!.hasAttribute("data-drawn"));
}

async function round(page: Page, name: string) {
  await visit(page, name);
  await visit(page, "home");
}

test.describe("screens left behind are freed", () => {
  test.describe.configure({ timeout: 120_000 });

  for (const name of mainScreens) {
    test(`home and ${name} ten times hold what once did`, async ({ page, request }) => {
      const pupil = await pupilOnHome(page, request);
      const dates = await Promise.all([0, 1, 2, 5, 9].map((offset) => dayFromNow(page, offset)));
      const assignments = Array.from({ length: itemCount / 2 }, (_, i) => ({
        assignmentId: "a" + i,
        subject: "Math " + i,
        dueDate: dates[i % dates.length].date,
        note: "Page " + i,
        attachment: [],
        owner: pupil.userId,
        source: "server",
      }));
      const exams = Array.from({ length: itemCount / 2 }, (_, i) => ({
        examId: "e" + i,
        subject: "Biology " + i,
        examDate: dates[i % dates.length].date,
        examTime: "08:00",
        note: "",
        attachment: [],
        owner: pupil.userId,
        source: "server",
      }));
      await putLocal(page, "assignment", "assignment/" + pupil.userId, assignments);
      await putLocal(page, "exam", "exam/" + pupil.userId, exams);

      await page.waitForFunction(() => pg.getEl("homeContent")!.hasAttribute("data-drawn"));
      const homeAlone = await countsAfterGC(page);
      await round(page, name);
      const once = await countsAfterGC(page);
      for (let i = 0; i < 9; i++) await round(page, name);
      const tenTimes = await countsAfterGC(page);
      // Bounds with room for the browser's own caches, far below one screen per round: back on
      // home, the screen left holds nothing, and ten rounds hold what one did.
      const rounds: Array<[string, Counts, Counts]> = [
        ["home before the first round", homeAlone, once],
        ["one round", once, tenTimes],
      ];
      for (const [what, before, after] of rounds) {
        expect(after.nodes, `nodes: ${before.nodes} after ${what}`).toBeLessThanOrEqual(before.nodes * 1.5);
        expect(after.listeners, `listeners: ${before.listeners} after ${what}`).toBeLessThanOrEqual(
          before.listeners * 1.5,
        );
      }
    });
  }
});
