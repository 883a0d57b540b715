// Sharing into the app from Android's share sheet, through the simulated shell's intent
// plug-in: photos and PDF files open a new assignment form with them attached, whether the
// share reaches the running app or starts it signed out; another type is named. And the other
// way: the pupil's downloaded data leaves through the share sheet.
import { test, expect, type APIRequestContext, type Browser } from "./fixtures";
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

/** A pupil signed in on home inside a new simulated shell. */
async function signedInShell(browser: Browser, baseURL: string, request: APIRequestContext) {
  shell = await SimulatedShell.open(browser, baseURL);
  const pupil = await createPupil(request, "Sari");
  const page = await shell.newPage("en");
  await signInAs(page, pupil);
  return { pupil, page };
}

test("the running app, signed in: a photo and a PDF open a new assignment form with both; a document is named", async ({
  browser,
  baseURL,
  request,
}) => {
  const { page } = await signedInShell(browser, baseURL!, request);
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

test("inside the shell, Download my data writes the file to the shell's store and offers it on the share sheet", async ({
  browser,
  baseURL,
  request,
}) => {
  const { pupil, page } = await signedInShell(browser, baseURL!, request);
  await page.evaluate(() => go("settings"));
  await waitForTop(page, "settings");
  await page.locator('.settings-row[data-row="myData"]').click();
  await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Your data is saved");
  const written = [...shell.files.keys()].filter((path) => path.startsWith("export/"));
  expect(written).toEqual([expect.stringMatching(/^export\/kawanta-data-\d{4}-\d\d-\d\d\.json$/)]);
  expect(JSON.parse(shell.files.get(written[0])!.body.toString("utf8")).account.userId).toBe(pupil.userId);
  const shared = (await shell.calls(page)).filter((c) => c.plugin === "socialsharing");
  expect(shared.map((c) => (c.args[0] as { url: string }).url)).toEqual([
    expect.stringMatching(/\/export\/kawanta-data-\d{4}-\d\d-\d\d\.json$/),
  ]);
});
