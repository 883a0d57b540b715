// A pupil's first visit, signed out, in a fresh browser profile with the offline worker
// allowed: requests and bytes over the wire (headers included) before the welcome screen, the
// identity service's client scripts apart (they load beside the first screen); then the whole
// visit until the offline worker has precached the build, beside the sum of the distinct files
// it fetched (goal at most 1.1x: each file downloaded once).
import { median } from "./lib/pupil.mjs";

export const name = "firstVisit";

const runs = Number(process.env.KAWANTA_BENCH_RUNS ?? 5);
const isFirebaseScript = (path) => /\/lib\/firebase\/|\/firebasejs\//.test(path);

// The page's requests from DevTools' network events (bytes received, headers included).
async function watchPage(page) {
  const requests = new Map();
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.responseReceived", (e) => {
    const r = requests.get(e.requestId) || {};
    r.url = e.response.url;
    r.fromCache = e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache;
    requests.set(e.requestId, r);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId) || {};
    r.bytes = e.encodedDataLength;
    requests.set(e.requestId, r);
  });
  await cdp.send("Network.enable");
  return requests;
}

async function oneVisit(bench) {
  const page = await bench.newPage({ serviceWorkers: "allow" });
  const context = page.context();
  const requests = await watchPage(page);
  // The offline worker's requests, which Playwright reports on the context (a copy the
  // browser's cache gave it counts 0 bytes, a not-modified answer its headers).
  const workerSeen = new Promise((resolve) => context.on("serviceworker", () => resolve()));
  context.on("requestfinished", async (request) => {
    if (!request.serviceWorker()) return;
    const sizes = await request.sizes().catch(() => null);
    if (!sizes) return;
    requests.set("worker " + requests.size, {
      url: request.url(),
      bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      body: sizes.responseBodySize,
      fromCache: false,
      worker: true,
    });
  });
  await page.addInitScript(() => {
    window.addEventListener("nuvPagingChanged", () => {
      if (window.__benchFirstScreen === undefined) window.__benchFirstScreen = performance.now();
    });
    localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en" }));
  });
  await page.goto("/");
  await page.waitForFunction(() => window.__benchFirstScreen !== undefined, null, { timeout: 30_000 });
  const before = new Set(
    await page.evaluate(() => {
      const at = window.__benchFirstScreen;
      const entries = performance.getEntriesByType("resource").filter((e) => e.responseEnd > 0 && e.responseEnd <= at);
      return [performance.getEntriesByType("navigation")[0].name, ...entries.map((e) => e.name)];
    }),
  );
  await workerSeen;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Until nothing has arrived for a second: the precache done, the identity service's start too.
  for (let quiet = 0; quiet < 10;) {
    const count = [...requests.values()].filter((r) => r.bytes !== undefined).length;
    await new Promise((r) => setTimeout(r, 100));
    quiet = count === [...requests.values()].filter((r) => r.bytes !== undefined).length ? quiet + 1 : 0;
  }
  const all = [...requests.values()].filter((r) => r.url && r.bytes !== undefined && !r.url.startsWith("data:"));
  const own = all.filter((r) => !isFirebaseScript(new URL(r.url).pathname));
  const early = own.filter((r) => !r.worker && before.has(r.url) && !r.fromCache);
  const wire = own.filter((r) => !r.fromCache);
  // Distinct files by path (the version query names no other file), each at its largest transfer.
  const byPath = new Map();
  for (const r of wire) {
    const path = new URL(r.url).pathname.replace(/\/$/, "/index.html");
    byPath.set(path, Math.max(byPath.get(path) ?? 0, r.bytes));
  }
  // A download is a transfer with a body: the page's own, or the worker's not taken from the cache.
  const downloads = wire.filter((r) => !r.worker || r.body > 0).map((r) => new URL(r.url).pathname);
  const twice = [...new Set(downloads)].filter((p) => downloads.indexOf(p) !== downloads.lastIndexOf(p));
  await context.close();
  const sum = (list) => list.reduce((s, r) => s + r.bytes, 0);
  return {
    earlyRequests: early.length,
    earlyBytes: sum(early),
    earlyList: early.map((r) => `${new URL(r.url).pathname} ${r.bytes}`),
    wholeBytes: sum(wire),
    distinctBytes: [...byPath.values()].reduce((s, b) => s + b, 0),
    wholeRequests: wire.length,
    twice,
  };
}

export async function run(bench) {
  const visits = [];
  for (let i = 0; i < runs; i++) visits.push(await oneVisit(bench));
  const m = (key) => median(visits.map((v) => v[key]));
  bench.print(`cold first visit: requests before the welcome screen`, m("earlyRequests"), "(goal <= 12)");
  bench.print(
    `  bytes over the wire before it, headers included`,
    m("earlyBytes").toLocaleString("en"),
    "B (goal <= 100 KB)",
  );
  bench.print(`  those requests (first visit, path and bytes)`, visits[0].earlyList.join(", "));
  bench.print(`whole first visit, precache done: requests`, m("wholeRequests"));
  bench.print(`  bytes over the wire`, m("wholeBytes").toLocaleString("en"), "B");
  bench.print(`  the distinct files' largest transfers, summed`, m("distinctBytes").toLocaleString("en"), "B");
  bench.print(`  ratio (goal <= 1.1x)`, (m("wholeBytes") / m("distinctBytes")).toFixed(2), "x");
  const twice = visits[visits.length - 1].twice;
  bench.print(`  files downloaded more than once`, twice.length, twice.slice(0, 6).join(" "));
}
