// "Download my data" as a pupil uses it: one JSON file of what the server holds about them,
// saved by the browser, in both languages; a refusal of the server's limit says so.
import { readFileSync } from "node:fs";
import { test, type Page } from "./fixtures";
import { expect, pupilOnHome, waitForQuiet, waitForTop } from "./schoolwork-fixtures";
import { apiPath } from "./account-fixtures";

async function openSettings(page: Page) {
  await page.evaluate(() => go("settings"));
  await waitForTop(page, "settings");
}
const row = (page: Page) => page.locator('.settings-row[data-row="myData"]');

for (const [language, label, saved] of [
  ["en", "Download my data", "Your data is saved"],
  ["id", "Unduh data saya", "Data kamu tersimpan"],
] as const) {
  test(`${language}: the row saves one JSON file of the pupil's own data`, async ({ page, request }) => {
    const pupil = await pupilOnHome(page, request, { language, name: "Sari" });
    const date = await page.evaluate(() => dayjs().add(2, "day").format("YYYY-MM-DD"));
    await page.evaluate((d) => dat.local.private.exam.post("Math", d, "07:30", "chapter 4", []), date);
    await waitForQuiet(page);
    await openSettings(page);
    await expect(row(page)).toHaveText(label);

    const download = page.waitForEvent("download");
    await row(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kawanta-data-\d{4}-\d\d-\d\d\.json$/);
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText(saved);
    const data = JSON.parse(readFileSync(await file.path(), "utf8"));
    expect(data.account).toMatchObject({ userId: pupil.userId, email: pupil.email, name: "Sari" });
    expect(data.privateItems).toEqual([
      expect.objectContaining({ kind: "exam", subject: "Math", date, time: "07:30", note: "chapter 4" }),
    ]);
    expect(data.calendarFeed.calendar).toContain("BEGIN:VCALENDAR");
  });
}

test("a refusal for asking too often is said, and nothing is saved", async ({ page, request }) => {
  await pupilOnHome(page, request);
  await openSettings(page);
  let downloads = 0;
  page.on("download", () => downloads++);
  await page.route("**" + apiPath + "/myData", (route) =>
    route.fulfill({
      status: 429,
      contentType: "application/json",
      body: JSON.stringify({ code: "too many requests" }),
    }),
  );
  await row(page).click();
  await expect(page.locator(".nuvPaging-popUp")).toContainText("You downloaded your data a moment ago");
  expect(downloads).toBe(0);
});
