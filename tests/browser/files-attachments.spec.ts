// The attachment form: picking, the limit, uploads, failures reported after the batch,
// removal by position and the busy status.
import type { Page } from "@playwright/test";
import { apiBase, dialog, documentFile, expect, photoFile, test } from "./files-fixtures";

type Ref = { attachmentId: string; originalFilename?: string };

async function initForm(page: Page, refs: Ref[], uploadGap = 20) {
  await page.evaluate(
    ({ refs, uploadGap }) => {
      AttachmentForm.init(document.getElementById("area")!, document.getElementById("addBtn")!, refs);
      AttachmentForm.uploadGap = uploadGap;
      (window as any).statusSeen = [];
      AttachmentForm.status.listen((n) => (window as any).statusSeen.push(n));
    },
    { refs, uploadGap },
  );
}

// Taps the add button, chooses the source in the choice dialog and hands the files to the chooser.
async function pick(
  page: Page,
  source: "Choose images" | "Choose files" | "Pilih file",
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.locator("#addBtn").click();
  const chooser = page.waitForEvent("filechooser");
  await dialog.option(page, source).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles(files);
  return fc;
}

// Holds every upload back until the test lets it go to the server, by its file's name.
async function heldUploads(page: Page) {
  const held = new Map<string, () => void>();
  await page.route(`**${apiBase}/storage/attachment`, async (route) => {
    const body = (route.request().postDataBuffer() || Buffer.alloc(0)).toString("latin1");
    const name = /name="originalFilename"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? "";
    await new Promise<void>((resolve) => held.set(name, resolve));
    await route.fallback();
  });
  return {
    waiting: () => [...held.keys()].sort(),
    release(name: string) {
      held.get(name)!();
      held.delete(name);
    },
  };
}

const idle = (page: Page) => expect.poll(() => page.evaluate(() => AttachmentForm.status.value.length)).toBe(0);
const attachments = (page: Page) => page.evaluate(() => AttachmentForm.attachments);

test("with 8 attachments held, 5 picked photos upload the first 2 and hide the add button without a message", async ({
  filesPage: page,
  backend,
}) => {
  const held = Array.from({ length: 8 }, (_, i) => ({ attachmentId: "old" + i }));
  await initForm(page, held);
  await expect(page.locator("#area .smallAttachment")).toHaveCount(8);
  await pick(
    page,
    "Choose images",
    [1, 2, 3, 4, 5].map((i) => photoFile(`p${i}.png`)),
  );
  await idle(page);
  expect(backend.uploads()).toHaveLength(2);
  for (const upload of backend.uploads()) {
    expect(upload.hasThumbnail).toBe(true);
    expect(upload.originalFilename).toBeUndefined();
  }
  const refs = await attachments(page);
  expect(refs.slice(0, 8)).toEqual(held);
  expect(refs.slice(8)).toEqual([{ attachmentId: expect.any(String) }, { attachmentId: expect.any(String) }]);
  // The server holds the shrunk photo and its thumbnail.
  for (const ref of refs.slice(8)) {
    for (const path of ["attachment/" + ref.attachmentId, "attachment/" + ref.attachmentId + "_thumb"]) {
      const r = await page.request.get(`${apiBase}/storage/${path}?r=x&d=1`);
      expect(r.status()).toBe(200);
      expect(r.headers()["content-type"]).toBe("image/jpeg");
    }
  }
  await expect(page.locator("#addBtn")).toHaveAttribute("data-active", "false");
  await expect(page.locator("#area .smallAttachment")).toHaveCount(10);
  // The new photo tiles show their picture at once and point at their thumbnails.
  await expect(page.locator("#area .smallAttachment").nth(9)).toHaveAttribute("data-hideIcon", "true");
  await expect(page.locator("#area .smallAttachment").nth(9)).toHaveAttribute(
    "data-photoRefPath",
    `attachment/${refs[9].attachmentId}_thumb`,
  );
  await expect(dialog.popUps(page)).toHaveCount(0);
});

