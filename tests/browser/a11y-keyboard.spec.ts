// A pupil with a keyboard only (Tab, Enter, Space, arrows and typing into fields): sign up,
// sign out, sign in, open settings, change the theme and sign out again; and a school day
// (sign in, an exam with its time from the time picker, a done mark, a notification) with
// the focus visible at every step.
import { test, type Locator, type Page } from "./fixtures";
import { expectVisibleFocus, waitForTheme } from "./a11y-fixtures";
import { createPupil, el, expect, openApp, password, uniqueEmail, waitForTop } from "./account-fixtures";
import { putLocal, waitForSettled } from "./home-fixtures";
import { createGroup, expectView, openGroup } from "./groups-fixtures";

/** Presses Tab until `target` has the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30) {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

const current = (page: Page) => page.locator(".nuvPaging-page").last();
const topPopUp = (page: Page) => page.locator(".nuvPaging-popUp:not([aria-hidden])").last();
const popUpButton = (page: Page, name: string) => topPopUp(page).getByRole("button", { name, exact: true });

/** Types the address on the welcome screen and accepts the terms notice, asked once per account. */
async function passWelcomeByKeyboard(page: Page, email: string, notice: boolean) {
  await waitForTop(page, "index");
  await expect(el(page, "email")).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press("Enter");
  if (!notice) return;
  await expect(topPopUp(page)).toContainText("Terms of Use");
  await tabTo(page, popUpButton(page, "Okay"));
  await page.keyboard.press("Space");
}

async function signOutFromProfile(page: Page) {
  await tabTo(page, current(page).getByRole("button", { name: "Profile" }));
  await page.keyboard.press("Enter");
  await expect(topPopUp(page)).toHaveClass(/profile/);
  await tabTo(page, popUpButton(page, "Sign out"));
  await page.keyboard.press("Space");
  await expect(topPopUp(page)).toContainText("Sign out from this device?");
  await tabTo(page, popUpButton(page, "Okay"));
  await page.keyboard.press("Enter");
  await waitForTop(page, "index");
}

test("sign up, sign in, settings, theme and sign-out with the keyboard only", async ({ page }) => {
  test.slow();
  const email = uniqueEmail("keyboard");
  await openApp(page);

  // Sign up: address, name and school, no photo, password.
  await passWelcomeByKeyboard(page, email, true);
  await waitForTop(page, "signup-name=" + encodeURIComponent(email));
  await expect(el(page, "name")).toBeFocused();
  await page.keyboard.type("Sari");
  await page.keyboard.press("Tab");
  await expect(el(page, "school")).toBeFocused();
  await page.keyboard.type("SMP 1");
  await tabTo(page, el(page, "btn"));
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => pg.thisPage.id.startsWith("signup-photo"));
  await tabTo(page, el(page, "btn"));
  await page.keyboard.press("Space");
  await page.waitForFunction(() => pg.thisPage.id.startsWith("signup-password"));
  await tabTo(page, el(page, "password"));
  await page.keyboard.type(password);
  // The eye button shows the password and says so.
  const eye = current(page)
    .getByRole("button", { name: /password/i })
    .first();
  await tabTo(page, eye);
  await page.keyboard.press("Space");
  await expect(el(page, "password")).toHaveAttribute("type", "text");
  await expect(eye).toHaveAttribute("aria-pressed", "true");
  await tabTo(page, el(page, "repassword"));
  await page.keyboard.type(password);
  await tabTo(page, el(page, "btn"));
  await page.keyboard.press("Enter");
  await waitForTop(page, "home");

  await signOutFromProfile(page);

  // Sign in again: the terms were accepted for this account on this device.
  await passWelcomeByKeyboard(page, email, false);
  await waitForTop(page, "signin=" + encodeURIComponent(email));
  await tabTo(page, el(page, "password"));
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
  await waitForTop(page, "home");

  // Settings through the profile pop-up, then the theme.
  await tabTo(page, current(page).getByRole("button", { name: "Profile" }));
  await page.keyboard.press("Space");
  await tabTo(page, popUpButton(page, "Settings"));
  await page.keyboard.press("Enter");
  await waitForTop(page, "settings");
  await tabTo(page, current(page).getByRole("button", { name: "Theme" }));
  await page.keyboard.press("Enter");
  await expect(topPopUp(page)).toHaveClass(/option/);
  await expect(topPopUp(page).locator('[aria-current="true"]')).toHaveText("Dim");
  await tabTo(page, popUpButton(page, "Dark"));
  await page.keyboard.press("Space");
  await waitForTheme(page, "dark");
  await expect.poll(() => page.evaluate(() => localJSON.get("settings", "theme"))).toBe("dark");
  // The focus came back to the row that opened the choice.
  await expect(current(page).getByRole("button", { name: "Theme" })).toBeFocused();

  // Sign out from settings.
  await tabTo(page, current(page).getByRole("button", { name: "Sign out" }));
  await page.keyboard.press("Enter");
  await tabTo(page, popUpButton(page, "Okay"));
  await page.keyboard.press("Space");
  await waitForTop(page, "index");
  expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(false);
});

