import { defineConfig } from "@playwright/test";
import { execSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Debian's chromium from PATH, or CHROMIUM_PATH; a browser is never downloaded.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export const testPort = Number(process.env.KAWANTA_TEST_PORT ?? 8181);
const dataDir = process.env.KAWANTA_TEST_DATA ?? mkdtempSync(join(tmpdir(), "kawanta-test-"));
process.env.KAWANTA_TEST_DATA = dataDir;
// Each run builds into its own folder, so parallel runs never serve a half-written www/.
// Inside the project, so the backend bundle still finds node_modules.
mkdirSync("build/runs", { recursive: true });
// Builds of runs long over are dropped, so build/runs does not grow without end.
if (process.env.TEST_WORKER_INDEX === undefined) {
  for (const name of readdirSync("build/runs")) {
    const path = join("build/runs", name);
    if (Date.now() - statSync(path).mtimeMs > 6 * 3600_000) rmSync(path, { recursive: true, force: true });
  }
}
const outRoot = process.env.KAWANTA_OUT ?? mkdtempSync(join(process.cwd(), "build/runs/"));
process.env.KAWANTA_OUT = outRoot;

export default defineConfig({
  testDir: "tests/browser",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  workers: process.env.CI ? 6 : undefined,
  // One retry in CI, so that a test that passes only on its second run shows as flaky, and a
  // flaky test fails the run: a race is mended, never retried away.
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: !!process.env.CI,
  timeout: 30_000,
  reporter: process.env.CI ? "list" : "line",
  use: {
    baseURL: `http://localhost:${testPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
    viewport: { width: 360, height: 740 },
    // The offline worker would answer requests that tests route themselves; the tests
    // of the worker allow it.
    serviceWorkers: "block",
  },
  webServer: {
    command: `node tools/build.mjs && node ${outRoot}/build/backend.mjs`,
    url: `http://localhost:${testPort}/`,
    reuseExistingServer: false,
    env: {
      KAWANTA_TEST_PAGES: "1",
      PORT: String(testPort),
      KAWANTA_DATA: dataDir,
      KAWANTA_OUT: outRoot,
      KAWANTA_WWW: join(outRoot, "www"),
      // Every test signs up from one address: the request limits are lifted.
      KAWANTA_CONFIG: "tests/browser/backend.config.json",
    },
    stdout: "ignore",
    stderr: "pipe",
  },
});
