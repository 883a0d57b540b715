// Lighthouse on the built app as a phone sees it (its default mobile emulation and
// simulated slow network): performance, accessibility and best-practices scores of the
// welcome screen, and the browser's own installability check of the web app (which
// Lighthouse 12 no longer makes), after the offline worker has taken over.
// Runs in a Chromium of its own with a debugging port, which Lighthouse drives.
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";

export const name = "lighthouse";

const categories = ["performance", "accessibility", "best-practices"];
const startTimeoutMs = 20_000;

// Chromium with a debugging port chosen by itself; resolves with the port and the process.
function launchChromium(executablePath) {
  const profile = mkdtempSync(join(tmpdir(), "kawanta-lighthouse-"));
  const child = spawn(
    executablePath,
    [
      "--headless=new",
      // Playwright starts its browsers so as well; here it runs as root in a container.
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("Chromium gave no debugging port")), startTimeoutMs);
    child.stderr.on("data", (chunk) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        // The profile folder goes once Chromium has ended and let go of it.
        async close() {
          const ended = new Promise((done) => child.once("exit", done));
          child.kill();
          await ended;
          rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
        },
      });
    });
    child.once("error", reject);
    child.once("exit", () => reject(new Error("Chromium ended before it listened")));
  });
}

// A new pupil signed in on the browser's profile, so that the start page opens home.
async function signInNewPupil(port, baseURL) {
  const email = `lighthouse-${Date.now()}@example.com`;
  const password = "rahasia-123";
  const created = await fetch(baseURL + "/project/tarvo/api/1/user", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Sari", school: "SMP 1", email, password }),
  });
  if (created.status !== 201) throw new Error(`no pupil for the home audit: ${created.status}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(baseURL + "/");
    await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
    await page.evaluate((p) => firebase.auth().signInWithEmailAndPassword(p.email, p.password), { email, password });
    await page.waitForFunction(() => typeof pg !== "undefined" && pg.thisPage && pg.thisPage.id === "home");
    await page.close();
  } finally {
    await browser.close();
  }
}

// What keeps the browser from offering to install the app; empty when it would.
async function installabilityErrors(port, url) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The check wants the page under the worker's control.
    await page.reload();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    await page.close();
    return installabilityErrors.map((e) => e.errorId + e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join(""));
  } finally {
    await browser.close();
  }
}

export async function run(bench) {
  const chrome = await launchChromium(bench.chromiumPath);
  try {
    const url = bench.baseURL + "/";
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: categories,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    for (const id of categories) {
      const category = lhr.categories[id];
      bench.print(category.title + " score", Math.round(category.score * 100), "/ 100");
    }
    for (const id of ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "speed-index"]) {
      const audit = lhr.audits[id];
      if (audit) bench.print("  " + audit.title, audit.displayValue ?? "");
    }
    // The audits that cost points, so a score says what to mend.
    const failed = Object.values(lhr.audits).filter(
      (a) =>
        a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative" && a.scoreDisplayMode !== "manual",
    );
    for (const audit of failed.slice(0, 12)) bench.print("  below 90: " + audit.id, Math.round(audit.score * 100));
    for (const item of lhr.audits["errors-in-console"]?.details?.items ?? []) {
      bench.print("  console: " + String(item.description).slice(0, 120), "");
    }
    const errors = await installabilityErrors(chrome.port, url);
    bench.print("installable (the browser's own check)", errors.length === 0 ? "yes" : "no");
    for (const error of errors) bench.print("  installability: " + error, "");
    if (errors.length > 0) process.exitCode = 1;

    // Home, as a signed-in pupil sees it (the stored sign-in is kept between the audits).
    await signInNewPupil(chrome.port, bench.baseURL);
    const home = await lighthouse(bench.baseURL + "/?home", {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["accessibility"],
      disableStorageReset: true,
    });
    if (!home) throw new Error("Lighthouse gave no result for home");
    const shown = new URL(home.lhr.finalDisplayedUrl).search;
    bench.print(
      "home (" + shown + "): Accessibility score",
      Math.round(home.lhr.categories.accessibility.score * 100),
      "/ 100",
    );
    for (const audit of Object.values(home.lhr.audits).filter(
      (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === "binary",
    ))
      bench.print("  home fails: " + audit.id, "");
  } finally {
    await chrome.close();
  }
}
