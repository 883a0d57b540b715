// Start-up: time from navigation to the first screen faded in (the framework's
// `nuvPagingChanged`), beside an empty HTML page in the same browser, and the
// bytes of everything that arrived before the first screen. The cold start is a
// signed-in pupil's start to home with 1,000 items in the local database, offline
// (the app's server and the identity service unreachable), with an empty HTTP cache;
// then a returning pupil's start answered by the offline worker (the worker's scripts
// compiled once before, by a start not measured), beside a hello-world offline web app
// served by the same backend and started the same way. Bytes before home are counted
// with and without the identity service's scripts, which load beside the first screen.
import { gzipSync } from "node:zlib";
import { storeItems } from "./lib/pupil.mjs";

export const name = "startup";

const runs = Number(process.env.KAWANTA_BENCH_RUNS ?? 5);
const firstScreenTimeoutMs = 30_000;
const cpuThrottle = 4;
const itemCount = 1000;
const apiPath = "/project/tarvo/api/1";
const password = "bench-pass-1";
// What an offline start cannot reach: the app's server, the identity service, the realtime socket.
const offlineURLs = [
  "*" + apiPath + "/*",
  "*/identitytoolkit.googleapis.com/*",
  "*/securetoken.googleapis.com/*",
  "*/.ws*",
];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// A pupil signed in on a fresh context, the app started once online to home, then
// `itemCount` timetable days, assignments and exams stored as the sync engine stores them.
async function signedInWithItems(bench, run, worker) {
  const page = await bench.newPage({ cpuThrottle: 1, serviceWorkers: worker ? "allow" : "block" });
  const email = `bench-${process.pid}-${Date.now()}-${run}@example.com`;
  const created = await fetch(bench.baseURL + apiPath + "/user", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: "Bench", school: "SMP 1", password, email }),
  });
  if (created.status !== 201) throw new Error("pupil not created: " + created.status);
  const { userId } = await created.json();
  await page.goto("/dev/test-pages/firebase-sdk.html");
  await page.evaluate(
    async ({ email, password }) => {
      await window.sdk.ready;
      const outcome = await window.sdk.signIn(email, password);
      if (outcome.error) throw new Error(outcome.error);
    },
    { email, password },
  );
  await page.evaluate(
    ({ userId, email }) => {
      localStorage.setItem("tarvo-userdata", JSON.stringify({ userId, email, emailVerified: false }));
      localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en" }));
    },
    { userId, email },
  );
  await page.goto("/");
  await page.waitForFunction(
    () => window.pg && pg.thisPage && pg.thisPage.id === "home" && window.dat && dat.rdb.channels.length >= 7,
    null,
    { timeout: firstScreenTimeoutMs },
  );
  // The first fetches of the sync engine would replace what is stored before they end.
  await page.waitForFunction(() => dat.server.status.ongoing.length === 0);
  await page.waitForTimeout(1000);
  await storeItems(page, userId, itemCount, { attachmentEvery: 3 });
  // The worker registers once home has shown and precaches the build; the next start is its.
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The app is closed, as a pupil leaves it, and starts in a page of its own: the figure
  // holds no teardown of the page that prepared it.
  const context = page.context();
  await page.close();
  // A returning pupil has started the app from its worker before: Chromium keeps the compiled
  // code of a script the worker answered beside the worker's copy, where emptying the HTTP
  // cache does not reach, and the first start from the worker compiles and stores it.
  if (worker) await returningStart(context, "/", "homeContent");
  return startingPage(context);
}

// A new page of the context, offline, with the HTTP cache emptied and the CPU throttled.
async function startingPage(context) {
  const started = await context.newPage();
  const cdp = await context.newCDPSession(started);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Network.setBlockedURLs", { urls: offlineURLs });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
  return started;
}

// One start not measured, to the element `drawnId` drawn, the page then closed.
async function returningStart(context, path, drawnId) {
  const page = await startingPage(context);
  await page.goto(path);
  await page.waitForFunction((id) => document.getElementById(id)?.hasAttribute("data-drawn"), drawnId, {
    timeout: firstScreenTimeoutMs,
  });
  await page.close();
}

