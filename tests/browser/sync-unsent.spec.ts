// Home's cards mark an item whose change, or whose done mark, has not reached the server yet;
// the mark goes once the server has it.
import { expect, test } from "./fixtures";
import { el } from "./account-fixtures";
import { dayFromNow, pupilOnHome } from "./home-fixtures";
import { send, waitForQuiet } from "./sync-fixtures";

test.describe.configure({ timeout: 90_000 });

for (const [language, name] of [
  ["en", "Not sent yet"],
  ["id", "Belum terkirim"],
] as const) {
  test(`${language}: changes made offline carry "${name}" with its tip; after reconnecting the mark goes`, async ({
    page,
    context,
    request,
  }) => {
    await pupilOnHome(page, request, { language });
    const { date: tomorrow } = await dayFromNow(page, 1);
    // A group assignment the server has; only its done mark will wait.
    const groupId = (await send(page, "POST", "group", { name: "7A", school: "" })).b.newGroupId;
    await send(page, "POST", "assignment/" + groupId, {
      subject: "Kelas",
      dueDate: tomorrow,
      note: "",
      attachment: [],
    });
    const cards = el(page, "quickAssignmentList").locator(".main-card");
    await expect(cards).toHaveCount(1);
    await expect(cards.locator(".unsentMark")).toHaveCount(0);

    // The tip library comes with the first tip; offline, only the worker (blocked in tests) could bring it.
    await page.evaluate(() => tipGuide.loadLibrary());
    await context.setOffline(true);
    await page.evaluate((date) => dat.local.private.assignment.post("Pribadi", date, "", []), tomorrow);
    await el(page, "quickAssignmentList").locator(".main-card", { hasText: "Kelas" }).locator(".main-mark").click();
    await page.waitForFunction(() => dat.server.retrying === true);

    for (const subject of ["Kelas", "Pribadi"]) {
      const mark = cards.filter({ hasText: subject }).locator(".unsentMark");
      await expect(mark).toHaveAttribute("aria-label", name);
    }
    await cards.filter({ hasText: "Pribadi" }).locator(".unsentMark").hover();
    await expect(page.locator("[data-tippy-root]")).toContainText(name);

    await context.setOffline(false);
    await waitForQuiet(page);
    await expect(cards).toHaveCount(2);
    await expect(cards.locator(".unsentMark")).toHaveCount(0);
  });
}
