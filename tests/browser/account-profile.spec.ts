// Profile editing: the form filled from the profile, what Save sends for each change, and
// the identity service's refusals.
import { test, type Page } from "./fixtures";
import {
  afterDialog,
  apiPath,
  createPupil,
  dialog,
  el,
  emailsTo,
  expect,
  openApp,
  password,
  pickPhoto,
  recordRequests,
  signInAs,
  waitForCropper,
  waitForTop,
  type Pupil,
} from "./account-fixtures";

/**
 * Waiting for the pupil's name in the field means that the form has its profile before a test
 * types into it or presses Save.
 */
async function openEditProfile(page: Page, pupil: Pupil) {
  await signInAs(page, pupil);
  await page.evaluate(() => go("editProfile"));
  await waitForTop(page, "editProfile");
  await expect(el(page, "name")).toHaveValue(pupil.name);
}

/**
 * Asks the server from within the page, with the signed-in user's token, so a test sees what was
 * really stored and not the app's cache. The reply is keyed by user id, and the user's own entry
 * is picked from it.
 */
const serverProfile = (page: Page) =>
  page.evaluate(() =>
    jsonFetch
      .doWithIdToken(app.baseAPIAddress + "/profiles?userId=" + firebaseAuth.userId)
      .then((r) => (r.b as any)[firebaseAuth.userId as string]),
  );

/**
 * Keeps the requests that change something: those to the app's server other than GET, and the
 * identity service's account update. A PUT to /project/tarvo/api/1/user becomes "PUT /user". The
 * order is kept, so comparing with a list also checks which request went first.
 */
const changes = (seen: { method: string; path: string }[]) =>
  seen
    .filter((r) => r.method !== "GET" && (r.path.startsWith(apiPath + "/") || r.path.endsWith("accounts:update")))
    .map((r) => r.method + " " + r.path.replace(apiPath, ""));