test("a refused type and a failed upload are reported after the batch, in that order", async ({
  filesPage: page,
  backend,
}) => {
  await initForm(page, []);
  // The connection drops for one of the files.
  await page.route(`**${apiBase}/storage/attachment`, (route) =>
    (route.request().postDataBuffer() || Buffer.alloc(0)).toString("latin1").includes("fail<1>.txt")
      ? route.abort()
      : route.fallback(),
  );
  const fc = await pick(page, "Choose files", [
    documentFile("virus.exe", "application/x-msdownload"),
    documentFile("fail<1>.txt"),
    documentFile("notes.txt"),
  ]);
  // The browser's chooser offers the document types only.
  expect(await fc.element().getAttribute("accept")).toContain("application/pdf");
  const firstAlert = dialog.message(page, "alert");
  await expect(firstAlert).toHaveText("Unsupported file type: virus.exe");
  // The batch is over before anything is reported.
  expect(backend.uploads().map((u) => u.originalFilename)).toEqual(["virus.exe", "notes.txt"]);
  expect(await page.evaluate(() => AttachmentForm.status.value.length)).toBe(0);
  await expect(dialog.popUps(page)).toHaveCount(1);
  await dialog.button(page, "alert", "cancel").click();
  // The name is escaped for display.
  await expect(dialog.message(page, "alert")).toHaveText("Failed to upload fail<1>.txt");
  await expect(dialog.popUps(page)).toHaveCount(1);
  await dialog.button(page, "alert", "cancel").click();
  await expect(dialog.popUps(page)).toHaveCount(0);
  expect(await attachments(page)).toEqual([{ attachmentId: expect.any(String), originalFilename: "notes.txt" }]);
  await expect(page.locator("#area .smallAttachment")).toHaveCount(1);
  await expect(page.locator("#area .smallAttachment")).toContainText("notes.txt");
  await expect(page.locator("#addBtn")).toHaveAttribute("data-active", "true");
});

test("a picture that cannot be read counts as failed", async ({ filesPage: page, backend }) => {
  await initForm(page, []);
  await pick(page, "Choose images", [
    { name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a png") },
    photoFile("fine.png"),
  ]);
  await expect(dialog.message(page, "alert")).toHaveText("Failed to upload broken.png");
  expect(backend.uploads()).toHaveLength(1);
  expect(await attachments(page)).toEqual([{ attachmentId: expect.any(String) }]);
});

const removals = [
  { tap: 1, question: "Delete this image?", answer: "ok" as const, left: ["a", "c"] },
  { tap: 0, question: "Delete this file?", answer: "ok" as const, left: ["b", "c"] },
  { tap: 1, question: "Delete this image?", answer: "cancel" as const, left: ["a", "b", "c"] },
];
for (const r of removals) {
  test(`tapping tile ${r.tap + 1} of three and answering ${r.answer} leaves ${r.left.join(",")}`, async ({
    filesPage: page,
  }) => {
    await initForm(page, [
      { attachmentId: "a", originalFilename: "a.pdf" },
      { attachmentId: "b" },
      { attachmentId: "c", originalFilename: "c.pdf" },
    ]);
    await page.locator("#area .smallAttachment").nth(r.tap).click();
    await expect(dialog.message(page, "confirm")).toHaveText(r.question);
    await dialog.button(page, "confirm", r.answer).click();
    await expect(page.locator("#area .smallAttachment")).toHaveCount(r.left.length);
    expect((await attachments(page)).map((a) => a.attachmentId)).toEqual(r.left);
  });
}

test("the form reports busy while a batch runs, and tiles still uploading can be dropped", async ({
  filesPage: page,
  backend,
}) => {
  // Uploads wait until the test lets them go.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**${apiBase}/storage/attachment`, async (route) => {
    await held;
    await route.fallback();
  });
  await initForm(page, []);
  await pick(page, "Choose files", [documentFile("one.txt"), documentFile("two.txt"), documentFile("three.txt")]);
  await expect.poll(() => page.evaluate(() => AttachmentForm.status.value.length)).toBe(1);
  // Drop the second file, not sent yet, and the first, already on its way.
  const tiles = page.locator("#area .smallAttachment");
  await expect(tiles.nth(1)).toHaveAttribute("data-uploading", "true");
  await expect(tiles.nth(1).locator("i")).toHaveClass(/fa-hourglass-half/);
  for (const [tap, left] of [
    [1, 2],
    [0, 1],
  ]) {
    await tiles.nth(tap).click();
    await dialog.button(page, "confirm", "ok").click();
    await expect(tiles).toHaveCount(left);
  }
  expect(await page.evaluate(() => AttachmentForm.status.value.length)).toBe(1);
  release();
  await idle(page);
  // The batch went on: the first upload finished (its reference dropped), the second was skipped.
  expect(backend.uploads().map((u) => u.originalFilename)).toEqual(["one.txt", "three.txt"]);
  expect((await attachments(page)).map((a) => a.originalFilename)).toEqual(["three.txt"]);
  await expect(tiles).toHaveCount(1);
  await expect(tiles).toContainText("three.txt");
  expect(await page.evaluate(() => (window as any).statusSeen)).toEqual([0, 1, 0]);
});

