// The photo viewer: order and start index, missing pictures, back button both ways, download.
import type { Page } from "@playwright/test";
import { apiBase, type Backend, dialog, expect, png, pressBack, test, type TestUser } from "./files-fixtures";

const pngPart = (w: number, h: number, rgb: [number, number, number] = [40, 120, 200]) => ({
  name: "p.png",
  mimeType: "image/png",
  buffer: png(w, h, rgb),
});

// Three photo attachments of different sizes on the server; answers their paths.
async function storeThree(backend: Backend, user: TestUser): Promise<string[]> {
  const sizes: [number, number, [number, number, number]][] = [
    [300, 200, [200, 0, 0]],
    [200, 300, [0, 200, 0]],
    [250, 250, [0, 0, 200]],
  ];
  const ids = [];
  for (const [w, h, rgb] of sizes) ids.push(await backend.uploadPhoto(user, pngPart(w, h, rgb)));
  return ids.map((id) => "attachment/" + id);
}
const missing = "attachment/" + "0".repeat(32);

async function open(page: Page, paths: string[], index: number, download: boolean) {
  await page.evaluate(
    async ({ paths, index, download }) => {
      if (!(await photoLoader.importPhotoViewer())) throw new Error("viewer not loaded");
      await photoViewer.showFromPath(paths, index, download);
    },
    { paths, index, download },
  );
  await expect(page.locator("#photoViewer .pswp")).toBeVisible();
}

const current = (page: Page) =>
  page.evaluate(() => ({
    index: photoViewer.viewer!.currIndex,
    src: photoViewer.viewer!.currSlide!.data.src,
    w: photoViewer.viewer!.currSlide!.data.width,
  }));
const viewerOpen = (page: Page) => page.locator("#photoViewer .pswp");
const stack = (page: Page) => page.evaluate(() => nuvHistory.stack.map((r) => r.pageId));

test("three images opened at index 1 show the second first, counted 2 of 3, and do not wrap", async ({
  filesPage: page,
  backend,
  user,
}) => {
  const paths = await storeThree(backend, user);
  await open(page, paths, 1, true);
  await expect(page.locator(".pswp__counter")).toHaveText("2 / 3");
  const shown = await current(page);
  // Shown from the copy kept for offline use, which leads back to its stored file.
  expect(await page.evaluate((src) => fss.localRefPath(src), shown.src)).toBe(paths[1]);
  expect(shown.w).toBe(200);
  // The backdrop covers the screen, its head too.
  await expect(page.locator("#photoViewer .pswp__bg")).toHaveCSS("opacity", "1");
  // The busy overlay is gone and the viewer lies before it, so the overlay is drawn above.
  expect(await page.evaluate(() => nuvLoading.stack)).not.toContain("photoViewer");
  expect(await page.evaluate(() => document.getElementById("photoViewer")!.nextElementSibling!.id)).toBe("nuvLoading");
  await page.evaluate(() => {
    photoViewer.viewer!.next();
    photoViewer.viewer!.next();
  });
  expect((await current(page)).index).toBe(2);
  await expect(page.locator(".pswp__counter")).toHaveText("3 / 3");
});

test("a missing image shows the error text in its place and the others still show", async ({
  filesPage: page,
  backend,
  user,
}) => {
  const paths = await storeThree(backend, user);
  await open(page, [paths[0], missing, paths[2]], 1, false);
  await expect(page.locator(".pswp__error-msg").first()).toHaveText("Failed to load image");
  expect((await current(page)).w).toBe(0);
  await page.evaluate(() => photoViewer.viewer!.next());
  expect(await page.evaluate(() => fss.localRefPath(photoViewer.viewer!.currSlide!.data.src))).toBe(paths[2]);
});

test("the back button closes the viewer and the next back acts on the screen", async ({
  filesPage: page,
  backend,
  user,
}) => {
  const paths = await storeThree(backend, user);
  await open(page, [paths[0]], 0, false);
  expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual([expect.stringMatching(/^photoViewer-\d+$/)]);
  await pressBack(page);
  await expect(viewerOpen(page)).toHaveCount(0);
  expect(await stack(page)).toEqual(["home", "filesTest"]);
  expect(await page.evaluate(() => photoViewer.removeViaBackButton)).toBe(true);
  await pressBack(page);
  await expect.poll(() => stack(page)).toEqual(["home"]);
});

test("after closing with the cross, one back press acts on the screen", async ({ filesPage: page, backend, user }) => {
  const paths = await storeThree(backend, user);
  await open(page, [paths[0], paths[2]], 0, false);
  await page.locator(".pswp__button--close").click();
  await expect(viewerOpen(page)).toHaveCount(0);
  expect(await page.evaluate(() => nuvHistory.backListener.list)).toEqual([]);
  await pressBack(page);
  await expect.poll(() => stack(page)).toEqual(["home"]);
});

