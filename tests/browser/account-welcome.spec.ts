// The welcome screen: the address decides between sign-in and sign-up, the terms notice is
// asked once per showing, and the head offers theme and language.
import { test } from "./fixtures";
import {
  afterDialog,
  createPupil,
  dialog,
  el,
  expect,
  lookups,
  openApp,
  passWelcome,
  pressBack,
  recordRequests,
  signInAs,
  topPageId,
  uniqueEmail,
  waitForTop,
} from "./account-fixtures";

/**
 * Locators resolve only when they are used, so a click through either helper waits for the confirm
 * pop-up to appear.
 */
const confirmOk = (page: import("@playwright/test").Page) =>
  page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]");
const confirmCancel = (page: import("@playwright/test").Page) =>
  page.locator(".nuvPaging-popUp.confirm [data-ui-action=cancel]");

test.describe("welcome screen", () => {
  test("an empty field keeps Continue disabled and Enter does nothing", async ({ page }) => {
    await openApp(page);
    // Recording starts before the first key press, so the count at the end covers everything this
    // test does to the field.
    const seen = recordRequests(page);
    await expect(el(page, "btn")).toBeDisabled();
    await expect(el(page, "email")).toBeFocused();
    await el(page, "email").press("Enter");
    // The key's handler has run once it has left the field.
    await expect(el(page, "email")).not.toBeFocused();
    // This passes at once if no pop-up exists yet, so it proves something only after the wait for
    // the lost focus above.
    await expect(dialog.popUps(page)).toHaveCount(0);
    // The button has to become enabled first; otherwise the disabled state after the spaces could
    // simply be left over from the start.
    await el(page, "email").fill("a@b.co");
    await expect(el(page, "btn")).toBeEnabled();
    // Spaces alone are no address either.
    await el(page, "email").fill("   ");
    await expect(el(page, "btn")).toBeDisabled();
    expect(lookups(seen)).toBe(0);
    await expect(el(page, "email")).toHaveAttribute("maxlength", "254");
  });

  test("the notice holds both document links; cancelling it looks nothing up and asks again", async ({ page }) => {
    await openApp(page);
    const seen = recordRequests(page);
    await el(page, "email").fill(uniqueEmail("cancel"));
    await el(page, "btn").click();
    const message = dialog.message(page, "confirm");
    await expect(message).toContainText(
      "To use this app, you must understand and agree with our Terms of Use and Privacy Policy",
    );
    // The attribute is read as written, not as the resolved link, and in page order: terms first,
    // then privacy. evaluateAll does not wait for links, so it relies on the text check above
    // having found the message.
    const hrefs = await message
      .locator("a")
      .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).getAttribute("href")));
    // The base comes from the running page, so the expected links follow whatever address the app
    // is configured with.
    const base = await page.evaluate(() => app.baseAPPAddress);
    expect(hrefs).toEqual([base + "/doc/terms_of_use", base + "/doc/privacy_policy"]);
    await confirmCancel(page).click();
    await expect(dialog.popUps(page)).toHaveCount(0);
    // The flag is read once without retrying, hence the wait for the pop-up to go. It must still
    // be false, because a cancelled notice does not count as accepted.
    expect(await page.evaluate(() => (pg as any).noticeSent)).toBe(false);
    // Enter acts as Continue and asks again.
    await el(page, "email").press("Enter");
    await expect(dialog.message(page, "confirm")).toBeVisible();
    // An open second notice sends nothing by itself; a lookup needs an accepted one.
    expect(lookups(seen)).toBe(0);
  });

  test("a new address leads to the first sign-up step, a known one to sign-in; back asks the notice again", async ({
    page,
    request,
  }) => {
    // The account has to exist before its address is typed further down, because that is what
    // turns the same steps from sign-up to sign-in.
    const pupil = await createPupil(request);
    await openApp(page);
    const fresh = uniqueEmail("new");
    await passWelcome(page, fresh, "signup-name");
    // The parameter holds the plain address, while the page id awaited at the end of this test
    // carries it URL-encoded.
    expect(await page.evaluate(() => pg.parameter)).toBe(fresh);
    await pressBack(page);
    await waitForTop(page, "index");
    // The field keeps the address; the button is usable again.
    await expect(el(page, "email")).toHaveValue(fresh);
    // Both a missing attribute and "false" pass here; only a button still stuck in loading fails.
    await expect(el(page, "btn")).not.toHaveAttribute("data-loading", "true");
    await el(page, "email").fill(pupil.email);
    await el(page, "btn").click();
    await expect(dialog.message(page, "confirm")).toBeVisible();
    await confirmOk(page).click();
    await waitForTop(page, "signin=" + encodeURIComponent(pupil.email));
  });

  test("after an accepted notice and a failed lookup, Continue looks up again without asking", async ({ page }) => {
    await openApp(page);
    const seen = recordRequests(page);
    // Aborting gives the page a network failure instead of an error answer, which is what the
    // connection message below depends on.
    await page.route("**/accounts:createAuthUri*", (route) => route.abort("internetdisconnected"));
    const address = uniqueEmail("offline");
    await el(page, "email").fill(address);
    await el(page, "btn").click();
    await confirmOk(page).click();
    await expect(dialog.floatErrors(page)).toContainText("Please check your internet connection");
    // The button must have left its loading state before the second click. The welcome screen must
    // also still be on top, or the later move to sign-up would prove nothing.
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    expect(await topPageId(page)).toBe("index");
    await page.unroute("**/accounts:createAuthUri*");
    // The address is known before the tap: a quick answer replaces the welcome screen, field and all.
    await el(page, "btn").click();
    // No confirm is clicked this time. If the notice came up again, nobody would answer it and
    // this wait would time out.
    await waitForTop(page, "signup-name=" + encodeURIComponent(address));
    // One failed and one answered lookup make 2; the lower bound leaves room for repeated tries.
    expect(lookups(seen)).toBeGreaterThanOrEqual(2);
  });

  test("an invalid address shows its alert and puts the focus back into the field", async ({ page }) => {
    await openApp(page);
    await el(page, "email").fill("not-an-address");
    await el(page, "btn").click();
    // The notice comes before any verdict on the address, so even a malformed one has to pass it
    // to reach the alert.
    await confirmOk(page).click();
    await expect(dialog.message(page, "alert")).toHaveText("Invalid email address");
    await afterDialog(page);
    await dialog.button(page, "alert", "cancel").click();
    await expect(dialog.popUps(page)).toHaveCount(0);
    await expect(el(page, "email")).toBeFocused();
    await expect(el(page, "email")).toHaveValue("not-an-address");
    expect(await topPageId(page)).toBe("index");
  });

  test("the head shows a close button on the only screen and a back arrow above another", async ({ page }) => {
    await openApp(page);
    await expect(page.locator(".nuvPaging-page").last().locator(".headButton i")).toHaveClass(/fa-xmark/);
    await passWelcome(page, uniqueEmail("head"), "signup-name");
    // This puts a second welcome screen above the sign-up step. Taking the last page element then
    // reads the head of the new one, not of the first.
    await page.evaluate(() => go("index"));
    await waitForTop(page, "index");
    await expect(page.locator(".nuvPaging-page").last().locator(".headButton i")).toHaveClass(/fa-arrow-left/);
  });

  test("a signed-in user never sees the welcome or sign-in screen", async ({ page, request }) => {
    const pupil = await createPupil(request);
    await signInAs(page, pupil);
    for (const path of ["/", "/?signin=" + encodeURIComponent(pupil.email), "/?signup-name=x%40y.z"]) {
      await page.goto(path);
      // typeof does not throw on a global that is not defined yet, so polling can begin while the
      // scripts are still loading.
      await page.waitForFunction(() => typeof nuvHistory !== "undefined" && nuvHistory.stack.length > 0);
      await waitForTop(page, "home");
      // A length of 1 means that home replaced the requested screen instead of being stacked on
      // it, so Back cannot uncover a sign-in page.
      expect(await page.evaluate(() => nuvHistory.stack.length)).toBe(1);
      await expect(page.locator('.nuvPaging-page[id="index"]')).toHaveCount(0);
    }
  });

  test("the theme and language buttons switch the theme at once and the language by a reload", async ({ page }) => {
    await openApp(page);
    // The icon sits inside the button, so the step to the parent reaches the element that carries
    // the label.
    const palette = page.locator(".nuvPaging-page").last().locator(".fa-palette").locator("..");
    await expect(palette).toHaveAttribute("aria-label", "Theme");
    await palette.click();
    expect(await dialog.optionTitles(page)).toEqual(["Bright", "Dim", "Dark"]);
    await dialog.option(page, "Dark").click();
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(0, 0, 0)");
    await afterDialog(page);
    await page.locator(".nuvPaging-page").last().locator(".fa-language").locator("..").click();
    // The listener is set up before the tap; a quick reload could otherwise finish before anyone
    // waits for it.
    const reloaded = page.waitForEvent("load");
    await dialog.option(page, "Bahasa Indonesia").click();
    await reloaded;
    // The load event does not mean that the app has built its page, so the texts are checked only
    // once the welcome screen is current.
    await page.waitForFunction(() => typeof pg !== "undefined" && !!pg.thisPage && pg.thisPage.id === "index");
    await expect(el(page, "btn")).toHaveText("Lanjutkan");
    await expect(page.locator(".nuvPaging-page").last().locator(".fa-language").locator("..")).toHaveAttribute(
      "aria-label",
      "Bahasa (Language)",
    );
    await expect(el(page, "email")).toHaveAttribute("placeholder", "contoh@gmail.com");
  });
});