test("two batches at once keep tiles and references in the same order", async ({ filesPage: page }) => {
  const uploads = await heldUploads(page);
  await initForm(page, []);
  await page.evaluate(() => {
    const file = (name: string) => new File(["x"], name, { type: "text/plain" });
    AttachmentForm.intake([file("a1.txt"), file("a2.txt")], true);
    AttachmentForm.intake([file("b1.txt")], true);
  });
  // Each batch sends one file at a time; the later batch's file arrives first.
  await expect.poll(uploads.waiting).toEqual(["a1.txt", "b1.txt"]);
  uploads.release("b1.txt");
  await expect.poll(() => page.evaluate(() => AttachmentForm.attachments.length)).toBe(1);
  uploads.release("a1.txt");
  await expect.poll(uploads.waiting).toEqual(["a2.txt"]);
  uploads.release("a2.txt");
  await idle(page);
  const names = await page.locator("#area .smallAttachment").allTextContents();
  expect((await attachments(page)).map((a) => a.originalFilename)).toEqual(names);
  // Removing the last tile removes the last reference, whichever batch it came from.
  await page.locator("#area .smallAttachment").nth(2).click();
  await dialog.button(page, "confirm", "ok").click();
  await expect(page.locator("#area .smallAttachment")).toHaveCount(2);
  expect((await attachments(page)).map((a) => a.originalFilename)).toEqual(names.slice(0, 2));
  expect(await page.evaluate(() => (window as any).statusSeen)).toEqual([0, 1, 2, 1, 0]);
});

test("uploads of one batch run one at a time, 500 ms apart by default", async ({ filesPage: page }) => {
  await initForm(page, [], 500);
  const times: number[] = [];
  await page.route("**/storage/attachment", async (route) => {
    times.push(Date.now());
    await route.fallback();
  });
  await pick(page, "Choose files", [documentFile("one.txt"), documentFile("two.txt")]);
  await idle(page);
  expect(times).toHaveLength(2);
  expect(times[1] - times[0]).toBeGreaterThanOrEqual(480);
});

for (const [language, choice, message] of [
  ["en", "Choose files", "File too large (max 10 MB): big.pdf"],
  ["id", "Pilih file", "File terlalu besar (maks. 10 MB): big.pdf"],
] as const) {
  test(`a file over the upload limit is refused before it is sent, naming the limit (${language})`, async ({
    filesPage: page,
    backend,
  }) => {
    await page.evaluate((language) => (nuvLanguage.key = language), language);
    await initForm(page, []);
    const big = { name: "big.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(11 * 1024 * 1024, 0x25) };
    await pick(page, choice, [big, documentFile("notes.txt")]);
    await expect(dialog.message(page, "alert")).toHaveText(message);
    // Only the file within the limit went to the server; the batch was over before the alert.
    expect(backend.uploads().map((u) => u.originalFilename)).toEqual(["notes.txt"]);
    await dialog.button(page, "alert", "cancel").click();
    await expect(page.locator("#area .smallAttachment")).toHaveCount(1);
    expect(await attachments(page)).toEqual([{ attachmentId: expect.any(String), originalFilename: "notes.txt" }]);
  });
}