test.describe("profile editing", () => {
  test("the form is filled from the profile and Save with nothing changed sends nothing", async ({ page, request }) => {
    const pupil = await createPupil(request, "Wulan", null);
    await openEditProfile(page, pupil);
    await expect(el(page, "school")).toHaveValue("");
    await expect(el(page, "email")).toHaveValue(pupil.email);
    // Loading must be over first: a button hidden on a half-loaded screen would say nothing about
    // the missing photo.
    await expect(page.locator(".nuvPaging-page").last().locator(".body")).not.toHaveAttribute("data-state", "loading");
    // Without a photo the clear button is hidden.
    await expect(page.locator(".nuvPaging-page").last().locator(".account-photoClear")).toBeHidden();
    // Started after the form has loaded, so sign-in traffic stays out, and before the click,
    // because earlier requests are not recorded.
    const seen = recordRequests(page);
    await el(page, "btn").click();
    await expect(page.locator("#nuvPaging-floatBar .nuvPaging-float").last()).toHaveText("Nothing changed");
    await waitForTop(page, "home");
    // Read once home is on top, when Save has run its course; sooner, an empty list could just
    // mean that nothing had been sent yet.
    expect(changes(seen)).toEqual([]);
  });

  test("Save stays disabled while the name or the e-mail field is empty; an empty school is allowed", async ({
    page,
    request,
  }) => {
    const pupil = await createPupil(request);
    await openEditProfile(page, pupil);
    // Each round empties one field and then restores it, so the button's state depends on that
    // field alone. The two blanks show that a name of spaces counts as empty.
    for (const [id, value] of [
      ["name", ""],
      ["name", "  "],
      ["email", ""],
    ]) {
      await el(page, id).fill(value);
      await expect(el(page, "btn")).toBeDisabled();
      await el(page, id).fill(id === "name" ? pupil.name : pupil.email);
      await expect(el(page, "btn")).toBeEnabled();
    }
    await el(page, "school").fill("");
    await expect(el(page, "btn")).toBeEnabled();
    const seen = recordRequests(page);
    await el(page, "btn").click();
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Changes are saved");
    await waitForTop(page, "home");
    // The address is unchanged, so no account update goes to the identity service.
    expect(changes(seen)).toEqual(["PUT /user"]);
    // The emptied school field is stored as null, not as an empty text.
    expect(await serverProfile(page)).toEqual({ name: pupil.name, school: null });
  });

  test("a new name and school are saved and the profile cache holds them at once", async ({ page, request }) => {
    const pupil = await createPupil(request);
    await openEditProfile(page, pupil);
    await el(page, "name").fill("Wulan Sari");
    await el(page, "school").fill("SMA 8");
    await el(page, "btn").click();
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Changes are saved");
    await waitForTop(page, "home");
    expect(await serverProfile(page)).toEqual({ name: "Wulan Sari", school: "SMA 8" });
    // The cache is read straight from local storage under the pupil's id, apart from the server's
    // answer above, so both copies are shown to hold the new values.
    await expect
      .poll(() => page.evaluate((id) => localJSON.get("ProfileResolver", id), pupil.userId))
      .toEqual({ name: "Wulan Sari", school: "SMA 8" });
  });

  test("an e-mail address the identity service refuses shows its alert and keeps the screen open", async ({
    page,
    request,
  }) => {
    const pupil = await createPupil(request);
    await openEditProfile(page, pupil);
    // The field is not empty, so Save stays enabled and the refusal has to come from the service.
    await el(page, "email").fill("no-at-sign");
    await el(page, "btn").click();
    // The password is asked first.
    const prompt = page.locator(".nuvPaging-popUp.prompt input");
    await expect(prompt).toHaveAttribute("type", "password");
    await prompt.fill(password);
    await prompt.press("Enter");
    await expect(dialog.message(page, "alert")).toHaveText("Invalid email address");
    // The prompt has just closed with a back step and cancelling the alert takes another, so the
    // test waits until the history stack accepts one.
    await afterDialog(page);
    await dialog.button(page, "alert", "cancel").click();
    // After the refusal the pupil can correct the address at once: the field has the focus and the
    // typed text, and the button is no longer loading.
    await expect(el(page, "email")).toBeFocused();
    await expect(el(page, "email")).toHaveValue("no-at-sign");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    expect(await page.evaluate(() => pg.thisPage.id)).toBe("editProfile");
    expect(await page.evaluate(() => localJSON.get("userdata", "email"))).toBe(pupil.email);
  });

  test("a new e-mail address takes effect only once the link sent to it is opened", async ({ page, request }) => {
    const pupil = await createPupil(request);
    await openEditProfile(page, pupil);
    await expect(el(page, "email")).toHaveAccessibleDescription(
      "A new address takes effect once you open the link we send to it.",
    );
    // Built from the pupil's unique address by adding "-new" before the "@", so the new address is
    // unique as well and its outbox holds no older mail.
    const newEmail = pupil.email.replace("@", "-new@");
    await el(page, "email").fill(newEmail);
    await el(page, "btn").click();
    const prompt = page.locator(".nuvPaging-popUp.prompt input");
    await prompt.fill(password);
    await prompt.press("Enter");
    await expect(dialog.message(page, "alert")).toHaveText(
      `We sent a link to ${newEmail}. Your sign-in address changes once you open it; until then, sign in with ${pupil.email}.`,
    );
    // Until then the old address is the account's, on this device and at the service.
    expect(await page.evaluate(() => localJSON.get("userdata", "email"))).toBe(pupil.email);
    expect(await page.evaluate(() => firebase.auth().currentUser!.email)).toBe(pupil.email);
    const [mail] = await emailsTo(request, newEmail);
    expect(mail).toMatchObject({ kind: "verifyAndChangeEmail" });
    await afterDialog(page);
    await dialog.button(page, "alert", "cancel").click();
    await waitForTop(page, "home");
    // Nothing else changed, so nothing is reported as saved.
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveCount(0);

    // The code is taken out of the mailed link and applied through the SDK, which confirms the
    // change without leaving the app's page.
    const oobCode = new URL(mail.link!).searchParams.get("oobCode")!;
    await page.evaluate((code) => firebase.auth().applyActionCode(code), oobCode);
    // The SDK's user object keeps the old address until it is loaded again from the service.
    await page.evaluate(() => firebase.auth().currentUser!.reload());
    expect(await page.evaluate(() => firebase.auth().currentUser!.email)).toBe(newEmail.toLowerCase());
    // The notice goes to the old address, so its owner learns of the change there.
    const [notice] = await emailsTo(request, pupil.email);
    expect(notice).toMatchObject({ kind: "emailChanged" });
  });

  for (const [language, subject] of [
    ["en", "Reset your password"],
    ["id", "Atur ulang password anda"],
  ] as const) {
    // The pupil is created but not signed in, since a reset mail needs only the address. The
    // subject then shows which language the service was told to use.
    test(`the identity service writes its e-mails in the app's language (${language})`, async ({ page, request }) => {
      const pupil = await createPupil(request);
      await openApp(page, "/", language);
      await page.evaluate((email) => firebase.auth().sendPasswordResetEmail(email), pupil.email);
      const [mail] = await emailsTo(request, pupil.email);
      expect(mail).toMatchObject({ kind: "resetPassword", subject });
    });
  }

  test("a changed photo is uploaded, a cleared one removed, and the typed name survives the cropping", async ({
    page,
    request,
  }) => {
    const pupil = await createPupil(request);
    await openEditProfile(page, pupil);
    await el(page, "name").fill("Typed before cropping");
    // The click is passed as a function because pickPhoto must be waiting for the file chooser
    // before the click opens it. The picture is upright, 180 by 300.
    await pickPhoto(page, () => el(page, "photo").click(), 180, 300);
    await waitForCropper(page);
    await el(page, "turnLeft").click();
    // `el` looks in the topmost page, so "btn" is the cropping screen's button here and the form's
    // Save button further down.
    await el(page, "btn").click();
    await waitForTop(page, "editProfile");
    await expect(el(page, "photo")).toHaveAttribute("data-imageChanged", "true");
    await expect(el(page, "name")).toHaveValue("Typed before cropping");
    const seen = recordRequests(page);
    await el(page, "btn").click();
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Changes are saved");
    await waitForTop(page, "home");
    // Photo and name both changed, so two requests are expected, with the upload ahead of the
    // profile.
    expect(changes(seen)).toEqual(["POST /storage/profile_pic", "PUT /user"]);
    const thumb = await request.get(`${apiPath}/storage/profile_pic/${pupil.userId}_thumb?r=${pupil.userId}`);
    expect(thumb.status()).toBe(200);

    // Back on the screen, the stored photo shows; clearing it removes it on the server.
    await page.evaluate(() => go("editProfile"));
    await waitForTop(page, "editProfile");
    await expect(el(page, "photo")).toHaveAttribute("data-hideIcon", "true");
    await expect(page.locator(".nuvPaging-page").last().locator(".account-photoClear")).toBeVisible();
    await page.locator(".nuvPaging-page").last().locator(".account-photoClear").click();
    await page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]").click();
    await expect(el(page, "photo")).not.toHaveAttribute("data-hideIcon", "true");
    // Saved at once after the dialog's back step: the screen's own back step still counts.
    const seenAfter = recordRequests(page);
    await el(page, "btn").click();
    await waitForTop(page, "home");
    // The new recorder starts with an empty list. The name was saved in the first round and is
    // unchanged now, so removing the photo is the one change sent.
    expect(changes(seenAfter)).toEqual(["DELETE /storage/profile_pic"]);
    // The same address that answered 200 after the upload must now answer 404.
    expect((await request.get(`${apiPath}/storage/profile_pic/${pupil.userId}_thumb?r=${pupil.userId}`)).status()).toBe(
      404,
    );
  });

  test("a refused profile update shows the status and code and stays", async ({ page, request }) => {
    const pupil = await createPupil(request);
    await openEditProfile(page, pupil);
    // Only the PUT gets the made-up refusal; other methods on this address still reach the server.
    // The route has to be in place before Save is pressed.
    await page.route(`**${apiPath}/user`, (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ code: "invalid name" }),
          })
        : route.fallback(),
    );
    await el(page, "name").fill("Another");
    await el(page, "btn").click();
    // The message joins the status, 400, with the code from the body, "invalid name".
    await expect(dialog.floatErrors(page)).toContainText("Unexpected error (400: invalid name)");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    expect(await page.evaluate(() => pg.thisPage.id)).toBe("editProfile");
  });

  test("a signed-out visitor is sent to the welcome screen", async ({ page }) => {
    // The screen is asked for in the address itself, with nobody signed in; the wait ends once the
    // welcome screen has taken its place on top of the stack.
    await openApp(page, "/?editProfile");
    await waitForTop(page, "index");
  });
});
