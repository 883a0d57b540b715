// A reminder of one item as a pupil sets it from the card's bell: the evening before or a
// day and time of their own, shown on the card with its time, kept on the server so another
// device shows it, sent once by the scheduler to the pupil's devices, gone once the item is done.
import { test, type Page, type APIRequestContext } from "./fixtures";
import { dialog, el, expect, openScreen, pupilOnHome, topPopUp, waitForQuiet } from "./schoolwork-fixtures";
import { signInAs } from "./account-fixtures";

test.use({ timezoneId: "Asia/Jakarta" });

const bell = (page: Page, id: string) =>
  el(page, "a" + id)
    .locator(".aae-reminder, .aae-action[data-tip]")
    .first();
const option = (page: Page, text: string | RegExp) => topPopUp(page).locator(".ui-optionRow", { hasText: text });

async function pushToken(page: Page, token: string) {
  const sent = await page.evaluate(
    (token) =>
      jsonFetch.doWithIdToken(app.baseAPIAddress + "/fcmToken", {
        method: "POST",
        body: JSON.stringify({ new: token, old: "" }),
      }),
    token,
  );
  expect(sent.status).toBe(201);
}

/** Runs the scheduler with its clock at `at` (ms), then puts the clock back; answers this pupil's item reminders sent. */
async function tickAt(request: APIRequestContext, userId: string, at: number) {
  await request.post("/dev/clock", { data: { offsetMs: at - Date.now() } });
  try {
    expect((await request.post("/dev/reminders/tick", { data: {} })).status()).toBe(200);
  } finally {
    await request.post("/dev/clock", { data: { offsetMs: 0 } });
  }
  const { pushes } = await (await request.get("/dev/outbox.json?userId=" + encodeURIComponent(userId))).json();
  return (pushes as { body: string; data?: { kind?: string } }[]).filter((p) => p.data?.kind === "item");
}

test("the evening before: set from the bell, shown on this card and on another device, sent once, gone when the item is done", async ({
  page,
  request,
  browser,
}) => {
  const pupil = await pupilOnHome(page, request);
  await pushToken(page, "sari-phone");
  const { date, evening, when } = await page.evaluate(() => ({
    date: dayjs().add(2, "day").format("YYYY-MM-DD"),
    evening: dayjs().add(1, "day").format("YYYY-MM-DD") + "T19:00:00",
    when: app.displayDate(dayjs().add(1, "day").format("YYYY-MM-DD")) + ", 19:00",
  }));
  expect(when).toMatch(/^Tomorrow, /);
  const id = await page.evaluate((d) => dat.local.private.exam.post("Math", d, "07:30", "", []), date);
  await openScreen(page, "assignmentsAndExams");
  await expect(bell(page, id)).toHaveAttribute("aria-label", "Remind me Math");

  await bell(page, id).click();
  await option(page, `The evening before (${when})`).click();
  await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText(`Reminder set for ${when}`);
  // The card has room for the short form; its name says it whole.
  await expect(bell(page, id)).toHaveText("Tomorrow, 19:00");
  await expect(bell(page, id)).toHaveAttribute("aria-label", `Reminder: ${when}`);

  // The pupil's other device shows it from the server.
  const other = await browser.newContext({ timezoneId: "Asia/Jakarta" });
  try {
    const tablet = await other.newPage();
    await signInAs(tablet, pupil);
    await openScreen(tablet, "assignmentsAndExams");
    await expect(bell(tablet, id)).toHaveText("Tomorrow, 19:00");
  } finally {
    await other.close();
  }

  await waitForQuiet(page);
  const at = new Date(evening + "+07:00").getTime();
  expect(await tickAt(request, pupil.userId, at - 60_000)).toEqual([]);
  const sent = await tickAt(request, pupil.userId, at + 60_000);
  expect(sent.map((p) => p.body)).toEqual([expect.stringMatching(/^Reminder: Math exam, \w+day \d+ \w+$/)]);
  expect(await tickAt(request, pupil.userId, at + 120_000)).toHaveLength(1);

  // Done: the reminder is no longer shown, nor offered.
  await el(page, "a" + id)
    .locator(".aae-mark")
    .click();
  await expect(el(page, "a" + id).locator(".aae-reminder, .aae-action[data-tip]")).toHaveCount(2);
  await expect(el(page, "a" + id).locator(".aae-reminder")).toHaveCount(0);
});

test("in Indonesian: a day and time of the pupil's own, a time already past refused, then removed", async ({
  page,
  request,
}) => {
  await pupilOnHome(page, request, { language: "id" });
  const { date, yesterday } = await page.evaluate(() => ({
    date: dayjs().add(3, "day").format("YYYY-MM-DD"),
    yesterday: dayjs().subtract(1, "day").format("YYYY-MM-DD"),
  }));
  const id = await page.evaluate((d) => dat.local.private.assignment.post("Biologi", d, "", []), date);
  await openScreen(page, "assignmentsAndExams");
  await expect(bell(page, id)).toHaveAttribute("aria-label", "Ingatkan saya Biologi");

  // The date picker opens on the evening before the item; the time picker at 19:00.
  const chooseOn = async (day: string, monthStep: "-1" | "1") => {
    await bell(page, id).click();
    await option(page, "Pilih hari dan jam").click();
    const cell = topPopUp(page).locator(`[data-ui-date="${day}"]`);
    await expect(topPopUp(page).locator("[data-ui-date]").first()).toBeVisible();
    if ((await cell.count()) === 0) await topPopUp(page).locator(`[data-ui-move="${monthStep}"]`).click();
    await cell.first().click();
    await expect(topPopUp(page).locator(".ui-wheel")).toHaveCount(2);
    await topPopUp(page).locator("[data-ui-action=ok]").click();
  };
  await chooseOn(yesterday, "-1");
  await expect(topPopUp(page)).toContainText("Pilih waktu yang belum lewat");
  await topPopUp(page).locator("[data-ui-action]").last().click();
  await expect(dialog.popUps(page)).toHaveCount(0);
  await expect(el(page, "a" + id).locator(".aae-reminder")).toHaveCount(0);

  await chooseOn(date, "1");
  const when = await page.evaluate((d) => app.displayDate(d) + ", 19:00", date);
  await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Pengingat diatur untuk " + when);
  // In three days: the weekday and date, short, in Indonesian (the year instead past New Year).
  await expect(bell(page, id)).toHaveText(/^((Min|Sen|Sel|Rab|Kam|Jum|Sab) \d+ \w+|\d+ \w+ \d{4}), 19:00$/);
  const stored = await page.evaluate(() =>
    jsonFetch.doWithIdToken<{ reminders: unknown[] }>(app.baseAPIAddress + "/itemReminder").then((r) => r.b),
  );
  expect(stored!.reminders).toEqual([
    expect.objectContaining({ itemId: id, day: date, eveningBefore: false, language: "id", sent: false }),
  ]);

  await bell(page, id).click();
  await option(page, "Tanpa pengingat").click();
  await expect(page.locator("#nuvPaging-floatBar .success").last()).toHaveText("Pengingat dihapus");
  await expect(bell(page, id)).toHaveAttribute("aria-label", "Ingatkan saya Biologi");
});
