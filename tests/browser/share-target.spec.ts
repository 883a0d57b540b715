// Sharing into the installed web app as the system does: a POST of the files to the share
// target, answered by the offline worker, opens a new assignment form with them attached;
// signed out, the files wait until the pupil signs in; a type the app does not take, or a file
// over the upload limit, says so.
import { test, type Page } from "./fixtures";
import { createPupil, el, expect, openApp, png, signInHere, waitForTop } from "./account-fixtures";
import { expectPhotoAndPdf, formAttachments } from "./share-fixtures";
import { pupilOnHome } from "./home-fixtures";

test.use({ serviceWorkers: "allow" });

const pdf = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
const files = {
  photo: { name: "board.png", mimeType: "image/png", buffer: png(320, 200) },
  pdf: { name: "worksheet.pdf", mimeType: "application/pdf", buffer: pdf },
  text: { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") },
};

/** The system's share: a navigation POST of the files to the manifest's share target. */
async function share(page: Page, chosen: (typeof files)[keyof typeof files][]) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const manifest = await page.evaluate(() =>
    fetch("manifest.webmanifest").then((r) => r.json() as Promise<{ share_target: any }>),
  );
  const target = manifest.share_target;
  expect(target).toMatchObject({ method: "POST", enctype: "multipart/form-data" });
  await page.evaluate(
    ({ action, field }) => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = action;
      form.id = "systemShare";
      form.innerHTML = '<input type="file" multiple name="' + field + '">';
      document.body.appendChild(form);
    },
    { action: target.action, field: target.params.files[0].name },
  );
  await page.locator("#systemShare input").setInputFiles(chosen);
  await page.evaluate(() => (document.getElementById("systemShare") as HTMLFormElement).submit());
}

test("signed in: a photo and a PDF open a new assignment form with both attached; another type is named", async ({
  page,
  request,
}) => {
  await pupilOnHome(page, request, { language: "en" });
  await share(page, [files.photo, files.pdf, files.text]);
  await waitForTop(page, "assignmentForm");
  await expect(page.locator(".nuvPaging-popUp")).toContainText(
    "Only photos and PDF files can be shared into Kawanta: notes.txt",
  );
  await page.locator(".nuvPaging-popUp [data-ui-action]").last().click();
  await expectPhotoAndPdf(page, "worksheet.pdf", "Private");
  await el(page, "subject").fill("Biology");
  await el(page, "done").click();
  await waitForTop(page, "home");
  const saved = await page.evaluate(() => dat.db.assignment.toArray());
  expect(saved.map((a) => [a.subject, a.attachment.length])).toEqual([["Biology", 2]]);
  // Taken once: the next start opens no form.
  await page.reload();
  await waitForTop(page, "home");
  expect(await page.evaluate(() => caches.has("kawanta-shared"))).toBe(false);
});

test("a PDF over the upload limit opens the form and says so; nothing is attached", async ({ page, request }) => {
  await pupilOnHome(page, request, { language: "en" });
  const limit = await page.evaluate(() => kawantaConfig.uploadLimitBytes!);
  const big = { name: "scan.pdf", mimeType: "application/pdf", buffer: Buffer.concat([pdf, Buffer.alloc(limit)]) };
  await share(page, [big]);
  await waitForTop(page, "assignmentForm");
  await expect(page.locator(".nuvPaging-popUp")).toContainText("File too large (max 10 MB): scan.pdf");
  expect(await formAttachments(page)).toEqual([]);
});

test("signed out (Indonesian): the shared photo waits through the welcome screen and a reload, and opens the form once the pupil signs in", async ({
  page,
  request,
}) => {
  const pupil = await createPupil(request, "Sari");
  await openApp(page, "/", "id");
  await waitForTop(page, "index");
  await share(page, [files.photo, files.text]);
  await waitForTop(page, "index");
  await page.reload();
  await waitForTop(page, "index");
  await signInHere(page, pupil);
  await waitForTop(page, "assignmentForm");
  await expect(page.locator(".nuvPaging-popUp")).toContainText(
    "Hanya foto dan file PDF yang bisa dibagikan ke Kawanta: notes.txt",
  );
  await expect.poll(() => formAttachments(page)).toEqual([{ attachmentId: expect.any(String) }]);
});