for (const theme of ["default", "light", "dark"] as const) {
  test(`a pupil's day by keyboard, the focus visible at every step (${theme})`, async ({ page, request }) => {
    test.slow();
    const pupil = await createPupil(request, "Sari", "SMP 1");
    await page.addInitScript(
      (theme) => localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en", theme })),
      theme,
    );
    await openApp(page);
    await waitForTheme(page, theme);
    /** Tabs to `target` and checks that its focus shows. */
    const step = async (target: Locator, where: string) => {
      await tabTo(page, target);
      await expectVisibleFocus(page, where);
    };

    // Sign in.
    await waitForTop(page, "index");
    await expect(el(page, "email")).toBeFocused();
    await expectVisibleFocus(page, "address field");
    await page.keyboard.type(pupil.email);
    await page.keyboard.press("Enter");
    await expect(topPopUp(page)).toContainText("Terms of Use");
    await step(popUpButton(page, "Okay"), "the notice's Okay");
    await page.keyboard.press("Space");
    await waitForTop(page, "signin=" + encodeURIComponent(pupil.email));
    await tabTo(page, el(page, "password"));
    await expectVisibleFocus(page, "password field");
    await page.keyboard.type(password);
    await page.keyboard.press("Enter");
    await waitForTop(page, "home");
    await page.waitForFunction(() => dat.rdb.channels.length >= 7);

    // An exam, its time set on the time picker's wheels with the arrow keys.
    await step(current(page).getByRole("button", { name: "Add", exact: true }), "the add button");
    await page.keyboard.press("Enter");
    await step(popUpButton(page, "Add Exam"), "the add choice");
    await page.keyboard.press("Enter");
    await waitForTop(page, "examForm");
    await expect(el(page, "subject")).toBeFocused();
    await expectVisibleFocus(page, "subject field");
    await page.keyboard.type("Biologi");
    await step(el(page, "time"), "the time button");
    await page.keyboard.press("Enter");
    const [hours, minutes] = [
      topPopUp(page).getByRole("spinbutton", { name: "Hour" }),
      topPopUp(page).getByRole("spinbutton", { name: "Minute" }),
    ];
    await expect(hours).toBeFocused();
    await expectVisibleFocus(page, "the hour wheel");
    const hour = Number(await hours.getAttribute("aria-valuenow"));
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await expect(hours).toHaveAttribute("aria-valuenow", String((hour + 2) % 24));
    await step(minutes, "the minute wheel");
    await page.keyboard.press("ArrowDown");
    await expect(minutes).toHaveAttribute("aria-valuetext", "59");
    const time = (await hours.getAttribute("aria-valuetext")) + ":59";
    await step(popUpButton(page, "Okay"), "the time picker's Okay");
    await page.keyboard.press("Enter");
    await expect(el(page, "time")).toHaveAttribute("data-time", time);
    await step(el(page, "done"), "the save button");
    await page.keyboard.press("Enter");
    await waitForTop(page, "home");

    // Its done mark, on the list.
    await step(current(page).locator('[data-tab="assignmentsAndExams"]'), "the list's tab");
    await page.keyboard.press("Enter");
    await waitForTop(page, "assignmentsAndExams");
    const mark = current(page).getByRole("checkbox", { name: "Mark Biologi done" });
    await step(mark, "the done mark");
    await page.keyboard.press("Space");
    await expect(mark).toHaveAttribute("aria-checked", "true");
    await step(current(page).getByRole("button", { name: "Delete Biologi" }), "the item's delete button");

    // A classmate's new exam in the notifications, opened on the list.
    await waitForSettled(page);
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    await putLocal(page, "group", "group", [{ groupId: "g1", name: "7A", school: "SMP 1", level: "member" }]);
    await putLocal(page, "notification", "notification", [
      {
        time: now,
        type: "exam-new",
        data: {
          groupId: "g1",
          groupName: "7A",
          performerUserId: "u-ani",
          performerName: "Ani",
          examId: "e9",
          subject: "Fisika",
        },
      },
    ]);
    await step(current(page).locator('[data-tab="notifications"]'), "the notifications' tab");
    await page.keyboard.press("Enter");
    await waitForTop(page, "notifications");
    const entry = current(page).locator(".notifications-text", { hasText: "Fisika" });
    await step(entry, "the notification");
    await page.keyboard.press("Enter");
    await waitForTop(page, "assignmentsAndExams");
  });
}

