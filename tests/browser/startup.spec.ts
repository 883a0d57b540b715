import { expect, test, type Page } from "./fixtures";
import { standInWhileMissing } from "./standIns";

const version = "1.3.0";

// Settings files written before the start page runs, as a previous run left them.
async function withSettings(page: Page, files: Record<string, unknown>) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("settings-seeded")) return;
    sessionStorage.setItem("settings-seeded", "1");
    for (const [file, value] of Object.entries(entries)) localStorage.setItem("tarvo-" + file, JSON.stringify(value));
  }, files);
}

async function firstScreen(page: Page) {
  await page.addInitScript(() => {
    window.addEventListener("nuvPagingChanged", () => ((window as any).firstScreenShown = true));
  });
  await page.goto("/");
  await page.waitForFunction(() => (window as any).firstScreenShown === true);
}

const settingsFile = (page: Page, file: string) =>
  page.evaluate((f) => localStorage.getItem("tarvo-" + f), file).then((t) => t && JSON.parse(t));
const themeColour = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute("content");
const themeSheets = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="stylesheet"]'))
      .map((l) => l.getAttribute("href")!)
      .filter((h) => /^ui\/(default|light|dark)\.css/.test(h)),
  );

test.describe("start-up", () => {
  test("shows the splash from the first paint, then the first screen, then takes the splash away", async ({ page }) => {
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        const splash = document.getElementById("nuvLoading")!;
        (window as any).splashAtStart = { state: splash.getAttribute("data-active"), empty: splash.innerHTML === "" };
      });
    });
    await firstScreen(page);
    expect(await page.evaluate(() => (window as any).splashAtStart)).toEqual({ state: "initial", empty: true });
    await expect(page.locator('[id="index"].nuvPaging-page')).toBeVisible();
    await expect(page.locator("#nuvLoading")).toHaveAttribute("data-active", "false");
  });

  test("requests the stage-1 list in order, a browser getting the empty native entries and the browser storage variant", async ({
    page,
  }) => {
    await firstScreen(page);
    const requested = await page.evaluate(() =>
      Array.from(document.body.querySelectorAll("script[src], link[rel=stylesheet]")).map(
        (e) => e.getAttribute("src") ?? e.getAttribute("href"),
      ),
    );
    const v = "?" + version;
    // The stage's scripts come as one file; the tip library loads when a tip first shows.
    expect(requested.slice(0, 2)).toEqual(["ui/default.css" + v, "stages/stage1.js" + v]);
    // Stage 2 asks for the icon font without waiting for it.
    expect(requested).toContain("lib/fontawesome/css/icons.min.css");
    expect(await page.evaluate(() => [typeof dayjs, typeof tippy, typeof Dexie])).toEqual([
      "function",
      "undefined",
      "function",
    ]);
  });

  test("a signed-in start opens home straight away, and only once home has drawn asks for the identity service's client and the offline worker's script", async ({
    page,
  }) => {
    await withSettings(page, {
      userdata: { userId: "pupil1", email: "pupil1@example.com", emailVerified: true },
      settings: { language: "en" },
    });
    // The identity service out of reach: nothing before home may wait for it.
    await page.route(/\/lib\/firebase\//, (route) => route.abort());
    await page.addInitScript(() => {
      // Runs before the start page's own listener, which asks for what waited.
      window.addEventListener("nuvPagingChanged", () => {
        (window as any).scriptsAtFirstScreen ??= Array.from(document.querySelectorAll("script[src]")).map((s) =>
          s.getAttribute("src"),
        );
      });
      // Whether home had drawn its local data when the identity service's loader was asked for.
      new MutationObserver(() => {
        if ((window as any).homeDrawnAtLoader !== undefined) return;
        if (!document.querySelector('script[src^="scripts/firebaseLoader.js"]')) return;
        (window as any).homeDrawnAtLoader = document.getElementById("homeContent")?.hasAttribute("data-drawn") === true;
      }).observe(document, { childList: true, subtree: true });
    });
    const requested: string[] = [];
    page.on("request", (r) => requested.push(new URL(r.url()).pathname));
    await firstScreen(page);
    await expect(page.locator('[id="homeContent"]')).toHaveAttribute("data-drawn", /^\d{4}-\d\d-\d\d$/);
    expect(await page.evaluate(() => nuvHistory.stack.map((entry) => entry.pageId))).toEqual(["home"]);
    const atFirstScreen: string[] = await page.evaluate(() => (window as any).scriptsAtFirstScreen);
    expect(atFirstScreen).toContain(`stages/home.js?${version}`);
    // Home's screen, the scripts it imports and their sheets come with the stages, not one by one.
    expect(
      requested.filter((path) => /^\/(pages|scripts)\//.test(path) && !/firebaseLoader|appUpdate/.test(path)),
    ).toEqual([]);
    expect(atFirstScreen.filter((src) => /firebaseLoader|lib\/firebase|appUpdate/.test(src))).toEqual([]);
    await expect
      .poll(() => requested)
      .toEqual(
        expect.arrayContaining([
          "/scripts/firebaseLoader.js",
          "/lib/firebase/firebase-app-compat.js",
          "/scripts/appUpdate.js",
        ]),
      );
    expect(await page.evaluate(() => (window as any).homeDrawnAtLoader)).toBe(true);
    // The welcome screen, which would only have sent the pupil on, never came.
    expect(requested.filter((path) => /pages\/index|account\.css/.test(path))).toEqual([]);
    expect(await page.evaluate(() => pg.thisPage.id)).toBe("home");
  });

  test.describe("an unsupported browser", () => {
    test.use({
      userAgent:
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/60.0.3112.113 Safari/537.36",
    });

    test("gets the alert and nothing of stage 1 is loaded; the splash stays", async ({ page }) => {
      const requests: string[] = [];
      page.on("request", (r) => requests.push(new URL(r.url()).pathname));
      const alerted = new Promise<string>((resolve) =>
        page.once("dialog", async (dialog) => {
          resolve(dialog.type() + ": " + dialog.message());
          await dialog.accept();
        }),
      );
      await page.goto("/");
      expect(await alerted).toBe(
        "alert: Your browser is not supported yet. We recommend to use latest Google Chrome, Firefox, or Safari",
      );
      await page.waitForLoadState("load");
      expect(
        requests.filter((p) =>
          /stages\/stage1|nuvFramework\/(history|paging)|ui\/|scripts\/(app|dat)|lib\/(dayjs|dexie)/.test(p),
        ),
      ).toEqual([]);
      expect(await page.evaluate(() => document.body.querySelectorAll("script[src], link").length)).toBe(0);
      await expect(page.locator("#nuvLoading")).toHaveAttribute("data-active", "initial");
    });
  });

  test.describe("a browser of its own name on a current Blink engine", () => {
    test.use({
      userAgent:
        "Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
    });

    test("starts without the alert", async ({ page }) => {
      const dialogs: string[] = [];
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        d.dismiss();
      });
      await firstScreen(page);
      await expect(page.locator('[id="index"].nuvPaging-page')).toBeVisible();
      expect(dialogs).toEqual([]);
    });
  });

  test("on a phone the start asks no outside host for anything, also not for the identity service's sign-in helper", async ({
    browser,
    baseURL,
  }) => {
    const phone = await browser.newContext({
      userAgent:
        "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      viewport: { width: 360, height: 740 },
    });
    const page = await phone.newPage();
    const outside: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== new URL(baseURL!).origin) outside.push(request.url());
    });
    await firstScreen(page);
    await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
    // The identity client has finished its own start: a late request would be made by now.
    await page.evaluate(() => (firebase.auth() as any)._delegate._initializationPromise);
    expect(outside).toEqual([]);
    await phone.close();
  });

  test("counts launches per version: firstLaunch written once, older versions untouched", async ({ page }) => {
    await withSettings(page, { launchCount: { "1.2.0": 7 }, firstLaunch: { "1.2.0": 1111 } });
    const before = Date.now();
    await firstScreen(page);
    const first = await settingsFile(page, "firstLaunch");
    expect(await settingsFile(page, "launchCount")).toEqual({ "1.2.0": 7, [version]: 1 });
    expect(first["1.2.0"]).toBe(1111);
    expect(first[version]).toBeGreaterThanOrEqual(before);
    expect(first[version]).toBeLessThanOrEqual(Date.now());

    await page.reload();
    await page.waitForFunction(() => (window as any).firstScreenShown === true);
    expect(await settingsFile(page, "launchCount")).toEqual({ "1.2.0": 7, [version]: 2 });
    expect(await settingsFile(page, "firstLaunch")).toEqual(first);
  });

  for (const [stored, theme, colour] of [
    [undefined, "default", "#1C2938"],
    ["purple", "default", "#1C2938"],
    [42, "default", "#1C2938"],
    ["light", "light", "#f0f0f0"],
    ["dark", "dark", "#131313"],
  ] as const) {
    test(`theme setting ${JSON.stringify(stored)} starts with ${theme} and the system-bar colour ${colour}`, async ({
      page,
    }) => {
      await withSettings(page, stored === undefined ? {} : { settings: { theme: stored } });
      await firstScreen(page);
      expect(await themeSheets(page)).toEqual([`ui/${theme}.css?${version}`]);
      expect(await themeColour(page)).toBe(colour);
    });
  }

  for (const [stored, language, today] of [
    [undefined, "id", "Hari Ini"],
    ["fr", "id", "Hari Ini"],
    ["en", "en", "Today"],
  ] as const) {
    test(`language setting ${JSON.stringify(stored)} starts in ${language}`, async ({ page }) => {
      await withSettings(page, stored === undefined ? {} : { settings: { language: stored } });
      await firstScreen(page);
      expect(await page.evaluate(() => [nuvLanguage.key, dayjs.locale(), gl("today", null, "app")])).toEqual([
        language,
        language,
        today,
      ]);
    });
  }
});

