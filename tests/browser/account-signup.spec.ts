// The three sign-up steps as a pupil walks them, and the photo cropping screen between them.
import { test, type Page } from "./fixtures";
import { nextFrame } from "./framework-fixtures";
import {
  afterDialog,
  apiPath,
  dialog,
  el,
  emailsTo,
  expect,
  openApp,
  passWelcome,
  pickPhoto,
  pressBack,
  recordRequests,
  uniqueEmail,
  waitForCropper,
  waitForTop,
} from "./account-fixtures";

const pageIdOf = (name: string, parameters: string[]) => name + "=" + parameters.map(encodeURIComponent).join("&");

async function fillName(page: Page, email: string, name: string, school: string) {
  await openApp(page);
  await passWelcome(page, email, "signup-name");
  await el(page, "name").fill(name);
  await el(page, "school").fill(school);
  await el(page, "btn").click();
  await waitForTop(page, pageIdOf("signup-photo", [email, name, school]));
}

async function choosePhotoAndCrop(page: Page, turns: number[] = []) {
  await pickPhoto(page, () => el(page, "photo").click());
  await waitForCropper(page);
  for (const t of turns) await el(page, t < 0 ? "turnLeft" : "turnRight").click();
  await el(page, "btn").click();
}

async function typePasswords(page: Page, first: string, second: string) {
  await el(page, "password").fill(first);
  await el(page, "repassword").fill(second);
}

