// Rasterises client/icon/icon.svg into the six launcher sizes with headless
// Chromium (Debian's, from PATH). Run after changing the drawing:
//   node tools/make-icons.mjs
import { chromium } from "@playwright/test";
import { execSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const iconDir = join(dirname(fileURLToPath(import.meta.url)), "../client/icon");
const sizes = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

const executablePath = process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
const svg = readFileSync(join(iconDir, "icon.svg"), "utf8");
const browser = await chromium.launch({ executablePath });
try {
  for (const [name, size] of Object.entries(sizes)) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(/width="192" height="192"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    writeFileSync(join(iconDir, name + ".png"), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`icon/${name}.png ${size}x${size}`);
  }
} finally {
  await browser.close();
}
