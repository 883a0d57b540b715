// The icon font is cut at build time to the icons the sources name: every one of them
// must still draw, in its style, and icons nobody uses are gone.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./fixtures";

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : /\.(ts|html|css)$/.test(name) ? [path] : [];
  });
}
const clientText = sources("client")
  .map((f) => readFileSync(f, "utf8"))
  .join("\n");
const regularIcons = [...new Set(clientText.match(/fa-regular fa-[a-z0-9-]+/g) ?? [])].map((c) => c.split(" ")[1]);

test("every icon the sources name draws a glyph of the cut font; unused icons are not in its sheet", async ({
  page,
}) => {
  await page.goto("/");
  const sheet = await (await page.request.get("/lib/fontawesome/css/fontawesome.min.css")).text();
  const icons = [...sheet.matchAll(/\.(fa-[a-z0-9-]+)\{--fa:/g)].map((m) => m[1]);
  expect(icons).toEqual(expect.arrayContaining(["fa-check", "fa-house", "fa-xmark", "fa-image"]));
  expect(icons).not.toContain("fa-dragon");
  for (const name of icons) expect(clientText).toContain(name);

  const missing = await page.evaluate(
    async ({ icons, regularIcons }) => {
      // A glyph the font lacks falls back to the default font, exactly as a font that does not exist does.
      const drawn = (font: string, text: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 64;
        const context = canvas.getContext("2d")!;
        context.font = font;
        context.fillText(text, 8, 48);
        return Array.from(context.getImageData(0, 0, 64, 64).data).join(",");
      };
      const probe = document.createElement("i");
      document.body.appendChild(probe);
      const lacking: string[] = [];
      for (const [weight, names] of [
        ["900", icons],
        ["400", regularIcons],
      ] as const) {
        for (const name of names) {
          probe.className = (weight === "900" ? "fa-solid " : "fa-regular ") + name;
          // A custom property keeps its CSS text: "\f00c" still escaped.
          const glyph = getComputedStyle(probe)
            .getPropertyValue("--fa")
            .trim()
            .slice(1, -1)
            .replace(/\\([0-9a-fA-F]{1,6}) ?/g, (_, hex) => String.fromCodePoint(parseInt(hex, 16)));
          const font = `${weight} 40px "Font Awesome 7 Free"`;
          await document.fonts.load(font, glyph);
          if (drawn(font, glyph) === drawn(`${weight} 40px "no-such-font"`, glyph)) lacking.push(weight + " " + name);
        }
      }
      return lacking;
    },
    { icons, regularIcons },
  );
  expect(missing).toEqual([]);
});