test.describe("sign-up steps", () => {
  test("an empty name keeps Continue disabled; Enter in the school field does nothing", async ({ page }) => {
    await openApp(page);
    await passWelcome(page, uniqueEmail("name"), "signup-name");
    await expect(el(page, "name")).toBeFocused();
    await expect(el(page, "btn")).toBeDisabled();
    await el(page, "name").press("Enter");
    // The key's handler has run once it has left the field.
    await expect(el(page, "name")).not.toBeFocused();
    await el(page, "school").fill("SMA 3");
    await el(page, "school").press("Enter");
    await nextFrame(page);
    expect(await page.evaluate(() => pg.thisPage.id.split("=")[0])).toBe("signup-name");
    for (const id of ["name", "school"]) await expect(el(page, id)).toHaveAttribute("maxlength", "50");
    // Enter right after the last key goes on: the button's watch runs only every 100 ms.
    await el(page, "name").fill("Rina");
    await el(page, "name").press("Enter");
    await page.waitForFunction(() => pg.thisPage.id.indexOf("signup-photo=") === 0);
  });

  test('a name holding "&", "=" and spaces reaches the server unchanged, an empty school is null, and the app lands on home', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail("amp");
    const name = "Budi & Sari = teman  baik ";
    const seen = recordRequests(page);
    await fillName(page, email, name, "");
    expect(await page.evaluate(() => pg.parameter)).toEqual([email, name, ""]);
    await el(page, "btn").click();
    await waitForTop(page, pageIdOf("signup-password", [email, name, ""]));
    await expect(el(page, "password")).toBeFocused();
    await expect(el(page, "btn")).toBeDisabled();
    await typePasswords(page, "rahasia1", "rahasia1");
    await el(page, "repassword").press("Enter");
    await page.waitForFunction(() => nuvHistory.stack.length === 1 && nuvHistory.stack[0].pageId === "home");
    const creations = seen.filter((r) => r.method === "POST" && r.path === apiPath + "/user");
    expect(creations).toHaveLength(1);
    expect(JSON.parse(creations[0].body!)).toEqual({ name, school: null, password: "rahasia1", email });
    // No photo, no upload.
    expect(seen.filter((r) => r.method !== "GET" && r.path.startsWith(apiPath + "/storage/"))).toHaveLength(0);
    await expect
      .poll(async () => (await emailsTo(request, email)).map((m) => m.kind), { timeout: 15_000 })
      .toContain("verifyEmail");
    // The pupil is told where to look.
    await expect(page.locator("#nuvPaging-floatBar .nuvPaging-float")).toContainText(
      "We sent an e-mail to " + email + ": open its link to verify your address",
    );
    const profile = await page.evaluate(
      (base) =>
        jsonFetch
          .doWithIdToken(base + "/profiles?userId=" + firebaseAuth.userId)
          .then((r) => (r.b as any)[firebaseAuth.userId as string]),
      await page.evaluate(() => app.baseAPIAddress),
    );
    expect(profile).toEqual({ name, school: null });
  });

  test('two different passwords say "Inconsistent password" before the length and empty both; five characters are too weak', async ({
    page,
  }) => {
    const email = uniqueEmail("pw");
    await fillName(page, email, "Dewi", "SMP 2");
    await el(page, "btn").click();
    await waitForTop(page, pageIdOf("signup-password", [email, "Dewi", "SMP 2"]));
    const seen = recordRequests(page);
    const cases = [
      { first: "abc", second: "abd", alert: "Inconsistent password", kept: ["", ""] },
      { first: "abcde", second: "abcde", alert: "Password is too weak", kept: ["abcde", "abcde"] },
    ];
    for (const c of cases) {
      await afterDialog(page);
      await typePasswords(page, c.first, c.second);
      await el(page, "btn").click();
      await expect(dialog.message(page, "alert")).toHaveText(c.alert);
      await dialog.button(page, "alert", "cancel").click();
      await expect(dialog.popUps(page)).toHaveCount(0);
      await expect(el(page, "password")).toHaveValue(c.kept[0]);
      await expect(el(page, "repassword")).toHaveValue(c.kept[1]);
      await expect(el(page, "password")).toBeFocused();
    }
    expect(seen.filter((r) => r.path === apiPath + "/user")).toHaveLength(0);
    await el(page, "password").fill("");
    await el(page, "password").pressSequentially("y".repeat(40));
    await expect(el(page, "password")).toHaveValue("y".repeat(32));
  });

  test("a photo chosen, cropped and turned both ways is uploaded as a 600 px photo and a 200 px thumbnail", async ({
    page,
    request,
  }) => {
    const email = uniqueEmail("photo");
    await fillName(page, email, "Tono", "SMA 1");
    const uploads: { parts: string; homeBeforeUpload: boolean }[] = [];
    await page.route(`**${apiPath}/storage/profile_pic`, async (route) => {
      const body = (route.request().postDataBuffer() || Buffer.alloc(0)).toString("latin1");
      // The upload held until the identity service has reported the new account: home must
      // still wait for it (not even its opening begun), so that the new head shows the photo.
      await page.waitForFunction(() => firebase.auth().currentUser !== null);
      await nextFrame(page);
      const homeBeforeUpload = await page.evaluate(
        () =>
          nuvHistory.stack[nuvHistory.stack.length - 1].pageId === "home" ||
          nuvLoading.stack.indexOf("firebaseAuth-firsttimesignedin") !== -1,
      );
      uploads.push({
        parts: ["file", "thumbnail"].filter((n) => body.includes(`name="${n}"`)).join("+"),
        homeBeforeUpload,
      });
      await route.fallback();
    });
    await expect(page.locator(".nuvPaging-page").last().locator(".account-photoClear")).toBeHidden();
    await choosePhotoAndCrop(page, [90, -90, 90]);
    await waitForTop(page, pageIdOf("signup-photo", [email, "Tono", "SMA 1"]));
    await expect(el(page, "photo")).toHaveAttribute("data-hideIcon", "true");
    await expect(el(page, "photo")).toHaveAttribute("data-imageChanged", "true");
    await expect(page.locator(".nuvPaging-page").last().locator(".account-photoClear")).toBeVisible();
    const made = await page.evaluate(async () => {
      const size = (blob: Blob) =>
        new Promise<[number, number]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = URL.createObjectURL(blob);
        });
      const r = app.state.cropPhoto as any;
      return {
        big: await size(r.big.file),
        small: await size(r.small.file),
        type: r.big.file.type,
        justFinish: r.justFinish,
      };
    });
    expect(made).toEqual({ big: [600, 600], small: [200, 200], type: "image/jpeg", justFinish: false });
    await el(page, "btn").click();
    await typePasswords(page, "rahasia1", "rahasia1");
    await el(page, "btn").click();
    await page.waitForFunction(() => nuvHistory.stack.length === 1 && nuvHistory.stack[0].pageId === "home");
    expect(uploads).toEqual([{ parts: "file+thumbnail", homeBeforeUpload: false }]);
    const userId = await page.evaluate(() => firebaseAuth.userId as string);
    const stored = await page.evaluate(
      (path) => new Promise<string | null>((resolve) => fss.get(path, resolve)),
      "profile_pic/" + userId + "_thumb",
    );
    expect(stored).not.toBeNull();
    expect(await page.evaluate(() => app.state.signupPhoto)).toBeUndefined();
    await expect
      .poll(async () => (await emailsTo(request, email)).map((m) => m.kind), { timeout: 15_000 })
      .toContain("verifyEmail");
  });

  test("a photo cleared again creates the account without an upload", async ({ page }) => {
    const email = uniqueEmail("cleared");
    await fillName(page, email, "Lina", "");
    await choosePhotoAndCrop(page);
    await waitForTop(page, pageIdOf("signup-photo", [email, "Lina", ""]));
    await page.locator(".nuvPaging-page").last().locator(".account-photoClear").click();
    await expect(dialog.message(page, "confirm")).toHaveText("Remove photo?");
    await page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]").click();
    await expect(el(page, "photo")).not.toHaveAttribute("data-hideIcon", "true");
    const seen = recordRequests(page);
    await el(page, "btn").click();
    expect(await page.evaluate(() => app.state.signupPhoto)).toBe(false);
    await typePasswords(page, "rahasia1", "rahasia1");
    await el(page, "btn").click();
    await page.waitForFunction(() => nuvHistory.stack.length === 1 && nuvHistory.stack[0].pageId === "home");
    expect(seen.filter((r) => r.method !== "GET" && r.path.startsWith(apiPath + "/storage/"))).toHaveLength(0);
  });

  test("going back through the steps keeps what was typed and the photo", async ({ page }) => {
    const email = uniqueEmail("back");
    await fillName(page, email, "Eka", "SMK 4");
    await choosePhotoAndCrop(page);
    await waitForTop(page, pageIdOf("signup-photo", [email, "Eka", "SMK 4"]));
    await el(page, "btn").click();
    await typePasswords(page, "abcdef", "abc");
    await pressBack(page);
    await waitForTop(page, pageIdOf("signup-photo", [email, "Eka", "SMK 4"]));
    await expect(el(page, "photo")).toHaveAttribute("data-hideIcon", "true");
    await pressBack(page);
    await waitForTop(page, "signup-name=" + encodeURIComponent(email));
    await expect(el(page, "name")).toHaveValue("Eka");
    await expect(el(page, "school")).toHaveValue("SMK 4");
    await expect(el(page, "btn")).toBeEnabled();
  });

  test("a reload on the password step returns to the photo step with the texts unchanged and an empty slot", async ({
    page,
  }) => {
    const email = uniqueEmail("reload");
    const name = "A&B=C D";
    await fillName(page, email, name, "S&S = 1");
    await choosePhotoAndCrop(page);
    await waitForTop(page, pageIdOf("signup-photo", [email, name, "S&S = 1"]));
    await el(page, "btn").click();
    await waitForTop(page, pageIdOf("signup-password", [email, name, "S&S = 1"]));
    await page.reload();
    await waitForTop(page, pageIdOf("signup-photo", [email, name, "S&S = 1"]));
    expect(await page.evaluate(() => pg.parameter)).toEqual([email, name, "S&S = 1"]);
    await expect(el(page, "photo")).not.toHaveAttribute("data-hideIcon", "true");
    await el(page, "btn").click();
    await waitForTop(page, pageIdOf("signup-password", [email, name, "S&S = 1"]));
  });

  test("a refused account creation shows the server's status and code and keeps the fields", async ({
    page,
    request,
  }) => {
    const email = uniqueEmail("taken");
    expect(
      (
        await request.post(apiPath + "/user", { data: { name: "First", school: null, password: "rahasia1", email } })
      ).status(),
    ).toBe(201);
    // The address was taken between the welcome screen's lookup and now.
    await openApp(page, "/?" + pageIdOf("signup-name", [email]));
    await el(page, "name").fill("Second");
    await el(page, "btn").click();
    await el(page, "btn").click();
    await typePasswords(page, "rahasia1", "rahasia1");
    await el(page, "btn").click();
    await expect(dialog.floatErrors(page)).toContainText("Unexpected error (400: email exists)");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    await expect(el(page, "password")).toHaveValue("rahasia1");
    expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(false);
  });

  test("without a connection the password step says so and sends nothing else", async ({ page }) => {
    const email = uniqueEmail("offline");
    await fillName(page, email, "Putu", "");
    await el(page, "btn").click();
    await page.route(`**${apiPath}/user`, (route) => route.abort("internetdisconnected"));
    await typePasswords(page, "rahasia1", "rahasia1");
    await el(page, "btn").click();
    await expect(dialog.floatErrors(page)).toContainText("Please check your internet connection");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
  });
});

