// The sign-in screen: the password, the service's refusals, and the reset e-mail.
import { test } from "./fixtures";
import {
  createPupil,
  dialog,
  el,
  emailsTo,
  expect,
  openApp,
  password,
  passWelcome,
  recordRequests,
  topPageId,
  waitForTop,
} from "./account-fixtures";

test.describe("sign-in screen", () => {
  test("an empty password keeps Get in disabled and Enter does nothing; more than 32 characters cannot be typed", async ({
    page,
    request,
  }) => {
    // The address must belong to an existing account: that is what makes the welcome step lead to
    // "signin", where a fresh address leads to "signup-name".
    const pupil = await createPupil(request);
    await openApp(page);
    await passWelcome(page, pupil.email, "signin");
    // Recording starts after the welcome step, so the requests of the address lookup stay out of
    // the list.
    const seen = recordRequests(page);
    await expect(el(page, "password")).toBeFocused();
    await expect(el(page, "btn")).toBeDisabled();
    await el(page, "password").press("Enter");
    // The key's handler has run once it has left the field.
    await expect(el(page, "password")).not.toBeFocused();
    // A plain array is checked once, without retrying, so a zero here has meaning only because the
    // key's handler is known to have run.
    expect(seen.filter((r) => r.path.endsWith("accounts:signInWithPassword"))).toHaveLength(0);
    // Typed key by key, as a pupil would: 40 characters go in and the first 32 stay.
    await el(page, "password").pressSequentially("x".repeat(40));
    await expect(el(page, "password")).toHaveValue("x".repeat(32));
    await expect(el(page, "btn")).toBeEnabled();
    // The eye shows the text and hides it again.
    const eye = page.locator(".nuvPaging-page").last().locator(".account-eye");
    // The locator is looked up anew at each use, and the last page in the document is the one on
    // top.
    await eye.click();
    await expect(el(page, "password")).toHaveAttribute("type", "text");
    await expect(eye.locator("i")).toHaveClass(/fa-eye-slash/);
    await eye.click();
    await expect(el(page, "password")).toHaveAttribute("type", "password");
  });

  // The development backend answers as a project without e-mail enumeration protection;
  // current Firebase projects answer the same mistake with invalid-credential.
  for (const [answer, serverCode] of [
    ["the development backend's answer", null],
    ["a current Firebase project's answer", "INVALID_LOGIN_CREDENTIALS"],
  ] as const) {
    // Both runs must end in the same alert. The answer's description is part of the title because
    // Playwright refuses two tests of the same title in one file.
    test(`a wrong password (${answer}) shows "Wrong password" and keeps the text, focus back`, async ({
      page,
      request,
    }) => {
      const pupil = await createPupil(request);
      await openApp(page);
      // With null the call goes through to the backend; with a code the route answers in its
      // place, using the 400 status and error body that the Firebase SDK turns into its own error.
      // The trailing * of the pattern lets a query string follow.
      if (serverCode) {
        await page.route("**/accounts:signInWithPassword*", (route) =>
          route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: 400, message: serverCode } }),
          }),
        );
      }
      await passWelcome(page, pupil.email, "signin");
      await el(page, "password").fill("not-the-password");
      await el(page, "password").press("Enter");
      await expect(dialog.message(page, "alert")).toHaveText("Wrong password");
      await dialog.button(page, "alert", "cancel").click();
      // The alert has to be gone before the focus is checked, as the focus comes back to the field
      // on closing.
      await expect(dialog.popUps(page)).toHaveCount(0);
      await expect(el(page, "password")).toBeFocused();
      await expect(el(page, "password")).toHaveValue("not-the-password");
      await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
      expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(false);
    });
  }

  test("the right password signs in and the app lands on home", async ({ page, request }) => {
    const pupil = await createPupil(request);
    await openApp(page);
    await passWelcome(page, pupil.email, "signin");
    await el(page, "password").fill(password);
    await el(page, "btn").click();
    // A passing state: it has to be looked for right after the click, before home takes the place
    // of this screen.
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "true");
    await waitForTop(page, "home");
    // One entry means that home replaced the welcome and sign-in screens, so going back cannot
    // return to them.
    expect(await page.evaluate(() => nuvHistory.stack.length)).toBe(1);
    expect(await page.evaluate(() => firebaseAuth.userId)).toBe(pupil.userId);
  });

  test('"Forgot password" works without a password and the reset e-mail reaches the outbox', async ({
    page,
    request,
  }) => {
    const pupil = await createPupil(request);
    await openApp(page);
    await passWelcome(page, pupil.email, "signin");
    // The password is still empty here, the state in which the Get in button is disabled.
    await expect(el(page, "forgotBtn")).toBeEnabled();
    await el(page, "forgotBtn").click();
    await expect(dialog.message(page, "alert")).toHaveText("Check your email and follow the instructions");
    await expect(el(page, "forgotBtn")).toHaveAttribute("data-loading", "false");
    // Read once, without polling, so it relies on the alert above having come first.
    const mails = await emailsTo(request, pupil.email);
    expect(mails.map((m) => m.kind)).toContain("resetPassword");
  });

  test("an account removed after the lookup shows the unexpected error with the service's code", async ({
    page,
    request,
  }) => {
    const pupil = await createPupil(request);
    await openApp(page);
    await passWelcome(page, pupil.email, "signin");
    // The account still exists; the refusal is made up here. The SDK translates EMAIL_NOT_FOUND
    // into auth/user-not-found, the code expected in the message below.
    await page.route("**/accounts:signInWithPassword*", (route) =>
      route.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: 400, message: "EMAIL_NOT_FOUND" } }),
      }),
    );
    // The right password, so that nothing but the routed answer can cause the failure.
    await el(page, "password").fill(password);
    await el(page, "btn").click();
    await expect(dialog.floatErrors(page)).toContainText("Unexpected error (auth/user-not-found)");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    await expect(el(page, "password")).toHaveValue(password);
  });

  test("opened without an address the screen gives way to the welcome screen", async ({ page }) => {
    // The page name stands alone, without the "=" and the encoded address that normally follow it.
    await openApp(page, "/?signin");
    await waitForTop(page, "index");
    expect(await topPageId(page)).toBe("index");
  });
});
