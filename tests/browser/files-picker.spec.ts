// The file picker's choice of sources and what it hands to `result`.
import type { Page } from "@playwright/test";
import { dialog, expect, photoFile, pressBack, test } from "./files-fixtures";
import { nextFrame } from "./framework-fixtures";

/**
 * Replaces the picker's `result` with a recorder and has to run before anything is picked. Files
 * cannot be handed back to the test as they are, so each is noted by its name, or by its type when
 * it is a plain blob without one.
 */
async function collect(page: Page) {
  await page.evaluate(() => {
    (window as any).picked = [];
    FilePicker.result = (files, nonImage) =>
      (window as any).picked.push({ names: files.map((f) => (f as File).name || f.type), nonImage });
  });
}
const picked = (page: Page) => page.evaluate(() => (window as any).picked);
const choices = (page: Page) => dialog.optionTitles(page);

for (const multiple of [false, true]) {
  test(`a browser asking for ${multiple ? "images" : "one image"} opens the image chooser at once`, async ({
    filesPage: page,
  }) => {
    await collect(page);
    // Listening starts before the pick and is awaited after it; the event could otherwise pass
    // unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate((m) => FilePicker.pick(m, false), multiple);
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(multiple);
    expect(await fc.element().getAttribute("accept")).toBe("image/*");
    await expect(dialog.popUps(page)).toHaveCount(0);
    await fc.setFiles([photoFile("me.png")]);
    await expect.poll(() => picked(page)).toEqual([{ names: ["me.png"], nonImage: false }]);
  });
}

const offers = [
  { native: false, multiple: false, expected: ["Choose image", "Choose file"] },
  { native: false, multiple: true, expected: ["Choose images", "Choose files"] },
  { native: true, multiple: true, expected: ["Take a photo", "Choose images", "Choose files"] },
];
for (const o of offers) {
  test(`offers ${o.expected.join(", ")} (${o.native ? "native shell" : "browser"})`, async ({ filesPage: page }) => {
    // The flag and the shell are in place before `pick` is called, as the offer depends on them.
    // The stubbed camera is not used here, because no option is clicked.
    await page.evaluate((native) => {
      (window as any).isNativeApp = native;
      if (native)
        (window as any).nativeShell = {
          camera: { takePicture: async () => "file:///tmp/x.jpg" },
          readFile: async () => new Blob(["jpeg"], { type: "image/jpeg" }),
        };
    }, o.native);
    await page.evaluate((m) => FilePicker.pick(m, true), o.multiple);
    // Reading the titles does not wait for the dialog, so its first option has to be visible
    // beforehand.
    await expect(dialog.option(page, o.expected[0])).toBeVisible();
    expect(await choices(page)).toEqual(o.expected);
  });
}

test("documents come back marked as such, and dismissing picks nothing", async ({ filesPage: page }) => {
  await collect(page);
  await page.evaluate(() => FilePicker.pick(false, true));
  await expect(dialog.option(page, "Choose file")).toBeVisible();
  await pressBack(page);
  await expect(dialog.popUps(page)).toHaveCount(0);
  // The dismissal is handed over as the dialog goes.
  await nextFrame(page);
  expect(await picked(page)).toEqual([]);
  // The same record goes on from the dismissal, so the single entry expected at the end also shows
  // that the dismissal added nothing late.
  await page.evaluate(() => FilePicker.pick(false, true));
  const chooser = page.waitForEvent("filechooser");
  await dialog.option(page, "Choose file").click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  await fc.setFiles([{ name: "a.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") }]);
  await expect.poll(() => picked(page)).toEqual([{ names: ["a.pdf"], nonImage: true }]);
});

test("the camera's picture is handed on as one image; a cancelled camera hands nothing", async ({
  filesPage: page,
}) => {
  await collect(page);
  await page.evaluate(async () => {
    (window as any).isNativeApp = true;
    // `takePicture` reads this variable at each call: the first call gets null, a cancelled
    // camera, and the second gets a file address.
    let answer: string | null = null;
    (window as any).nativeShell = {
      camera: { takePicture: async () => answer },
      readFile: async () => new Blob(["jpeg"], { type: "image/jpeg" }),
    };
    await FilePicker.takePhoto();
    answer = "file:///cache/photo.jpg";
    await FilePicker.takePhoto();
  });
  // One entry for two calls: the cancelled one left no trace, not even an empty list. The blob has
  // no name, so `collect` noted its type.
  expect(await picked(page)).toEqual([{ names: ["image/jpeg"], nonImage: false }]);
});

test("blobTobase64 reads a file as a data address", async ({ filesPage: page }) => {
  const url = await page.evaluate(() => FilePicker.blobTobase64(new Blob(["hi"], { type: "text/plain" })));
  // The two bytes of "hi" become three base64 characters and one `=` of padding.
  expect(url).toBe("data:text/plain;base64,aGk=");
});
