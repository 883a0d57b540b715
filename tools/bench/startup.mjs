// Start-up: time from navigation to the first screen faded in (the framework's
// `nuvPagingChanged`), beside an empty HTML page in the same browser, and the
// bytes of everything that arrived before the first screen.
import { gzipSync } from "node:zlib";

export const name = "startup";

const runs = Number(process.env.KAWANTA_BENCH_RUNS ?? 5);
const firstScreenTimeoutMs = 30_000;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Milliseconds since navigation start at which the first screen had faded in.
async function firstScreen(bench) {
  const page = await bench.newPage();
  const responses = [];
  page.on("requestfinished", (request) => responses.push(request));
  await page.addInitScript(() => {
    window.addEventListener("nuvPagingChanged", () => {
      if (window.__benchFirstScreen === undefined) window.__benchFirstScreen = performance.now();
    });
  });
  await page.goto("/");
  await page.waitForFunction(() => window.__benchFirstScreen !== undefined, null, { timeout: firstScreenTimeoutMs });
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
  await page.context().close();
  return { ms, requests: arrived.length, raw, gzip, files };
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
  const empties = [];
  // One start first, not counted: the server's and the disk's first answers are slow.
  await firstScreen(bench);
  await emptyPage(bench);
  let last;
  for (let i = 0; i < runs; i++) {
    last = await firstScreen(bench);
    starts.push(last.ms);
    empties.push(await emptyPage(bench));
  }
  const start = median(starts);
  const empty = median(empties);
  bench.print(`first screen faded in (median of ${runs})`, start.toFixed(0), "ms");
  bench.print("first screen, fastest and slowest", `${Math.min(...starts).toFixed(0)} / ${Math.max(...starts).toFixed(0)}`, "ms");
  bench.print(`empty HTML page loaded (median of ${runs})`, empty.toFixed(0), "ms");
  bench.print("ratio first screen / empty page", (start / empty).toFixed(1), "x");
  bench.print("requests before the first screen", last.requests);
  bench.print("bytes before the first screen, raw", last.raw.toLocaleString("en"), "B");
  bench.print("bytes before the first screen, gzip", last.gzip.toLocaleString("en"), "B");
  for (const file of last.files.slice(0, 8)) bench.print("  gzip " + file.path, file.gzip.toLocaleString("en"), "B");
}
