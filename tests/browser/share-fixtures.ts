// Shared pieces of the tests of sharing into the app (the web app's share target and the
// native shell's share sheet): what the assignment form holds once the shared files are in.
import { expect, type Page } from "@playwright/test";
import { el } from "./account-fixtures";

export const formAttachments = (page: Page) => page.evaluate(() => AttachmentForm.attachments);

/** Waits until the new form holds the shared photo and PDF, uploaded, and offers the owner choice. */
export async function expectPhotoAndPdf(page: Page, pdfName: string, ownerName: string) {
  await expect
    .poll(() => formAttachments(page))
    .toEqual(
      expect.arrayContaining([
        { attachmentId: expect.any(String) },
        { attachmentId: expect.any(String), originalFilename: pdfName },
      ]),
    );
  expect(await formAttachments(page)).toHaveLength(2);
  await expect(el(page, "owner")).toContainText(ownerName);
}
