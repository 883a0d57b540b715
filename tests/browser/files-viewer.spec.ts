// The photo viewer: order and start index, missing pictures, back button both ways, download.
import type { Page } from "@playwright/test";
import { expect, png, test, type StorageServer } from "./files-fixtures";

function storeThree(storage: StorageServer) {
  storage.files.set("attachment/i1", png(300, 200, [200, 0, 0]));
  storage.files.set("attachment/i2", png(200, 300, [0, 200, 0]));
  storage.files.set("attachment/i3", png(250, 250, [0, 0, 200]));
}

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

const current = (page: Page) => page.evaluate(() => ({ index: photoViewer.viewer!.currIndex, src: photoViewer.viewer!.currSlide!.data.src, w: photoViewer.viewer!.currSlide!.data.width }));
const viewerOpen = (page: Page) => page.locator("#photoViewer .pswp");

test("three images opened at index 1 show the second first, counted 2 of 3, and do not wrap", async ({ filesPage: page, storage }) => {
  storeThree(storage);
  await open(page, ["attachment/i1", "attachment/i2", "attachment/i3"], 1, true);
  await expect(page.locator(".pswp__counter")).toHaveText("2 / 3");
  const shown = await current(page);
  expect(shown.src).toContain("/storage/attachment/i2?r=user1&d=");
  expect(shown.w).toBe(200);
  // The busy overlay is gone and the viewer lies before it, so the overlay is drawn above.
  expect(await page.evaluate(() => (window as any).busy)).toEqual([]);
  expect(await page.evaluate(() => document.getElementById("photoViewer")!.nextElementSibling!.id)).toBe("nuvLoading");
  await page.evaluate(() => {
    photoViewer.viewer!.next();
    photoViewer.viewer!.next();
  });
  expect((await current(page)).index).toBe(2);
  await expect(page.locator(".pswp__counter")).toHaveText("3 / 3");
});

test("a missing image shows the error text in its place and the others still show", async ({ filesPage: page, storage }) => {
  storeThree(storage);
  storage.files.delete("attachment/i2");
  await open(page, ["attachment/i1", "attachment/i2", "attachment/i3"], 1, false);
  await expect(page.locator(".pswp__error-msg").first()).toHaveText("Failed to load image");
  expect((await current(page)).w).toBe(0);
  await page.evaluate(() => photoViewer.viewer!.next());
  expect((await current(page)).src).toContain("attachment/i3");
});

test("the back button closes the viewer and the next back acts on the screen", async ({ filesPage: page, storage }) => {
  storeThree(storage);
  await open(page, ["attachment/i1"], 0, false);
  expect(await page.evaluate(() => (window as any).backListeners)).toEqual([expect.stringMatching(/^photoViewer-\d+$/)]);
  await page.goBack();
  await expect(viewerOpen(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).screenBacks)).toBe(0);
  expect(await page.evaluate(() => photoViewer.removeViaBackButton)).toBe(true);
  await page.waitForTimeout(50);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => (window as any).screenBacks)).toBe(1);
});

test("after closing with the cross, one back press acts on the screen", async ({ filesPage: page, storage }) => {
  storeThree(storage);
  await open(page, ["attachment/i1", "attachment/i3"], 0, false);
  await page.locator(".pswp__button--close").click();
  await expect(viewerOpen(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).backListeners)).toEqual([]);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => (window as any).screenBacks)).toBe(1);
});

test("a profile photo opens without a download button", async ({ filesPage: page, storage }) => {
  storage.files.set("profile_pic/u9_thumb", png(20, 20));
  storage.files.set("profile_pic/u9", png(400, 400));
  await page.evaluate(() => {
    document.getElementById("slots")!.innerHTML = '<div class="slot" data-photoRefPath="profile_pic/u9_thumb" data-fullPhotoRefPath="profile_pic/u9"><i class="fa-solid fa-user"></i></div>';
    photoLoader.autoLoad();
  });
  await expect(page.locator(".slot")).toHaveAttribute("data-hideIcon", "true");
  await page.locator(".slot").click();
  await expect(viewerOpen(page)).toBeVisible();
  expect((await current(page)).src).toContain("/storage/profile_pic/u9?");
  await expect(page.locator(".pswp__button--close")).toBeVisible();
  await expect(page.locator(".pswp__button--download-button")).toHaveCount(0);
});

test("an attachment image opens with a download button that opens the download address", async ({ filesPage: page, storage }) => {
  storeThree(storage);
  await open(page, ["attachment/i1", "attachment/i3"], 1, true);
  const button = page.locator(".pswp__button--download-button");
  await expect(button).toHaveAttribute("title", "Download");
  const popup = page.waitForEvent("popup");
  await button.click();
  const opened = await popup;
  expect(new URL(opened.url()).pathname + new URL(opened.url()).search).toBe("/project/tarvo/api/1/storage/attachment/i3?r=user1&download=true");
});

const silentLookups = [
  { name: "one of two lookups never answers: it shows as missing", paths: ["attachment/never", "attachment/i1"], opens: true },
  { name: "the only lookup never answers: an error message instead of a viewer", paths: ["attachment/never"], opens: false },
];
for (const c of silentLookups) {
  test(c.name, async ({ filesPage: page, storage }) => {
    storeThree(storage);
    await page.evaluate(async () => {
      await photoLoader.importPhotoViewer();
      photoViewer.lookupLimit = 300;
      const realGet = fss.get;
      fss.get = (path, cb, dont) => {
        if (path !== "attachment/never") realGet(path, cb, dont);
      };
    });
    await page.evaluate((paths) => photoViewer.showFromPath(paths, 0, false), c.paths);
    expect(await page.evaluate(() => (window as any).busy)).toEqual([]);
    if (c.opens) {
      await expect(page.locator(".pswp__error-msg").first()).toHaveText("Failed to load image");
    } else {
      await expect(viewerOpen(page)).toHaveCount(0);
      expect(await page.evaluate(() => (window as any).dialogLog)).toEqual(["float error: Failed to load image"]);
    }
  });
}

test("a single missing picture still opens the viewer with the error text", async ({ filesPage: page }) => {
  await open(page, ["profile_pic/none"], 0, false);
  await expect(page.locator(".pswp__error-msg")).toHaveText("Failed to load image");
});

test("texts follow the language: Indonesian error text", async ({ filesPage: page, storage }) => {
  await page.evaluate(() => ((window as any).nuvLanguage.key = "id"));
  storage.files.set("attachment/i1", png(10, 10));
  await open(page, ["attachment/gone", "attachment/i1"], 0, false);
  await expect(page.locator(".pswp__error-msg").first()).toHaveText("Gagal memuat gambar");
});
