// Benchmarks: builds the app into a private folder, starts the development
// backend, launches one headless Chromium and runs every figure module of
// tools/bench/ in turn (or only those named: npm run bench -- startup).
// Figures are printed, never asserted.
//
// A figure module exports `name` and `run(bench)`, where bench offers:
//   browser          the Chromium browser (playwright-core API)
//   chromiumPath     that browser's program, for modules that start one of their own
//   baseURL          the backend's address; /bench-empty.html is an empty page, /bench-hello/ a
//                    hello-world offline web app (start page, script, style sheet, offline worker)
//   newPage(options) a page in a fresh context, CPU throttled (options.cpuThrottle, default 4),
//                    the offline worker blocked unless options.serviceWorkers is "allow"
//   print(label, value, unit)  one figure line
//   backendScript, serverEnv   the built backend and its environment, for modules that start
//                    API processes of their own (on ports the system has free)
//
// A module that exports `onlyWhenNamed = true` runs only when named (npm run bench -- district).
import { chromium } from "@playwright/test";
import { execSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.KAWANTA_BENCH_PORT ?? 8290);
const baseURL = `http://127.0.0.1:${port}`;
const defaultCpuThrottle = 4;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

async function waitForServer(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the backend did not answer at ${url} within ${ms} ms`);
}

async function loadFigureModules(only) {
  const dir = join(root, "tools/bench");
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".mjs"))
    .sort();
  const modules = [];
  for (const file of files) {
    const module = await import(pathToFileURL(join(dir, file)).href);
    if (only.includes(module.name) || (only.length === 0 && !module.onlyWhenNamed)) modules.push(module);
  }
  return modules;
}

mkdirSync(join(root, "build/runs"), { recursive: true });
const outRoot = mkdtempSync(join(root, "build/runs/bench-"));
const dataDir = mkdtempSync(join(tmpdir(), "kawanta-bench-"));
const env = {
  ...process.env,
  KAWANTA_TEST_PAGES: "1",
  KAWANTA_OUT: outRoot,
  KAWANTA_WWW: join(outRoot, "www"),
  PORT: String(port),
  KAWANTA_DATA: dataDir,
  // Benchmarks sign many pupils up from one address: the request limits are lifted.
  KAWANTA_CONFIG: "tests/browser/backend.config.json",
};

execSync("node tools/build.mjs", { cwd: root, env, stdio: ["ignore", "ignore", "inherit"] });
// The yardstick page figures compare against.
writeFileSync(
  join(outRoot, "www/bench-empty.html"),
  "<!DOCTYPE html><html><head><title>empty</title></head><body></body></html>\n",
);
// The yardstick of a start: a hello-world offline web app (a start page, a script that draws
// one line, a style sheet, an offline worker that precaches the three) on the same backend.
mkdirSync(join(outRoot, "www/bench-hello"), { recursive: true });
const helloFiles = {
  "index.html":
    '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>hello</title><link rel="stylesheet" href="hello.css"></head>' +
    '<body><div id="hello"></div><script src="hello.js"></script></body></html>\n',
  "hello.css": "body{font-family:sans-serif;margin:0}#hello{padding:16px;font-size:20px}\n",
  "hello.js":
    'document.getElementById("hello").textContent = "Hello";\n' +
    'document.getElementById("hello").setAttribute("data-drawn", "true");\n' +
    'if ("serviceWorker" in navigator) navigator.serviceWorker.register("sw.js");\n',
  "sw.js":
    'const files = ["index.html", "hello.css", "hello.js"];\n' +
    'self.addEventListener("install", (e) => e.waitUntil(caches.open("hello").then((c) => c.addAll(files))));\n' +
    'self.addEventListener("fetch", (e) => e.respondWith(caches.match(e.request).then((r) => r || fetch(e.request))));\n',
};
for (const [file, text] of Object.entries(helloFiles)) writeFileSync(join(outRoot, "www/bench-hello", file), text);
const server = spawn("node", [join(outRoot, "build/backend.mjs")], {
  cwd: root,
  env,
  stdio: ["ignore", "ignore", "inherit"],
});
let browser;
try {
  await waitForServer(baseURL + "/", 20_000);
  const executablePath = chromiumPath();
  browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  const bench = {
    browser,
    chromiumPath: executablePath,
    baseURL,
    backendScript: join(outRoot, "build/backend.mjs"),
    serverEnv: env,
    async newPage(options = {}) {
      // The offline worker would answer what a figure means to fetch: modules ask for it.
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 740 },
        serviceWorkers: options.serviceWorkers ?? "block",
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle ?? defaultCpuThrottle });
      return page;
    },
    print(label, value, unit = "") {
      console.log(`  ${label.padEnd(44)} ${String(value).padStart(12)} ${unit}`);
    },
  };
  const modules = await loadFigureModules(process.argv.slice(2));
  console.log(`Chromium ${browser.version()}, CPU throttled ${defaultCpuThrottle}x unless said otherwise`);
  for (const module of modules) {
    console.log(`\n${module.name}`);
    try {
      await module.run(bench);
    } catch (error) {
      console.log(`  failed: ${error && error.message ? error.message : error}`);
      process.exitCode = 1;
    }
  }
} finally {
  if (browser) await browser.close();
  server.kill();
  rmSync(outRoot, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
