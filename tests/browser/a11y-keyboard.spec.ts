// A pupil with a keyboard only (Tab, Enter and Space, and typing into fields): sign up,
// sign out, sign in, open settings, change the theme and sign out again.
import { test, type Locator, type Page } from "./fixtures";
import { waitForTheme } from "./a11y-fixtures";
import { el, expect, openApp, password, uniqueEmail, waitForTop } from "./account-fixtures";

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
