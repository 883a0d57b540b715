// The web app's manifest: every icon it names is there at the size it says, a 512 px and
// a maskable icon among them, the splash in the default theme's colour, and shortcuts that
// open their screens.
import { test } from "./fixtures";
import { expect, pupilOnHome, waitForTop } from "./home-fixtures";

interface Manifest {
  icons: { src: string; sizes: string; purpose?: string }[];
  shortcuts: { name: string; url: string; icons: { src: string; sizes: string }[] }[];
  background_color: string;
  theme_color: string;
}

test("every icon has its stated size; 512 px and maskable ones exist; the splash has the default theme's colours", async ({
  page,
}) => {
  await page.goto("/");
  const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as Manifest;
  const icons = [...manifest.icons, ...manifest.shortcuts.flatMap((s) => s.icons)];
  const measured = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(
          (src) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth + "x" + img.naturalHeight);
              img.onerror = () => resolve("missing");
              img.src = src;
            }),
        ),
      ),
    icons.map((i) => i.src),
  );
  expect(measured).toEqual(icons.map((i) => i.sizes));
  expect(manifest.icons.filter((i) => i.sizes === "512x512").map((i) => i.purpose ?? "any")).toEqual([
    "any",
    "maskable",
  ]);
  expect(manifest.icons.some((i) => i.purpose === "maskable" && i.sizes === "192x192")).toBe(true);
  // The start page shows the default theme before the app draws: the splash is that colour, not blue.
  const colours = await page.evaluate(() => ({
    page: getComputedStyle(document.body).backgroundColor,
    bar: document.querySelector('meta[name="theme-color"]')!.getAttribute("content"),
  }));
  const rgb = (hex: string) => "rgb(" + [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ") + ")";
  expect(rgb(manifest.background_color)).toBe(colours.page);
  expect(manifest.theme_color.toLowerCase()).toBe(colours.bar!.toLowerCase());
});

for (const [shortcut, screen] of [
  ["Tambah Tugas", "assignmentForm"],
  ["Jadwal", "schedules"],
] as const) {
  test(`the shortcut ${shortcut} opens ${screen} for a signed-in pupil`, async ({ page, request }) => {
    await pupilOnHome(page, request);
    const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as Manifest;
    const entry = manifest.shortcuts.find((s) => s.name === shortcut)!;
    await page.goto(new URL(entry.url, page.url()).href);
    await waitForTop(page, screen);
  });
}