// The page says on its console when it got there: waiting by polling it would run Playwright's
// injected script in the page (some 30 ms at 4x) while it starts, inside the figure. Asked
// before the navigation, as the mark may come before it ends.
function consoleMark(page, text) {
  return page.waitForEvent("console", { predicate: (m) => m.text() === text, timeout: firstScreenTimeoutMs });
}

// Milliseconds since navigation start at which the first screen had faded in, and at
// which home had drawn its data (absent for a screen other than home).
async function firstScreen(bench, run, worker = false) {
  const page = run === undefined ? await bench.newPage() : await signedInWithItems(bench, run, worker);
  const responses = [];
  let fromWorker = 0;
  page.on("requestfinished", (request) => responses.push(request));
  page.on("response", (response) => response.fromServiceWorker() && fromWorker++);
  await page.addInitScript(() => {
    window.addEventListener("nuvPagingChanged", () => {
      if (window.__benchFirstScreen !== undefined) return;
      window.__benchFirstScreen = performance.now();
      console.log("bench:first-screen");
    });
    new MutationObserver(() => {
      if (window.__benchHomeDrawn === undefined && document.getElementById("homeContent")?.hasAttribute("data-drawn")) {
        window.__benchHomeDrawn = performance.now();
        console.log("bench:home-drawn");
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-drawn"] });
  });
  const shown = consoleMark(page, "bench:first-screen");
  const homeDrawn = run === undefined ? null : consoleMark(page, "bench:home-drawn");
  await page.goto("/");
  await shown;
  let drawnMs;
  let screen;
  if (run !== undefined) {
    await homeDrawn;
    ({ drawnMs, screen } = await page.evaluate(() => ({ drawnMs: window.__benchHomeDrawn, screen: pg.thisPage.id })));
    if (screen !== "home") throw new Error("the signed-in start opened " + screen);
  }
  // What had fully arrived when the first screen showed, by the page's own clock.
  const { ms, before } = await page.evaluate(() => {
    const at = window.__benchFirstScreen;
    const resources = performance.getEntriesByType("resource").filter((e) => e.responseEnd > 0 && e.responseEnd <= at);
    const documentEntry = performance.getEntriesByType("navigation")[0];
    return { ms: at, before: [documentEntry.name, ...resources.map((e) => e.name)] };
  });
  const wanted = new Set(before);
  const arrived = responses.filter((request) => wanted.has(request.url()));
  let raw = 0;
  let gzip = 0;
  const files = [];
  for (const request of arrived) {
    const response = await request.response();
    if (!response) continue;
    const body = await response.body().catch(() => Buffer.alloc(0));
    const zipped = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gzip += zipped;
    files.push({ path: new URL(request.url()).pathname, raw: body.length, gzip: zipped });
  }
  files.sort((a, b) => b.gzip - a.gzip);
  const gzipWithoutFirebase = files.filter((f) => !isFirebaseScript(f.path)).reduce((sum, f) => sum + f.gzip, 0);
  const heapBytes = run === undefined ? undefined : await heapAfterGC(page);
  await page.context().close();
  return { ms, drawnMs, requests: arrived.length, raw, gzip, gzipWithoutFirebase, heapBytes, files, fromWorker };
}

// The identity service's client (its local copies, or those of its public host), which
// loads beside the first screen; the app's own scripts about it are counted.
const isFirebaseScript = (path) => /\/lib\/firebase\/|\/firebasejs\//.test(path);

// The page's JavaScript heap once garbage is collected: what the drawn app holds.
async function heapAfterGC(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

// The yardstick of a start: the hello-world offline web app bench.mjs serves, started as
// home is (a page of its own once the page that installed its worker is closed and one start
// from its worker is over, the HTTP cache emptied), to its line drawn.
async function helloStart(bench) {
  const first = await bench.newPage({ cpuThrottle: 1, serviceWorkers: "allow" });
  await first.goto("/bench-hello/index.html");
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const context = first.context();
  await first.close();
  await returningStart(context, "/bench-hello/index.html", "hello");
  const page = await startingPage(context);
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (window.__benchHelloDrawn === undefined && document.getElementById("hello")?.hasAttribute("data-drawn")) {
        window.__benchHelloDrawn = performance.now();
        console.log("bench:hello-drawn");
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-drawn"] });
  });
  const drawn = consoleMark(page, "bench:hello-drawn");
  await page.goto("/bench-hello/index.html");
  await drawn;
  const { ms, fromWorker } = await page.evaluate(() => ({
    ms: window.__benchHelloDrawn,
    fromWorker: navigator.serviceWorker.controller !== null,
  }));
  if (!fromWorker) throw new Error("the hello-world app was not started by its worker");
  await context.close();
  return ms;
}

// bench.mjs writes this page into the served folder, so it comes the same way.
async function emptyPage(bench) {
  const page = await bench.newPage();
  await page.goto("/bench-empty.html", { waitUntil: "load" });
  const ms = await page.evaluate(() => performance.getEntriesByType("navigation")[0].loadEventEnd);
  await page.context().close();
  return ms;
}

export async function run(bench) {
  const starts = [];
  const drawn = [];
  const heaps = [];
  const workerStarts = [];
  const workerDrawn = [];
  const hellos = [];
  let workerAnswers = 0;
  const signedOut = [];
  const empties = [];
  // One start first, not counted: the server's and the disk's first answers are slow.
  await firstScreen(bench, -1);
  await emptyPage(bench);
  let last;
  for (let i = 0; i < runs; i++) {
    last = await firstScreen(bench, i);
    starts.push(last.ms);
    drawn.push(last.drawnMs);
    heaps.push(last.heapBytes);
    signedOut.push((await firstScreen(bench)).ms);
    const byWorker = await firstScreen(bench, i, true);
    workerStarts.push(byWorker.ms);
    workerDrawn.push(byWorker.drawnMs);
    hellos.push(await helloStart(bench));
    workerAnswers = byWorker.fromWorker;
    empties.push(await emptyPage(bench));
  }
  const start = median(starts);
  const empty = median(empties);
  bench.print(
    `home faded in, signed in, ${itemCount.toLocaleString("en")} items, offline (median of ${runs})`,
    start.toFixed(0),
    "ms",
  );
  bench.print(
    "home faded in, fastest and slowest",
    `${Math.min(...starts).toFixed(0)} / ${Math.max(...starts).toFixed(0)}`,
    "ms",
  );
  bench.print(`home drawn its items (median of ${runs})`, median(drawn).toFixed(0), "ms");
  bench.print(
    `the same, served by the offline worker, HTTP cache emptied (median of ${runs})`,
    median(workerStarts).toFixed(0),
    "ms",
  );
  bench.print("  answers of the offline worker in that start", workerAnswers);
  bench.print(`  home drawn its items in that start (median of ${runs})`, median(workerDrawn).toFixed(0), "ms");
  bench.print(
    `  hello-world offline web app, by its worker, drawn (median of ${runs})`,
    median(hellos).toFixed(0),
    "ms",
  );
  bench.print("  ratio home drawn / hello-world (goal <= 2x)", (median(workerDrawn) / median(hellos)).toFixed(1), "x");
  bench.print("  ratio worker start / empty page", (median(workerStarts) / empty).toFixed(1), "x");
  bench.print(`signed out: welcome faded in (median of ${runs})`, median(signedOut).toFixed(0), "ms");
  bench.print(`empty HTML page loaded (median of ${runs})`, empty.toFixed(0), "ms");
  bench.print("ratio home / empty page", (start / empty).toFixed(1), "x");
  bench.print("requests before home", last.requests);
  bench.print("bytes before home, raw", last.raw.toLocaleString("en"), "B");
  bench.print("bytes before home, gzip", last.gzip.toLocaleString("en"), "B");
  bench.print("bytes before home, gzip, without Firebase", last.gzipWithoutFirebase.toLocaleString("en"), "B");
  bench.print(
    `JavaScript heap after home drew its items (median of ${runs})`,
    (median(heaps) / 1024 / 1024).toFixed(1),
    "MB",
  );
  for (const file of last.files.slice(0, 8)) bench.print("  gzip " + file.path, file.gzip.toLocaleString("en"), "B");
}
