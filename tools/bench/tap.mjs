// A done mark tapped on home with 1,000 items stored: from the tap's input event to the mark
// painted (the frame after the handler), beside a bare click toggle (one button whose handler
// flips its class, icon and aria-checked) in the same browser; and to home settled (its
// redraw after the stored change, then a frame), beside a bare write and redraw (one record
// put into IndexedDB, the store read back, one card's markup replaced, then a frame). The
// yardsticks run in an empty page served by the same backend, by turns with the figures.
import { median, pupilOnHome, storeItems } from "./lib/pupil.mjs";

export const name = "tap";

const runs = Number(process.env.KAWANTA_BENCH_RUNS ?? 5) * 2 + 1;
const cpuThrottle = 4;
const itemCount = 1000;

// In the page: the next tap's times, from its input event (ms).
function armTap() {
  window.__tap = new Promise((resolve) => {
    const times = {};
    document.addEventListener(
      "click",
      (event) => {
        const start = event.timeStamp;
        // Once the handler has run: the frame that shows it, and the moment after its paint.
        requestAnimationFrame(() =>
          setTimeout(() => {
            times.painted = performance.now() - start;
            if (times.settled !== undefined || !window.__settledAfterTap) resolve(times);
          }),
        );
        if (window.__settledAfterTap)
          window.__settledAfterTap().then(() =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                times.settled = performance.now() - start;
                if (times.painted !== undefined) resolve(times);
              }),
            ),
          );
      },
      { capture: true, once: true },
    );
  });
}

// Home's next drawing: its load, as the change's listener calls it.
function watchHomeLoad() {
  const page = nuvPaging.pageTemplate.home.functions;
  const load = page.load;
  let next = null;
  page.load = function (...args) {
    const done = load.apply(this, args);
    if (next) {
      next(done);
      next = null;
    }
    return done;
  };
  window.__settledAfterTap = () => new Promise((resolve) => (next = (done) => done.then(resolve, resolve)));
}

function bareToggle() {
  document.body.innerHTML =
    '<button id="mark" class="main-mark" role="checkbox" aria-checked="false" style="width:48px;height:48px">' +
    '<i class="fa-solid fa-minus"></i></button><div id="card"></div>';
  const mark = document.getElementById("mark");
  mark.addEventListener("click", () => {
    const done = mark.getAttribute("aria-checked") !== "true";
    mark.classList.toggle("theme-positive", done);
    mark.querySelector("i").className = "fa-solid " + (done ? "fa-check" : "fa-minus");
    mark.setAttribute("aria-checked", String(done));
  });
  const opened = new Promise((resolve) => {
    const request = indexedDB.open("bench-bare-" + Math.random(), 1);
    request.onupgradeneeded = () => request.result.createObjectStore("opinion", { keyPath: "parentId" });
    request.onsuccess = () => resolve(request.result);
  });
  // A bare write and redraw: one record stored, the store read back, one card redrawn.
  window.__settledAfterTap = async () => {
    const db = await opened;
    const done = mark.getAttribute("aria-checked") === "true";
    await new Promise((resolve) => {
      const tx = db.transaction("opinion", "readwrite");
      tx.objectStore("opinion").put({ parentId: "a1", type: "assignment", checked: done, source: "local" });
      tx.oncomplete = resolve;
    });
    const records = await new Promise((resolve) => {
      const request = db.transaction("opinion").objectStore("opinion").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    document.getElementById("card").innerHTML =
      '<div class="card main-card"><div class="main-subject">Math</div><div>' + records.length + "</div></div>";
  };
}

async function tapOnce(page, selector) {
  await page.evaluate(armTap);
  // A trusted click once the mark stands still, so that it lands on the mark.
  await page.locator(selector).first().click();
  return page.evaluate(() =>
    Promise.race([
      window.__tap,
      new Promise((_, reject) => setTimeout(() => reject(new Error("the tap was not seen through")), 20_000)),
    ]),
  );
}

export async function run(bench) {
  const { page, userId } = await pupilOnHome(bench, "tap");
  const bare = await bench.newPage({ cpuThrottle });
  try {
    await storeItems(page, userId, itemCount);
    // Home as a pupil leaves it: drawn, the identity service loaded, nothing in flight.
    await page.waitForFunction(
      () =>
        pg.getEl("homeContent").querySelectorAll(".main-mark").length > 0 &&
        typeof firebase !== "undefined" &&
        dat.server.status.ongoing.length === 0,
    );
    await page.evaluate(watchHomeLoad);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
    await bare.goto("/bench-empty.html");
    await bare.evaluate(bareToggle);
    const home = { painted: [], settled: [] };
    const floor = { painted: [], settled: [] };
    for (let i = 0; i < runs; i++) {
      const a = await tapOnce(page, "#homeContent .main-mark");
      const b = await tapOnce(bare, "#mark");
      // The first turn is not counted: first calls compile what they run.
      if (i === 0) continue;
      home.painted.push(a.painted);
      home.settled.push(a.settled);
      floor.painted.push(b.painted);
      floor.settled.push(b.settled);
    }
    const ratio = (a, b) => (median(a) / median(b)).toFixed(2) + "x";
    const n = runs - 1;
    bench.print(`done tap on home to mark painted (median of ${n})`, median(home.painted).toFixed(1), "ms");
    bench.print("  bare click toggle, same browser", median(floor.painted).toFixed(1), "ms");
    bench.print("  ratio (goal <= 1.2x)", ratio(home.painted, floor.painted));
    bench.print(`done tap on home to home settled (median of ${n})`, median(home.settled).toFixed(1), "ms");
    bench.print("  bare write and redraw, same browser", median(floor.settled).toFixed(1), "ms");
    bench.print("  ratio (goal <= 1.3x)", ratio(home.settled, floor.settled));
  } finally {
    await page.context().close();
    await bare.context().close();
  }
}