test.describe("langTheme", () => {
  async function withLangTheme(page: Page) {
    await firstScreen(page);
    await page.waitForFunction(() => typeof langTheme === "object");
  }

  test("choosing the active language or theme stores nothing, reloads nothing and shows no busy overlay", async ({
    page,
  }) => {
    await withLangTheme(page);
    const busy: string[] = [];
    await page.exposeFunction("busyAdded", (c: string) => busy.push(c));
    // Both choices are decided at once: a reload would have been asked for by the time they return.
    const reloads = await page.evaluate(() => {
      const w = window as any;
      w.sameRun = true;
      w.reloads = 0;
      const add = nuvLoading.add.bind(nuvLoading);
      nuvLoading.add = (c: string, d?: boolean) => {
        w.busyAdded(c);
        add(c, d);
      };
      app.reload = () => w.reloads++;
      langTheme.changeLanguageTo("id");
      langTheme.changeThemeTo("default");
      return w.reloads;
    });
    expect(reloads).toBe(0);
    expect(await page.evaluate(() => (window as any).sameRun)).toBe(true);
    expect(await settingsFile(page, "settings")).toBeNull();
    expect(busy).toEqual([]);
  });

  test("a new language is stored and the app reloads in it", async ({ page }) => {
    await withLangTheme(page);
    const reloaded = page.waitForEvent("load");
    await page.evaluate(() => langTheme.changeLanguageTo("en"));
    await reloaded;
    await page.waitForFunction(() => (window as any).firstScreenShown === true && nuvLanguage.key === "en");
    expect(await settingsFile(page, "settings")).toEqual({ language: "en" });
  });

  test("a theme change leaves exactly one theme style sheet, of the new theme, and its system-bar colour, without a reload", async ({
    page,
  }) => {
    await withLangTheme(page);
    await page.evaluate(() => ((window as any).sameRun = true));
    const pageSurface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await pageSurface()).toBe("rgb(21, 32, 43)");
    await page.evaluate(() => langTheme.changeThemeTo("dark"));
    await expect.poll(() => themeSheets(page)).toEqual([`ui/dark.css?${version}`]);
    expect(await pageSurface()).toBe("rgb(0, 0, 0)");
    expect(await themeColour(page)).toBe("#131313");
    expect(
      await page.evaluate(
        () => Array.from(document.styleSheets).filter((s) => /\/ui\/(default|light)\.css/.test(s.href ?? "")).length,
      ),
    ).toBe(0);
    expect(await settingsFile(page, "settings")).toEqual({ theme: "dark" });
    expect(await page.evaluate(() => (window as any).sameRun)).toBe(true);
    await expect(page.locator("#nuvLoading")).toHaveAttribute("data-active", "false");
  });

  test("choosing Dim stores default, and the next start has its system-bar colour", async ({ page }) => {
    await withSettings(page, { settings: { theme: "light" } });
    await withLangTheme(page);
    await page.evaluate(() => langTheme.changeThemeTo("default"));
    await expect.poll(() => themeSheets(page)).toEqual([`ui/default.css?${version}`]);
    expect(await settingsFile(page, "settings")).toEqual({ theme: "default" });
    await page.reload();
    await page.waitForFunction(() => (window as any).firstScreenShown === true);
    expect(await themeColour(page)).toBe("#1C2938");
  });
});

