// The reminder rows of the settings screen, the setting shown offline from the local
// database, the worker showing a reminder delivered by Chromium's push machinery, and the
// tap's day opened in the app.
import { test, expect, type Page } from "./fixtures";
import { apiPath, createPupil, signInAs, waitForTop } from "./account-fixtures";

const serverSetting = (page: Page) =>
  page.evaluate(() => jsonFetch.doWithIdToken(app.baseAPIAddress + "/reminder").then((r) => r.b));
const row = (page: Page, key: string) => page.locator(`.settings-row[data-row="${key}"]`);

async function openSettings(page: Page) {
  await page.evaluate(() => go("settings"));
  await waitForTop(page, "settings");
}

test.describe("reminder rows", () => {
  test.use({ timezoneId: "Asia/Makassar" });

  test("the evening time is chosen with the time picker, the morning switch toggles, both are kept on the server and shown offline", async ({
    page,
    request,
  }) => {
    await signInAs(page, await createPupil(request, "Sari"));
    await openSettings(page);
    await expect(page.locator("#settingsEveningValue")).toHaveText("Off");
    await expect(row(page, "morning")).toHaveAttribute("aria-checked", "false");

    await row(page, "evening").click();
    await expect(page.locator(".nuvPaging-popUp .ui-wheelColumn")).toHaveCount(2);
    await page.locator(".nuvPaging-popUp").getByRole("button", { name: "Okay" }).click();
    await expect(page.locator("#settingsEveningValue")).toHaveText("19:00");
    await row(page, "morning").click();
    await expect(row(page, "morning")).toHaveAttribute("aria-checked", "true");
    expect(await serverSetting(page)).toEqual({
      evening: "19:00",
      morning: true,
      timeZone: "Asia/Makassar",
      language: "en",
    });

    // Without the server the screen shows what this device stored.
    await page.route("**" + apiPath + "/**", (r) => r.abort());
    await page.reload();
    await waitForTop(page, "settings");
    await expect(page.locator("#settingsEveningValue")).toHaveText("19:00");
    await expect(row(page, "morning")).toHaveAttribute("aria-checked", "true");
    // A change that cannot be sent says so and changes nothing.
    await row(page, "morning").click();
    await expect(page.locator("#nuvPaging-floatBar .error")).toHaveText("Please check your internet connection");
    await expect(row(page, "morning")).toHaveAttribute("aria-checked", "true");
    await page.unroute("**" + apiPath + "/**");

    await row(page, "evening").click();
    await page.locator(".nuvPaging-popUp.option .ui-optionRow", { hasText: "Turn off" }).click();
    await expect(page.locator("#settingsEveningValue")).toHaveText("Off");
    expect(await serverSetting(page)).toMatchObject({ evening: null, morning: true });
  });

  test("with notifications blocked in the browser, reminders that are on say so instead of their time", async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => Object.defineProperty(Notification, "permission", { get: () => "denied" }));
    await signInAs(page, await createPupil(request, "Sari"));
    await openSettings(page);
    await expect(page.locator("#settingsEveningValue")).toHaveText("Off");
    await row(page, "evening").click();
    await page.locator(".nuvPaging-popUp").getByRole("button", { name: "Okay" }).click();
    await expect(page.locator("#nuvPaging-floatBar .error")).toHaveText(
      "Notifications are blocked for this app in the browser",
    );
    await expect(page.locator("#settingsEveningValue")).toHaveText("Blocked by the browser");
    await row(page, "morning").click();
    await expect(page.locator("#settingsMorningValue")).toHaveText("Blocked by the browser");
    // The setting itself is kept: allowed again, the times come back.
    expect(await serverSetting(page)).toMatchObject({ evening: "19:00", morning: true });
  });

  test("the calendar feed address is copied; a new one ends the old one", async ({ page, request, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signInAs(page, await createPupil(request, "Sari"));
    await openSettings(page);
    const copy = async () => {
      await row(page, "calendarFeed").click();
      await page.locator(".nuvPaging-popUp.option .ui-optionRow", { hasText: "Copy the address" }).click();
      await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Address copied");
      return page.evaluate(() => navigator.clipboard.readText());
    };
    const first = await copy();
    expect(first).toMatch(/\/calendar\/[^/]+\/[A-Za-z0-9_-]{32}\.ics$/);
    expect((await request.get(first)).status()).toBe(200);
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveCount(0);

    await row(page, "calendarFeed").click();
    await page.locator(".nuvPaging-popUp.option .ui-optionRow", { hasText: "Make a new address" }).click();
    await page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]").click();
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Address copied");
    const second = await page.evaluate(() => navigator.clipboard.readText());
    expect(second).not.toBe(first);
    expect((await request.get(first)).status()).toBe(404);
    expect((await request.get(second)).status()).toBe(200);
  });
});

