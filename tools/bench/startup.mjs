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
  const ms = await page.evaluate(() => window.__benchFirstScreen);
  const arrived = responses.slice();
  let raw = 0;
  let gzip = 0;
  for (const request of arrived) {
    const response = await request.response();
    if (!response) continue;
    const body = await response.body().catch(() => Buffer.alloc(0));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  await page.context().close();
  return { ms, requests: arrived.length, raw, gzip };
}

async function emptyPage(bench) {
  const page = await bench.newPage();
  await page.route("**/bench-empty.html", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!DOCTYPE html><html><head><title>empty</title></head><body></body></html>" }),
  );
  await page.goto("/bench-empty.html", { waitUntil: "load" });
  const ms = await page.evaluate(() => performance.getEntriesByType("navigation")[0].loadEventEnd);
  await page.context().close();
  return ms;
}

export async function run(bench) {
  const starts = [];
  const empties = [];
  let last;
  for (let i = 0; i < runs; i++) {
    last = await firstScreen(bench);
    starts.push(last.ms);
    empties.push(await emptyPage(bench));
  }
  const start = median(starts);
  const empty = median(empties);
  bench.print(`first screen faded in (median of ${runs})`, start.toFixed(0), "ms");
  bench.print(`empty HTML page loaded (median of ${runs})`, empty.toFixed(0), "ms");
  bench.print("ratio first screen / empty page", (start / empty).toFixed(1), "x");
  bench.print("requests before the first screen", last.requests);
  bench.print("bytes before the first screen, raw", last.raw.toLocaleString("en"), "B");
  bench.print("bytes before the first screen, gzip", last.gzip.toLocaleString("en"), "B");
}
