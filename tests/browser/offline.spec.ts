// The installed web app without a connection: the offline worker's start, what it never
// answers, and how a new build reaches a pupil only when the pupil taps for it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type BrowserContext, type Page } from "./fixtures";
import { apiPath, el, presetLanguage, waitForTop } from "./account-fixtures";
import { dayFromNow, pupilOnHome, putLocal } from "./home-fixtures";
import { OwnBackend } from "./ownBackend";

test.use({ serviceWorkers: "allow" });

async function workerActive(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

// Every page of the context closed, then the start address opened again as the home-screen
// icon opens it, the splash state recorded from the first paint.
async function reopen(context: BrowserContext): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      (window as any).splashAtStart = document.getElementById("nuvLoading")!.getAttribute("data-active");
    });
  });
  await page.goto("/");
  return page;
}

test.describe("offline start", () => {
  test("signed in: after one visit the start address opens offline with the splash, then home with the pupil's data", async ({
    page,
    context,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request, { language: "en" });
    const tomorrow = await dayFromNow(page, 1);
    await putLocal(page, "assignment", "assignment/" + pupil.userId, [
      {
        assignmentId: "offline1",
        subject: "Geography",
        dueDate: tomorrow.date,
        note: "",
        attachment: [],
        owner: pupil.userId,
        source: "server",
      },
    ]);
    await workerActive(page);

    await context.setOffline(true);
    const again = await reopen(context);
    await waitForTop(again, "home");
    expect(await again.evaluate(() => (window as any).splashAtStart)).toBe("initial");
    await expect(el(again, "quickAssignmentList").locator(".main-subject")).toHaveText(["Geography"]);
    await expect(again.locator("#nuvLoading")).toHaveAttribute("data-active", "false");
    // Screens not opened before come from the worker too.
    await again.evaluate(() => go("settings"));
    await waitForTop(again, "settings");
  });

  test("signed out: the welcome screen opens offline, and so do the terms of use", async ({ page, context }) => {
    await presetLanguage(page, "en");
    await page.goto("/");
    await waitForTop(page, "index");
    await workerActive(page);

    await context.setOffline(true);
    const again = await reopen(context);
    await waitForTop(again, "index");
    expect(await again.evaluate(() => (window as any).splashAtStart)).toBe("initial");
    await expect(el(again, "btn")).toHaveText("Continue");
    await again.goto("/doc/terms_of_use");
    await expect(again.locator("h1").first()).toHaveText("Terms of Use");
  });

  test("the API, identity and realtime traffic and stored files never come from the worker", async ({
    page,
    request,
  }) => {
    const pupil = await pupilOnHome(page, request, { language: "en" });
    await workerActive(page);
    const answers: { path: string; fromWorker: boolean }[] = [];
    page.on("response", (r) => answers.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
    await page.reload();
    await waitForTop(page, "home");
    const stored = await page.evaluate(
      (path) => fetch(path).then((r) => r.status),
      "/storage/profile_pic/" + pupil.userId,
    );
    expect(stored).toBeGreaterThanOrEqual(200);
    await expect.poll(() => answers.filter((a) => a.path.startsWith(apiPath + "/")).length).toBeGreaterThan(0);

    const ownFiles = answers.filter((a) => /\.(js|css)$/.test(a.path) && !a.path.startsWith("/lib/firebase/"));
    expect(ownFiles.map((a) => a.path)).toEqual(expect.arrayContaining(["/stages/stage1.js", "/stages/home.js"]));
    expect(ownFiles.filter((a) => !a.fromWorker)).toEqual([]);
    const network = answers.filter((a) =>
      /^\/(project\/|identitytoolkit|securetoken|storage\/|\.lp|\.ws)/.test(a.path.replace(/^\/+/, "/")),
    );
    expect(network.length).toBeGreaterThan(0);
    expect(network.filter((a) => a.fromWorker)).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});

test.describe("a new build", () => {
  // Two builds of the whole app inside the test: slow on a busy machine.
  test.describe.configure({ timeout: 90_000 });
  let out: string;
  let backend: OwnBackend;
  const oldContact = "hello@kawanta.id";
  const newContact = "new-build@kawanta.id";

  function buildInto(contactEmail: string, serviceWorker = true) {
    const settings = join(out, "settings.json");
    writeFileSync(settings, JSON.stringify({ client: { contactEmail, serviceWorker } }));
    execFileSync(process.execPath, ["tools/build.mjs"], {
      env: { ...process.env, KAWANTA_OUT: out, KAWANTA_CONFIG: settings, KAWANTA_TEST_PAGES: "" },
      stdio: "ignore",
    });
  }

  test.beforeEach(async () => {
    out = mkdtempSync(join(tmpdir(), "kawanta-update-"));
    buildInto(oldContact);
    backend = await OwnBackend.start({ www: join(out, "www") });
  });
  test.afterEach(async () => {
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  });

  test("is taken only when the pupil taps the message; a form being typed survives the check", async ({ page }) => {
    await presetLanguage(page, "en");
    await page.goto(backend.url + "/");
    await waitForTop(page, "index");
    await workerActive(page);
    // The worker answers from the second start on.
    await page.reload();
    await waitForTop(page, "index");
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => ((window as any).sameRun = true));
    await el(page, "email").fill("half-typed@exam");

    buildInto(newContact);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    const message = page.locator(".nuvPaging-float", { hasText: "A new version is ready" });
    await expect(message).toBeVisible();
    expect(
      await page.evaluate(() => [
        (window as any).sameRun,
        kawantaConfig.contactEmail,
        (pg.getEl("email") as HTMLInputElement).value,
      ]),
    ).toEqual([true, oldContact, "half-typed@exam"]);

    // A tap asks first, since the typed address would be lost; Cancel keeps everything.
    await message.click();
    const question = page.locator(".nuvPaging-popUp.confirm");
    await expect(question).toContainText("What you typed has not been saved yet");
    await question.locator("[data-ui-action=cancel]").click();
    await expect(question).toHaveCount(0);
    expect(await page.evaluate(() => [(window as any).sameRun, (pg.getEl("email") as HTMLInputElement).value])).toEqual(
      [true, "half-typed@exam"],
    );

    const reloaded = page.waitForEvent("load");
    await page.evaluate(() => appUpdate.takeUpdate());
    await page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]").click();
    await reloaded;
    await waitForTop(page, "index");
    expect(await page.evaluate(() => [(window as any).sameRun, kawantaConfig.contactEmail])).toEqual([
      undefined,
      newContact,
    ]);
  });

  test("in Indonesian, with nothing typed, the tap reloads at once", async ({ page }) => {
    await page.goto(backend.url + "/");
    await waitForTop(page, "index");
    await workerActive(page);
    await page.reload();
    await waitForTop(page, "index");

    buildInto(newContact);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    const reloaded = page.waitForEvent("load");
    await page.locator(".nuvPaging-float", { hasText: "Versi baru sudah siap" }).click();
    await reloaded;
    await waitForTop(page, "index");
    expect(await page.evaluate(() => kawantaConfig.contactEmail)).toBe(newContact);
  });

  test("a build with the worker turned off takes the pupil's worker away", async ({ page, context }) => {
    await page.goto(backend.url + "/");
    await waitForTop(page, "index");
    await workerActive(page);
    await page.reload();
    await waitForTop(page, "index");
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    buildInto(oldContact, false);
    // At its next check (asked for here: the browser's own comes on its own schedule) the browser
    // finds the worker that takes the old one away. That one may have to wait until the old one
    // controls no page, so the pupil closes the app.
    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => r && r.update().catch(() => undefined)),
    );
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !r || !r.installing)))
      .toBe(true);
    await page.close();
    // Then opens it again. A start that the old worker was answering at the very moment it
    // went is dropped by the browser, and the pupil opens the app again.
    const next = await context.newPage();
    await expect
      .poll(() =>
        next.goto(backend.url + "/").then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    await expect
      .poll(() => next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined)))
      .toBe(true);
    await next.reload();
    await waitForTop(next, "index");
    expect(
      await next.evaluate(async () => [
        kawantaConfig.serviceWorker,
        navigator.serviceWorker.controller === null,
        (await navigator.serviceWorker.getRegistration()) === undefined,
      ]),
    ).toEqual([false, true, true]);
  });
});
