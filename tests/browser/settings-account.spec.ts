// Settings, password change and account deletion against the development backend.
import { test, type Page } from "./fixtures";
import { nextFrame } from "./framework-fixtures";
import { dialog, el, expect, password, pupilOnHome, recordRequests, stack, waitForTop } from "./home-fixtures";

const identity = "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=kawanta-dev-key";

async function openFromHome(page: Page, screen: string) {
  await page.evaluate(() => go("settings"));
  await waitForTop(page, "settings");
  if (screen === "settings") return;
  await page.locator(`.settings-row[data-row="${screen}"]`).click();
  await waitForTop(page, screen);
}

/** Classmates' names and schools, as the profile cache keeps them. */
const putProfileCache = (page: Page) =>
  page.evaluate(() => localJSON.reSet("ProfileResolver", { someone: { name: "Budi", school: "SMP 2" } }));
const profileCache = (page: Page) => page.evaluate(() => localStorage.getItem("tarvo-ProfileResolver"));

test.describe("settings", () => {
  test("rows in their groups; the documents open the web app's /doc/ pages in a new window", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request, { language: "id" });
    await openFromHome(page, "settings");
    const groups = await page.evaluate(() =>
      Array.from(pg.thisPage.querySelectorAll(".settings-group")).map((g) =>
        Array.from(g.querySelectorAll(".settings-row span:not(.settings-value)")).map((s) => s.textContent),
      ),
    );
    expect(groups).toEqual([
      ["Ubah profil", "Ganti password", "Hapus akun", "Keluar"],
      ["Bahasa (Language)", "Tema warna"],
      ["Pengingat malam", "Pengingat pagi pukul 06.00", "Feed kalender"],
      ["Ketentuan Penggunaan", "Kebijakan Privasi", "Unduh data saya", "Informasi aplikasi"],
    ]);
    const base = await page.evaluate(() => app.baseAPPAddress);
    // The configured web app need not be this test server.
    await page
      .context()
      .route(base + "/doc/**", (route) => route.fulfill({ contentType: "text/html", body: "<p>document</p>" }));
    for (const [row, path] of [
      ["tos", "/doc/terms_of_use"],
      ["pp", "/doc/privacy_policy"],
    ]) {
      const opened = page.context().waitForEvent("page");
      await page.locator(`.settings-row[data-row="${row}"]`).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url().split("?")[0]).toBe(base + path);
      await tab.close();
    }
    expect(await stack(page)).toEqual(["home", "settings"]);
  });

  test("a dismissed sign-out keeps the pupil on settings; Okay ends on the welcome screen", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    await putProfileCache(page);
    await openFromHome(page, "settings");
    await page.locator('.settings-row[data-row="signOut"]').click();
    await expect(dialog.message(page, "confirm")).toHaveText("Sign out from this device?");
    await dialog.button(page, "confirm", "cancel").click();
    await expect(dialog.popUps(page)).toHaveCount(0);
    expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(true);
    await waitForTop(page, "settings");
    await page.locator('.settings-row[data-row="signOut"]').click();
    // The profile cache outlived the dismissed question, not the sign-out.
    expect(await profileCache(page)).not.toBeNull();
    await dialog.button(page, "confirm", "ok").click();
    await waitForTop(page, "index");
    expect(await stack(page)).toEqual(["index"]);
    expect(await profileCache(page)).toBeNull();
  });

  test("the theme row switches the theme in place; the language row offers the languages", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    await openFromHome(page, "settings");
    await page.locator('.settings-row[data-row="theme"]').click();
    await dialog.option(page, "Dark").click();
    await expect.poll(() => page.evaluate(() => getTheme())).toBe("dark");
    await waitForTop(page, "settings");
    expect(await stack(page)).toEqual(["home", "settings"]);
    await page.locator('.settings-row[data-row="language"]').click();
    expect((await dialog.optionTitles(page)).length).toBeGreaterThanOrEqual(2);
  });

  test("the profile row opens profile editing", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openFromHome(page, "editProfile");
    expect(await stack(page)).toEqual(["home", "settings", "editProfile"]);
  });
});