test("a profile photo opens without a download button", async ({ filesPage: page, backend, user }) => {
  await backend.uploadProfilePhoto(user, pngPart(400, 400), pngPart(20, 20));
  await page.evaluate((uid) => {
    document.getElementById("slots")!.innerHTML =
      `<div class="slot" data-photoRefPath="profile_pic/${uid}_thumb" data-fullPhotoRefPath="profile_pic/${uid}"><i class="fa-solid fa-user"></i></div>`;
    photoLoader.autoLoad();
  }, user.userId);
  await expect(page.locator(".slot")).toHaveAttribute("data-hideIcon", "true");
  await page.locator(".slot").click();
  await expect(viewerOpen(page)).toBeVisible();
  expect(await page.evaluate(() => fss.localRefPath(photoViewer.viewer!.currSlide!.data.src))).toBe(
    `profile_pic/${user.userId}`,
  );
  expect((await current(page)).w).toBe(400);
  await expect(page.locator(".pswp__button--close")).toBeVisible();
  await expect(page.locator(".pswp__button--download-button")).toHaveCount(0);
});

test("an attachment image opens with a download button that opens the download address", async ({
  filesPage: page,
  backend,
  user,
}) => {
  const paths = await storeThree(backend, user);
  await page.evaluate(() => {
    (window as any).opened = [];
    window.open = ((url: string) => (window as any).opened.push(url)) as any;
  });
  await open(page, [paths[0], paths[2]], 1, true);
  const button = page.locator(".pswp__button--download-button");
  await expect(button).toHaveAttribute("title", "Download");
  await button.click();
  const opened: string[] = await page.evaluate(() => (window as any).opened);
  expect(opened).toHaveLength(1);
  const url = new URL(opened[0]);
  expect(url.pathname + url.search).toBe(`${apiBase}/storage/${paths[2]}?r=${user.userId}&download=true`);
  // The server answers that address as a download.
  const r = await page.request.get(opened[0]);
  expect(r.status()).toBe(200);
  expect(r.headers()["content-disposition"]).toMatch(/^attachment;/);
});

const silentLookups = [
  { name: "one of two lookups never answers: it shows as missing", paths: ["attachment/never", "first"], opens: true },
  {
    name: "the only lookup never answers: an error message instead of a viewer",
    paths: ["attachment/never"],
    opens: false,
  },
];
for (const c of silentLookups) {
  test(c.name, async ({ filesPage: page, backend, user }) => {
    const [first] = await storeThree(backend, user);
    await page.evaluate(async () => {
      await photoLoader.importPhotoViewer();
      photoViewer.lookupLimit = 300;
      const realGet = fss.get;
      fss.get = (path, cb, dont) => {
        if (path !== "attachment/never") realGet(path, cb, dont);
      };
    });
    await page.evaluate(
      (paths) => photoViewer.showFromPath(paths, 0, false),
      c.paths.map((p) => (p === "first" ? first : p)),
    );
    expect(await page.evaluate(() => nuvLoading.stack)).not.toContain("photoViewer");
    if (c.opens) {
      await expect(page.locator(".pswp__error-msg").first()).toHaveText("Failed to load image");
    } else {
      await expect(viewerOpen(page)).toHaveCount(0);
      await expect(dialog.floatErrors(page)).toHaveText("Failed to load image");
    }
  });
}

test("a single missing picture still opens the viewer with the error text", async ({ filesPage: page }) => {
  await open(page, [missing], 0, false);
  await expect(page.locator(".pswp__error-msg")).toHaveText("Failed to load image");
});

test("texts follow the language: Indonesian error text", async ({ filesPage: page, backend, user }) => {
  await page.evaluate(() => ((window as any).nuvLanguage.key = "id"));
  const [first] = await storeThree(backend, user);
  await open(page, [missing, first], 0, false);
  await expect(page.locator(".pswp__error-msg").first()).toHaveText("Gagal memuat gambar");
});

test("a viewer that cannot be loaded opens nothing, and a later tap tries again", async ({ filesPage: page }) => {
  let refuse = true;
  await page.route("**/lib/photoswipe/photoswipe.umd.min.js*", (route) =>
    refuse ? route.fulfill({ status: 404, body: "" }) : route.fallback(),
  );
  expect(await page.evaluate(() => photoLoader.importPhotoViewer())).toBe(false);
  await page.evaluate(() => photoLoader.view("profile_pic/nobody"));
  await expect(viewerOpen(page)).toHaveCount(0);
  refuse = false;
  expect(await page.evaluate(() => photoLoader.importPhotoViewer())).toBe(true);
});
