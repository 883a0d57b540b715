// Memory of a long use: a pupil with 1,000 items goes from home to each main screen and back,
// once, ten and twenty times; live DOM nodes, listeners and the JavaScript heap once garbage is
// collected, on home, after ten and twenty rounds beside the same after one (goal: at most 1.2x).
import { pupilOnHome, storeItems } from "./lib/pupil.mjs";

export const name = "memory";

const itemCount = 1000;
const checkpoints = [1, 10, 20];
const mainScreens = ["notifications", "schedules", "assignmentsAndExams"];

async function measure(page) {
  // What the sync engine and the identity service still do after a start is not a round's.
  await page.waitForFunction(() => typeof firebase !== "undefined" && dat.server.status.ongoing.length === 0);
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
    // After 1, 10 and 20 rounds: a growth that goes on shows between the last two.
    const counts = [];
    for (let done = 0; counts.length < checkpoints.length;) {
      await round();
      if (++done === checkpoints[counts.length]) counts.push(await measure(page));
    }
    const [once, ...later] = counts;
    const line = (key, format, unit) =>
      `${counts.map((c) => format(c[key])).join(" / ")}${unit && " " + unit}, ` +
      later.map((c) => (c[key] / once[key]).toFixed(2) + "x").join(" / ");
    const rounds = checkpoints.join(" / ");
    bench.print(`home and ${screen}: DOM nodes, ${rounds} rounds`, line("nodes", String, ""));
    bench.print(`  listeners, ${rounds} rounds`, line("listeners", String, ""));
    bench.print(
      `  JavaScript heap, ${rounds} rounds`,
      line("heap", (b) => (b / 1048576).toFixed(1), "MB"),
    );
    await page.context().close();
  }
}
