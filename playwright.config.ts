import { defineConfig } from "@playwright/test";
import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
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

export default defineConfig({
  testDir: "tests/browser",
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? "list" : "line",
  use: {
    baseURL: `http://localhost:${testPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
    },
    viewport: { width: 360, height: 740 },
  },
  webServer: {
    command: "node build/backend.mjs",
    url: `http://localhost:${testPort}/`,
    reuseExistingServer: false,
    env: { PORT: String(testPort), KAWANTA_DATA: dataDir },
    stdout: "ignore",
    stderr: "pipe",
  },
});