test("a theme sheet that cannot be loaded leaves the old theme, its setting and its system-bar colour", async ({
  page,
}) => {
  await firstScreen(page);
  await page.waitForFunction(() => typeof langTheme === "object");
  await page.route(/\/ui\/light\.css/, (route) => route.abort());
  await page.evaluate(() => langTheme.changeThemeTo("light"));
  await expect.poll(() => settingsFile(page, "settings")).toEqual({ theme: "default" });
  expect(await themeSheets(page)).toEqual([`ui/default.css?${version}`]);
  expect(await themeColour(page)).toBe("#1C2938");
});

test("the identity service's client loads beside the start and announces firebase-ready once", async ({ page }) => {
  await page.addInitScript(() => {
    (window as any).readyCount = 0;
    window.addEventListener("firebase-ready", () => (window as any).readyCount++);
  });
  await firstScreen(page);
  await page.waitForFunction(() => (window as any).readyCount === 1, null, { timeout: 15_000 });
  expect(await page.evaluate(() => typeof firebase.auth)).toBe("function");
});

test("the head's language button opens the choice, the current language checked; picking English reloads in English", async ({
  page,
}) => {
  await firstScreen(page);
  await page.waitForFunction(() => typeof langTheme === "object");
  await page.locator('[aria-label="Bahasa (Language)"]').click();
  const rows = page.locator(".ui-optionRow");
  await expect(rows).toHaveCount(2);
  await expect(rows.locator(".ui-optionTitle")).toHaveText(["English", "Bahasa Indonesia"]);
  await expect(rows.nth(1).locator("i.fa-check")).toHaveCount(1);
  await expect(rows.nth(0).locator("i.fa-check")).toHaveCount(0);
  const reloaded = page.waitForEvent("load");
  await rows.nth(0).click();
  await reloaded;
  await page.waitForFunction(() => (window as any).firstScreenShown === true);
  expect(await page.evaluate(() => nuvLanguage.key)).toBe("en");
  await expect(page.locator('.nuvPaging-page [id="btn"]')).toHaveText("Continue");
});

