// Rasterises client/icon/icon.svg into the six launcher sizes and the web app's 512 px
// icon, and a maskable variant (a full-bleed background, the drawing inside the central
// 80% that every launcher's mask keeps) at 192 and 512 px, with headless Chromium
// (Debian's, from PATH). Run after changing the drawing:
//   node tools/make-icons.mjs
import { chromium } from "@playwright/test";
import { execSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const iconDir = join(dirname(fileURLToPath(import.meta.url)), "../client/icon");
const sizes = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192, "icon-512": 512 };
const maskableSizes = { "maskable-192": 192, "maskable-512": 512 };
const background = '<rect width="192" height="192" rx="42" fill="url(#bg)"/>';

const executablePath = process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
const svg = readFileSync(join(iconDir, "icon.svg"), "utf8");
if (!svg.includes(background))
  throw new Error("icon.svg: the background rectangle the maskable icon replaces is missing");
const maskable = svg
  .replace(
    background,
    '<rect width="192" height="192" fill="url(#bg)"/><g transform="translate(19.2 19.2) scale(0.8)">',
  )
  .replace("</svg>", "</g></svg>");
const drawings = [
  ...Object.entries(sizes).map(([name, size]) => [name, size, svg]),
  ...Object.entries(maskableSizes).map(([name, size]) => [name, size, maskable]),
];
const browser = await chromium.launch({ executablePath });
try {
  for (const [name, size, drawing] of drawings) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = drawing.replace(/width="192" height="192"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    writeFileSync(join(iconDir, name + ".png"), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`icon/${name}.png ${size}x${size}`);
  }
} finally {
  await browser.close();
}
