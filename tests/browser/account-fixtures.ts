// Shared pieces of the account-*.spec.ts tests: the app started signed out (English unless
// told otherwise), pupils of the development backend, its outbox, and drivers of the screens.
import { expect, type APIRequestContext, type Page, type Request } from "@playwright/test";
import { png } from "./files-fixtures";
import { waitForBackAccepted } from "./framework-fixtures";

export { dialog, pressBack, waitForScreen, png } from "./files-fixtures";

export const apiPath = "/project/tarvo/api/1";
export const password = "rahasia-123";

let count = 0;
/** An address no other test uses (all browser test files share one backend per run). */
export function uniqueEmail(tag: string): string {
  count += 1;
  return `${tag}-${process.pid}-${Date.now()}-${count}@example.com`;
}

export interface Pupil {
  userId: string;
  email: string;
  name: string;
  school: string | null;
}

export async function createPupil(
  request: APIRequestContext,
  name = "Sari",
  school: string | null = "SMP 1",
): Promise<Pupil> {
  const email = uniqueEmail("account");
  const response = await request.post(apiPath + "/user", { data: { name, school, password, email } });
  expect(response.status(), await response.text()).toBe(201);
  const { userId } = await response.json();
  return { userId, email, name, school };
}

export interface OutboxEmail {
  to: string;
  kind: string;
  subject: string;
  link?: string;
}

export async function emailsTo(request: APIRequestContext, to: string): Promise<OutboxEmail[]> {
  const response = await request.get("/dev/outbox.json?to=" + encodeURIComponent(to));
  return (await response.json()).emails;
}

/** The language setting, written before the start page runs unless a setting is there already. */
export async function presetLanguage(page: Page, language: "en" | "id" = "en", theme?: string) {
  await page.addInitScript(
    ({ language, theme }) => {
      if (localStorage.getItem("tarvo-settings") === null) {
        localStorage.setItem("tarvo-settings", JSON.stringify(theme ? { language, theme } : { language }));
      }
    },
    { language, theme },
  );
}

/** Opens the app at `path` signed out and waits for the identity client's report. */
export async function openApp(page: Page, path = "/", language: "en" | "id" = "en", theme?: string) {
  await presetLanguage(page, language, theme);
  await page.goto(path);
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
}

/** The page id on top of the app's history stack. */
export function topPageId(page: Page): Promise<string> {
  return page.evaluate(() => nuvHistory.stack[nuvHistory.stack.length - 1].pageId);
}

/**
 * Waits until `pageId` is on top of the stack and its screen has faded in alone, as a pupil
 * sees it (a tap sooner would meet the history stack's guard against double back presses).
 */
export async function waitForTop(page: Page, pageId: string) {
  await page.waitForFunction(
    (id) =>
      typeof nuvHistory !== "undefined" &&
      nuvHistory.stack.length > 0 &&
      nuvHistory.stack[nuvHistory.stack.length - 1].pageId === id &&
      typeof pg !== "undefined" &&
      !!pg.thisPage &&
      pg.thisPage.id === id &&
      document.querySelectorAll(".nuvPaging-page").length === 1 &&
      getComputedStyle(pg.thisPage).opacity === "1",
    pageId,
  );
}

/** The current screen's element by id (ids may hold "=", so no CSS id selector). */
export function el(page: Page, id: string) {
  return page.locator(".nuvPaging-page").last().locator(`[id="${id}"]`);
}

/** Every request to the app's server and the identity service from now on, with its body. */
export function recordRequests(page: Page): { method: string; path: string; body: string | null }[] {
  const seen: { method: string; path: string; body: string | null }[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith(apiPath + "/") && !url.pathname.startsWith("/identitytoolkit.googleapis.com/")) return;
    let body: string | null;
    try {
      body = request.postData();
    } catch {
      body = null;
    }
    seen.push({ method: request.method(), path: decodeURIComponent(url.pathname), body });
  });
  return seen;
}

/**
 * Dialogs close with a back step, and the history stack swallows a second one within its
 * double-press guard: a tap on a dialog that follows another that quickly (which no pupil's
 * thumb manages) waits until the stack takes a press again.
 */
export const afterDialog = (page: Page) => waitForBackAccepted(page);

export const lookups = (seen: { path: string }[]) =>
  seen.filter((r) => r.path.endsWith("accounts:createAuthUri")).length;

/**
 * Goes from the welcome screen with `email` through the accepted notice to the next screen;
 * `notice` false: the account accepted it on this device before, and it is not asked again.
 */
export async function passWelcome(page: Page, email: string, next: "signin" | "signup-name", notice = true) {
  await waitForTop(page, "index");
  await el(page, "email").fill(email);
  await el(page, "btn").click();
  if (notice) await page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]").click();
  await waitForTop(page, next + "=" + encodeURIComponent(email));
  if (!notice) expect(await page.locator(".nuvPaging-popUp").count()).toBe(0);
}

/** Signs the pupil in through the SDK on the page as it stands (its identity client loaded). */
export async function signInHere(page: Page, pupil: Pupil) {
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
  await page.evaluate(
    ({ email, password }) =>
      firebase
        .auth()
        .signInWithEmailAndPassword(email, password)
        .then(() => undefined),
    {
      email: pupil.email,
      password,
    },
  );
}

/** Signs the pupil in through the SDK on a signed-out start and waits until home opened. */
export async function signInAs(page: Page, pupil: Pupil) {
  await openApp(page);
  await signInHere(page, pupil);
  await page.waitForFunction((userId) => firebaseAuth.userId === userId, pupil.userId);
  await waitForTop(page, "home");
}

/** Picks `file` in the image chooser that `open` makes the app show. */
export async function pickPhoto(page: Page, open: () => Promise<void>, width = 320, height = 200) {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: png(width, height, [200, 60, 60]) });
}

/** Waits until the cropper on the cropping screen has framed the photo. */
export async function waitForCropper(page: Page) {
  await waitForTop(page, "cropPhoto");
  // The crop box is set when the cropper reports ready.
  await page.waitForFunction(() => {
    const box = pg.thisPage.querySelector(".cropper-crop-box") as HTMLElement | null;
    return !!box && Math.round(box.getBoundingClientRect().width) === 230;
  });
}

/** The signed-in user's ID token; after a start the identity client reports the user a moment later. */
export async function idToken(page: Page): Promise<string> {
  await page.waitForFunction(
    () => typeof firebase !== "undefined" && firebase.apps.length > 0 && firebase.auth().currentUser !== null,
  );
  return page.evaluate(() => firebase.auth().currentUser!.getIdToken());
}

export { expect };