test.describe("a reminder through the web app's worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("a push delivered to the worker is shown as a notification; its day opens in the app", async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    await signInAs(page, await createPupil(request, "Sari"));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const date = await page.evaluate(() => dayjs().add(1, "day").format("YYYY-MM-DD"));
    const examId = await page.evaluate((d) => dat.local.private.exam.post("Math", d, null, "", []), date);

    // Chromium hands the push to the worker as its push service would.
    const cdp = await context.newCDPSession(page);
    const registrationId = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg ? reg.scope : "";
    });
    await cdp.send("ServiceWorker.enable");
    const registrations = new Promise<string>((resolve) =>
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const match = e.registrations.find((r) => r.scopeURL === registrationId && !r.isDeleted);
        if (match) resolve(match.registrationId);
      }),
    );
    // What the worker asks the browser to show. In headless Chromium a notification shown
    // (its promise resolved) is now and then gone from getNotifications() at once, more often
    // while other contexts come and go; the worker's call is what this test is about.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: unknown[] };
      scope.shown = [];
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title: string, options?: NotificationOptions) => {
        scope.shown.push([title, options?.body, options?.data, options?.tag]);
        return show(title, options);
      };
    });
    const payload = { title: "Kawanta", body: "1 thing for tomorrow: Math exam", data: { date, kind: "evening" } };
    const deliver = async (data: object) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(page.url()).origin,
        registrationId: await registrations,
        data: JSON.stringify(data),
      });
    await deliver(payload);
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { shown: unknown[] }).shown))
      .toEqual([["Kawanta", "1 thing for tomorrow: Math exam", { date }, "reminder-" + date]]);
    // A reminder of that exam alone stands beside the day's digest.
    await deliver({ title: "Kawanta", body: "Reminder: Math exam", data: { date, kind: "item", itemId: examId } });
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { shown: unknown[][] }).shown.map((s) => s[3])))
      .toEqual(["reminder-" + date, "reminder-item-" + examId]);

    // A tap on it, dispatched inside the worker as the browser dispatches it: the worker posts
    // the day to the open app, which opens the list at that day's first item; a tap on a
    // reminder of one item points at that item.
    const tap = (data: { date: string; itemId?: string }) =>
      worker.evaluate(async (data) => {
        // The worker's own globals, which the page's type library does not describe.
        const scope = self as unknown as {
          ExtendableEvent: new (type: string) => Event;
          dispatchEvent(event: Event): boolean;
        };
        const click = new scope.ExtendableEvent("notificationclick");
        Object.defineProperty(click, "notification", { value: { data, close() {} } });
        scope.dispatchEvent(click);
      }, data);
    const essayId = await page.evaluate((d) => dat.local.private.assignment.post("Essay", d, "", []), date);
    await tap({ date });
    await waitForTop(page, "assignmentsAndExams");
    await expect(page.locator("#a" + examId)).toBeVisible();
    await expect(page.locator("#a" + examId)).toHaveClass(/\bhighlight\b/);
    await page.evaluate(() => go("home"));
    await waitForTop(page, "home");
    await tap({ date, itemId: essayId });
    await waitForTop(page, "assignmentsAndExams");
    await expect(page.locator("#a" + essayId)).toHaveClass(/\bhighlight\b/);
  });
});
