// The text font is one variable font in two files: the first holds what the app's own
// texts need, the second the rest of the latin letters, fetched only for a text that has one.
import { expect, test, type Page } from "./fixtures";

const fontFiles = (requests: string[]) =>
  requests.filter((path) => path.startsWith("/font/") && path.endsWith(".woff2"));

async function startIn(page: Page, language: string) {
  const requests: string[] = [];
  page.on("request", (r) => requests.push(new URL(r.url()).pathname));
  await page.addInitScript((language) => {
    localStorage.setItem("tarvo-settings", JSON.stringify({ language }));
    window.addEventListener("nuvPagingChanged", () => ((window as any).firstScreenShown = true));
  }, language);
  await page.goto("/");
  await page.waitForFunction(() => (window as any).firstScreenShown === true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return requests;
}

// The pixels of `text` drawn in `font` on a small canvas.
function drawn(page: Page, font: string, text: string) {
  return page.evaluate(
    async ({ font, text }) => {
      await document.fonts.load(font, text);
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 48;
      const context = canvas.getContext("2d")!;
      context.font = font;
      context.fillText(text, 4, 36);
      return {
        pixels: Array.from(context.getImageData(0, 0, 240, 48).data).join(","),
        width: context.measureText(text).width,
      };
    },
    { font, text },
  );
}

for (const language of ["id", "en"]) {
  test(`the welcome screen in ${language} fetches only the first file and draws 400, 600 and 700 as weights of their own`, async ({
    page,
  }) => {
    const requests = await startIn(page, language);
    expect(fontFiles(requests)).toEqual(["/font/noto-sans-latin-first.woff2"]);

    const text = "Kawanta Tugas Ujian 0123";
    const fallback = await drawn(page, '400 20px "no-such-font"', text);
    const widths: number[] = [];
    for (const weight of [400, 600, 700]) {
      const noto = await drawn(page, `${weight} 20px "Noto Sans"`, text);
      expect(noto.pixels, `${weight} drawn in Noto Sans`).not.toBe(fallback.pixels);
      widths.push(noto.width);
    }
    // Real weights are wider the bolder they are; a bold made up from 400 keeps its widths.
    expect(widths[1]).toBeGreaterThan(widths[0]);
    expect(widths[2]).toBeGreaterThan(widths[1]);
    expect(fontFiles(requests)).toEqual(["/font/noto-sans-latin-first.woff2"]);
  });
}

test("a text with accented letters fetches the second file and draws them in Noto Sans", async ({ page }) => {
  const requests = await startIn(page, "id");
  for (const letters of ["é", "ü", "ñ", "Ø", "€"]) {
    const noto = await drawn(page, '600 20px "Noto Sans"', letters);
    const fallback = await drawn(page, '600 20px "no-such-font"', letters);
    expect(noto.pixels, letters).not.toBe(fallback.pixels);
  }
  expect(fontFiles(requests)).toEqual(["/font/noto-sans-latin-first.woff2", "/font/noto-sans-latin-rest.woff2"]);
});
