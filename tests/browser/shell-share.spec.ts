// Sharing into the app from Android's share sheet, through the simulated shell's intent
// plug-in: photos and PDF files open a new assignment form with them attached, whether the
// share reaches the running app or starts it signed out; another type is named.
import { test, expect } from "./fixtures";
import { createPupil, el, png, signInAs, signInHere, waitForTop } from "./account-fixtures";
import { expectPhotoAndPdf, formAttachments } from "./share-fixtures";
import { SimulatedShell, openInShell, type SharedFile } from "./shell-fixtures";

let shell: SimulatedShell;
test.afterEach(async () => {
  await shell?.close();
});

const photo: SharedFile = { name: "IMG_0042.png", type: "image/png", base64: png(320, 200).toString("base64") };
const pdf: SharedFile = {
  name: "Worksheet 3.pdf",
  type: "application/pdf",
  base64: Buffer.from("%PDF-1.4\n%%EOF\n").toString("base64"),
};
const document: SharedFile = {
  name: "notes.docx",
  type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  base64: Buffer.from("PK").toString("base64"),
};

test("the running app, signed in: a photo and a PDF open a new assignment form with both; a document is named", async ({
  browser,
  baseURL,
  request,
}) => {
  shell = await SimulatedShell.open(browser, baseURL!);
  const pupil = await createPupil(request, "Sari");
  const page = await shell.newPage("en");
  await signInAs(page, pupil);
  await shell.shareFiles(page, [photo, pdf, document]);
  await waitForTop(page, "assignmentForm");
  await expect(page.locator(".nuvPaging-popUp")).toContainText(
    "Only photos and PDF files can be shared into Kawanta: notes.docx",
  );
  await expectPhotoAndPdf(page, "Worksheet 3.pdf", "Private");
  expect((await shell.calls(page)).map((c) => c.plugin + "." + c.method)).toEqual(
    expect.arrayContaining(["intentShim.getIntent", "intentShim.onIntent"]),
  );
});

test("a share that starts the app signed out (Indonesian) waits for the sign-in, then opens the form with the photo", async ({
  browser,
  baseURL,
  request,
}) => {
  shell = await SimulatedShell.open(browser, baseURL!, { shares: [[photo]] });
  const pupil = await createPupil(request, "Sari");
  const page = await shell.newPage("id");
  await openInShell(page);
  await waitForTop(page, "index");
  await signInHere(page, pupil);
  await waitForTop(page, "assignmentForm");
  await expect.poll(() => formAttachments(page)).toEqual([{ attachmentId: expect.any(String) }]);
  await expect(el(page, "owner")).toContainText("Pribadi");
});