test.describe("photo cropping screen", () => {
  test("opened without a picked photo it returns at once", async ({ page }) => {
    await openApp(page);
    await passWelcome(page, uniqueEmail("crop"), "signup-name");
    await page.evaluate(() => go("cropPhoto"));
    await page.waitForFunction(
      () => nuvHistory.stack[nuvHistory.stack.length - 1].pageId.indexOf("signup-name=") === 0,
    );
    await waitForTop(page, await page.evaluate(() => nuvHistory.stack[nuvHistory.stack.length - 1].pageId));
  });

  test("the circle of 230 px sits in a 240 px frame and the turns move the picture by 90 degrees", async ({ page }) => {
    const email = uniqueEmail("frame");
    await fillName(page, email, "Gita", "");
    await pickPhoto(page, () => el(page, "photo").click());
    await waitForCropper(page);
    const geometry = await page.evaluate(() => {
      const frame = pg.thisPage.querySelector(".account-cropFrame") as HTMLElement;
      const view = pg.thisPage.querySelector(".cropper-view-box") as HTMLElement;
      const f = frame.getBoundingClientRect();
      const v = view.getBoundingClientRect();
      return {
        frame: [f.width, f.height],
        view: [v.width, v.height],
        inset: [v.left - f.left, v.top - f.top],
        round: getComputedStyle(view).borderRadius,
      };
    });
    expect(geometry).toEqual({ frame: [240, 240], view: [230, 230], inset: [5, 5], round: "50%" });
    const rotation = () =>
      page.evaluate(() => (pg.thisPage.querySelector("img.cropper-hidden") as any).cropper.getData().rotate);
    await el(page, "turnRight").click();
    expect(await rotation()).toBe(90);
    await el(page, "turnLeft").click();
    await el(page, "turnLeft").click();
    expect(await rotation()).toBe(-90);
  });
});