test.describe("password change", () => {
  const fill = async (page: Page, old: string, next: string, again: string) => {
    await el(page, "old").fill(old);
    await el(page, "new").fill(next);
    await el(page, "re").fill(again);
  };
  const passwordUpdates = (seen: { path: string; body: string | null }[]) =>
    seen.filter((r) => r.path.endsWith("accounts:update") && (r.body || "").includes('"password"'));

  test("Save stays disabled until all three fields hold something", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openFromHome(page, "changePassword");
    await expect(el(page, "btn")).toBeDisabled();
    await el(page, "old").fill(password);
    await el(page, "new").fill("abcdef");
    await expect(el(page, "btn")).toBeDisabled();
    await el(page, "re").fill("x".repeat(40));
    await expect(el(page, "re")).toHaveValue("x".repeat(32));
    await expect(el(page, "btn")).toBeEnabled();
  });

  test("different new passwords: an alert, both new fields emptied, nothing sent", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openFromHome(page, "changePassword");
    const seen = recordRequests(page);
    await fill(page, password, "new-pass-1", "new-pass-2");
    await el(page, "btn").click();
    await expect(dialog.message(page, "alert")).toHaveText("Inconsistent password");
    await dialog.button(page, "alert", "cancel").click();
    await expect(el(page, "new")).toHaveValue("");
    await expect(el(page, "re")).toHaveValue("");
    await expect(el(page, "old")).toHaveValue(password);
    await expect(el(page, "new")).toBeFocused();
    expect(seen.filter((r) => r.path.startsWith("/identitytoolkit"))).toHaveLength(0);
  });

  test("a wrong old password: the old field emptied, the new ones kept", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openFromHome(page, "changePassword");
    const seen = recordRequests(page);
    await fill(page, "not-my-password", "new-pass-1", "new-pass-1");
    await el(page, "btn").click();
    await expect(dialog.message(page, "alert")).toHaveText("Wrong password");
    await dialog.button(page, "alert", "cancel").click();
    await expect(el(page, "old")).toHaveValue("");
    await expect(el(page, "old")).toBeFocused();
    await expect(el(page, "new")).toHaveValue("new-pass-1");
    await expect(el(page, "re")).toHaveValue("new-pass-1");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    expect(passwordUpdates(seen)).toHaveLength(0);
  });

  test("a weak new password: the alert with its leading space, both new fields emptied", async ({ page, request }) => {
    await pupilOnHome(page, request, { language: "id" });
    await openFromHome(page, "changePassword");
    await fill(page, password, "abc", "abc");
    await el(page, "btn").click();
    await expect(dialog.message(page, "alert")).toBeVisible();
    expect(await dialog.message(page, "alert").evaluate((e) => e.textContent)).toBe(" Password baru terlalu lemah");
    await dialog.button(page, "alert", "cancel").click();
    await expect(el(page, "new")).toHaveValue("");
    await expect(el(page, "re")).toHaveValue("");
    await expect(el(page, "new")).toBeFocused();
    await expect(el(page, "old")).toHaveValue(password);
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
  });

  test("the right old password and a good new one: saved, one step back, the new password signs in", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    await openFromHome(page, "changePassword");
    await fill(page, password, "brand-new-9", "brand-new-9");
    await el(page, "btn").click();
    await expect(page.locator("#nuvPaging-floatBar .success")).toHaveText("Changes are saved");
    await waitForTop(page, "settings");
    const signIn = async (pw: string) =>
      (await request.post(identity, { data: { email: pupil.email, password: pw, returnSecureToken: true } })).status();
    expect(await signIn("brand-new-9")).toBe(200);
    expect(await signIn(password)).toBe(400);
    expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(true);
  });
});

test.describe("account deletion", () => {
  test("a dismissed password prompt changes nothing", async ({ page, request }) => {
    const pupil = await pupilOnHome(page, request);
    await openFromHome(page, "deleteAccount");
    const seen = recordRequests(page);
    await el(page, "btn").click();
    await expect(page.locator(".nuvPaging-popUp.prompt")).toBeVisible();
    await page.locator(".nuvPaging-popUp.prompt [data-ui-action=cancel]").click();
    await expect(dialog.popUps(page)).toHaveCount(0);
    // The prompt's answer is handed over as it goes.
    await nextFrame(page);
    expect(seen.filter((r) => r.method === "DELETE")).toHaveLength(0);
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    expect(await page.evaluate(() => firebaseAuth.userId)).toBe(pupil.userId);
    await waitForTop(page, "deleteAccount");
    // Cancel steps back.
    await el(page, "cancelBtn").click();
    await waitForTop(page, "settings");
  });

  test("a deletion with a fresh token ends on the welcome page, nothing remembered, the account gone", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request);
    await putProfileCache(page);
    await openFromHome(page, "deleteAccount");
    const order: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith("accounts:signInWithPassword")) order.push("reauth");
      else if (path.startsWith("/securetoken.googleapis.com/")) order.push("token");
      else if (r.method() === "DELETE" && path.endsWith("/project/tarvo/api/1/user")) order.push("delete");
    });
    await el(page, "btn").click();
    await page.locator(".nuvPaging-popUp.prompt input").fill(password);
    await page.locator(".nuvPaging-popUp.prompt [data-ui-action=ok]").click();
    await waitForTop(page, "index");
    expect(await stack(page)).toEqual(["index"]);
    expect(await page.evaluate(() => [firebaseAuth.isSignedIn(), localStorage.getItem("tarvo-userdata")])).toEqual([
      false,
      null,
    ]);
    expect(await profileCache(page)).toBeNull();
    // Re-confirmation, its fresh token, then the deletion's own fresh token. Afterwards the
    // realtime client, dropped by the service with the account, may ask for a token once more.
    expect(order.slice(0, order.indexOf("delete") + 1)).toEqual(["reauth", "token", "token", "delete"]);
    const signIn = await request.post(identity, { data: { email: pupil.email, password, returnSecureToken: true } });
    expect(signIn.status()).toBe(400);
    expect((await signIn.json()).error.message).toMatch(/EMAIL_NOT_FOUND|USER_NOT_FOUND/);
  });

  test("a refused deletion keeps the account and shows Please try again", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openFromHome(page, "deleteAccount");
    await page.route("**/project/tarvo/api/1/user", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"code":"internal"}' })
        : route.fallback(),
    );
    await el(page, "btn").click();
    await page.locator(".nuvPaging-popUp.prompt input").fill(password);
    await page.locator(".nuvPaging-popUp.prompt [data-ui-action=ok]").click();
    await expect(dialog.floatErrors(page)).toHaveText("Please try again");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(true);
  });
});
