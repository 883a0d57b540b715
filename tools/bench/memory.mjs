// Memory of a long use: a pupil with 1,000 items goes from home to each main screen and back,
// once and then ten times; live DOM nodes, listeners and the JavaScript heap once garbage is
// collected, on home, after ten rounds beside the same after one (goal: at most 1.2x).
import { pupilOnHome, storeItems } from "./lib/pupil.mjs";

export const name = "memory";

const itemCount = 1000;
const rounds = 10;
const mainScreens = ["notifications", "schedules", "assignmentsAndExams"];

async function measure(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return { nodes, listeners: jsEventListeners, heap: usedSize };
}

async function visit(page, screen) {
  await page.locator(`.nuvPaging-page:last-child .groundLevel-cell[data-tab="${screen}"]`).click();
  await page.waitForFunction(
    (screen) =>
      pg.thisPage.id === screen &&
      document.querySelectorAll(".nuvPaging-page").length === 1 &&
      getComputedStyle(pg.thisPage).opacity === "1" &&
      (screen !== "home" || pg.getEl("homeContent").hasAttribute("data-drawn")) &&
      (screen !== "assignmentsAndExams" || pg.getEl("list").hasAttribute("data-drawn")),
    screen,
  );
}

export async function run(bench) {
  for (const screen of mainScreens) {
    const { page, userId } = await pupilOnHome(bench, "memory");
    await storeItems(page, userId, itemCount);
    await page.waitForFunction(() => pg.getEl("homeContent").hasAttribute("data-drawn"));
    const round = async () => {
      await visit(page, screen);
      await visit(page, "home");
    };
    await round();
    const once = await measure(page);
    for (let i = 1; i < rounds; i++) await round();
    const after = await measure(page);
    const ratio = (key) => (after[key] / once[key]).toFixed(2) + "x";
    bench.print(
      `home and ${screen}: DOM nodes, 1 / ${rounds} rounds`,
      `${once.nodes} / ${after.nodes}`,
      ratio("nodes"),
    );
    bench.print(`  listeners, 1 / ${rounds} rounds`, `${once.listeners} / ${after.listeners}`, ratio("listeners"));
    bench.print(
      `  JavaScript heap, 1 / ${rounds} rounds`,
      `${(once.heap / 1048576).toFixed(1)} / ${(after.heap / 1048576).toFixed(1)}`,
      "MB, " + ratio("heap"),
    );
    await page.context().close();
  }
}