test.describe("Escape closes the pop-ups that the screens draw themselves", () => {
  const cases: { name: string; onGroup: boolean; opener: (page: Page) => Locator; box: string }[] = [
    {
      name: "the profile menu",
      onGroup: false,
      opener: (page) => current(page).getByRole("button", { name: "Profile" }),
      box: ".nuvPaging-popUp.profile",
    },
    {
      name: "the invitation",
      onGroup: true,
      opener: (page) => current(page).getByRole("button", { name: "Invite Friends" }),
      box: ".nuvPaging-popUp.share",
    },
    {
      name: "a member's profile",
      onGroup: true,
      opener: (page) => current(page).locator(".groups-memberText").first(),
      box: ".nuvPaging-popUp.profile",
    },
  ];
  for (const c of cases) {
    test(`${c.name}: named by its title, closed by Escape once, the focus back on its opener`, async ({
      page,
      request,
    }) => {
      const pupil = await createPupil(request, "Sari", "SMP 1");
      await page.addInitScript(() => localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en" })));
      await openApp(page);
      await page.evaluate(({ email, password }) => firebase.auth().signInWithEmailAndPassword(email, password), {
        email: pupil.email,
        password,
      });
      await waitForTop(page, "home");
      if (c.onGroup) {
        const groupId = await createGroup(page, "7A", "SMP 1");
        await openGroup(page, groupId);
        await expectView(page, "member");
      }
      await tabTo(page, c.opener(page));
      await page.keyboard.press("Enter");
      const box = page.locator(c.box);
      await expect(box).toBeVisible();
      const title = await box.getAttribute("aria-labelledby");
      expect(title).not.toBeNull();
      expect((await page.locator("#" + title).textContent())!.trim()).not.toBe("");
      const stackBefore = await page.evaluate(() => nuvHistory.stack.length);
      await page.keyboard.press("Escape");
      await expect(page.locator(".nuvPaging-popUp")).toHaveCount(0);
      await expect(c.opener(page)).toBeFocused();
      // One step back only: the screen below stays.
      expect(await page.evaluate(() => nuvHistory.stack.length)).toBe(stackBefore);
    });
  }
});