test("the head's theme button offers Terang, Redup, Gelap with the current one checked", async ({ page }) => {
  await firstScreen(page);
  await page.waitForFunction(() => typeof langTheme === "object");
  await page.locator('[aria-label="Tema warna"]').click();
  const rows = page.locator(".ui-optionRow");
  await expect(rows.locator(".ui-optionTitle")).toHaveText(["Terang", "Redup", "Gelap"]);
  await expect(rows.nth(1).locator("i.fa-check")).toHaveCount(1);
  await rows.nth(2).click();
  await expect.poll(() => themeSheets(page)).toEqual([`ui/dark.css?${version}`]);
});

test("the head's left button: close on the only welcome screen, home on another only screen, back once a screen was pushed", async ({
  page,
}) => {
  // A screen of the test's own that draws the button the way every screen does.
  await page.context().route(/\/pages\/probe\.js/, (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `nuvPaging.pageTemplate.probe = { markup: function () {
        return '<div class="nuvPaging-vLayout"><div class="head"><div id="probeHead">' + app.dynamicBackButton(false) + '</div></div><div class="body"><div></div></div></div>';
      } };`,
    }),
  );
  await firstScreen(page);
  await expect(page.locator('[id="index"] .headButton i').first()).toHaveClass(/fa-xmark/);
  await page.evaluate(() => go("probe"));
  await expect(page.locator("#probeHead i")).toHaveClass(/fa-arrow-left/);

  // A fresh start on that screen (the address of a shared link): it is the only one.
  const fresh = await page.context().newPage();
  await fresh.goto("/?probe");
  await expect(fresh.locator("#probeHead i")).toHaveClass(/fa-house/);
});

test.describe("inside the native shell", () => {
  // An old engine, but with the shell's marker word: the shell is always let in.
  test.use({
    userAgent:
      "Mozilla/5.0 (Linux; Android 7.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/60.0.3112.113 Mobile Safari/537.36 KawantaApp",
  });

  test("waits for the shell's bridge to be ready, skips the browser gate and loads the native-only entries unversioned", async ({
    page,
  }) => {
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      d.dismiss();
    });
    // The shell's bridge reports ready a little after it ran; the shell-only scripts come from its package.
    await page.route(/\/cordova\.js$/, (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: "window.bridgeRan = true; setTimeout(function () { document.dispatchEvent(new Event('deviceready')); }, 200);",
      }),
    );
    await standInWhileMissing(page, /\/scripts\/(nativeOnly|fcmHandler|firebaseStorageShadow-native)\.js$/, () => "");
    await page.addInitScript(() => {
      document.addEventListener("deviceready", () => {
        (window as any).stage1Before = document.body.querySelectorAll('script[src^="stages/stage1"]').length;
      });
    });
    await firstScreen(page);
    expect(await page.evaluate(() => [isNativeApp, (window as any).bridgeRan, (window as any).stage1Before])).toEqual([
      true,
      true,
      0,
    ]);
    const requested = await page.evaluate(() =>
      Array.from(document.body.querySelectorAll("script[src]")).map((e) => e.getAttribute("src")),
    );
    expect(requested).toEqual(
      expect.arrayContaining([
        "cordova.js",
        "scripts/nativeOnly.js",
        "scripts/fcmHandler.js",
        "scripts/firebaseStorageShadow-native.js",
      ]),
    );
    expect(requested).not.toContain(`scripts/firebaseStorageShadow.js?${version}`);
    expect(dialogs).toEqual([]);
  });
});
