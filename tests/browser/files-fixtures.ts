// Shared pieces of the files-*.spec.ts tests: small image and document fixtures, a signed-up
// user of the development backend, and the app itself started signed in as that user, on a
// screen of the test's own.
import { test as base, type APIRequestContext, type Page } from "./fixtures";
import { crc32, deflateSync } from "node:zlib";
import { pressBack as pressBackOnce, waitForBackAccepted } from "./framework-fixtures";

// A solid-colour PNG of the given size, made without any image library.
export function png(width: number, height: number, rgb: [number, number, number] = [40, 120, 200]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export const photoFile = (name: string, width = 64, height = 48) => ({
  name,
  mimeType: "image/png",
  buffer: png(width, height),
});
export const documentFile = (name: string, mimeType = "text/plain") => ({
  name,
  mimeType,
  buffer: Buffer.from("homework notes\n"),
});

export const apiBase = "/project/tarvo/api/1";
const identitySignUp = "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=kawanta-dev-key";

export interface TestUser {
  userId: string;
  idToken: string;
  email: string;
  password: string;
}

export interface SeenRequest {
  method: string;
  /** The stored-file path after "/storage/". */
  path: string;
  url: string;
  contentType: string;
  /** Of an upload: the name of its `file` part, its `originalFilename` field, whether it had a `thumbnail`. */
  fileName?: string;
  originalFilename?: string;
  hasThumbnail?: boolean;
}

type Part = { name: string; mimeType: string; buffer: Buffer };

// The development backend, reached the way the app reaches it: a user signed up through the
// identity front end, files put in through the storage endpoints.
export class Backend {
  /** Storage requests the page sent, in order. */
  seen: SeenRequest[] = [];
  constructor(private request: APIRequestContext) {}

  async signUp(): Promise<TestUser> {
    const email = `files-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
    const password = "secret-pass-1";
    const r = await this.request.post(identitySignUp, { data: { email, password, returnSecureToken: true } });
    if (!r.ok()) throw new Error("sign-up failed: " + r.status() + " " + (await r.text()));
    const b = await r.json();
    return { userId: b.localId, idToken: b.idToken, email, password };
  }

  async uploadProfilePhoto(user: TestUser, full: Part, thumbnail: Part) {
    const r = await this.request.post(apiBase + "/storage/profile_pic", {
      headers: { "X-idToken": user.idToken },
      multipart: { file: full, thumbnail },
    });
    if (!r.ok()) throw new Error("profile photo upload failed: " + r.status());
  }

  /** The size in bytes of a stored file as the server sends it. */
  async fileSize(user: TestUser, path: string): Promise<number> {
    const r = await this.request.get(`${apiBase}/storage/${path}?r=${encodeURIComponent(user.userId)}`);
    if (!r.ok()) throw new Error("stored file not read: " + r.status());
    return (await r.body()).length;
  }

  /** Stores a photo attachment and answers its id. */
  async uploadPhoto(user: TestUser, full: Part, thumbnail?: Part): Promise<string> {
    const multipart: Record<string, Part> = { file: full };
    if (thumbnail) multipart.thumbnail = thumbnail;
    const r = await this.request.post(apiBase + "/storage/attachment", {
      headers: { "X-idToken": user.idToken },
      multipart,
    });
    if (r.status() !== 201) throw new Error("attachment upload failed: " + r.status());
    return (await r.json()).attachmentId;
  }

  /** Stores a document attachment under its own name and answers its id. */
  async uploadDocument(user: TestUser, file: Part): Promise<string> {
    const r = await this.request.post(apiBase + "/storage/attachment", {
      headers: { "X-idToken": user.idToken },
      multipart: { file, originalFilename: file.name },
    });
    if (r.status() !== 201) throw new Error("document upload failed: " + r.status());
    return (await r.json()).attachmentId;
  }

  // A pass-through route, since only a route sees the bodies of multipart uploads. Routes a test
  // adds later run first and fall back to this one.
  async watch(page: Page) {
    await page.route(`**${apiBase}/storage/**`, (route) => {
      const req = route.request();
      const url = new URL(req.url());
      const at = url.pathname.indexOf(apiBase + "/storage/");
      const body = (req.postDataBuffer() || Buffer.alloc(0)).toString("latin1");
      this.seen.push({
        method: req.method(),
        path: decodeURIComponent(url.pathname.slice(at + (apiBase + "/storage/").length)),
        url: req.url(),
        contentType: req.headers()["content-type"] || "",
        fileName: /name="file"; filename="([^"]*)"/.exec(body)?.[1],
        originalFilename: /name="originalFilename"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1],
        hasThumbnail: body.includes('name="thumbnail"'),
      });
      return route.fallback();
    });
  }

  gets(path: string) {
    return this.seen.filter((r) => r.method === "GET" && r.path === path).length;
  }
  uploads() {
    return this.seen.filter((r) => r.method === "POST" && r.path === "attachment");
  }
}

// A screen of the test's own, served in place of a page script: the photo slots, the
// attachment area and its add button, with the modules an assignment form imports.
const testScreen = `
nuvPaging.pageTemplate.filesTest = {
  import: ["scripts/FilePicker.js", "scripts/AttachmentForm.js", "scripts/photoCompressor.js", "lib/compressor.min.js", "scripts/ProfilePhotoController.js"],
  markup: function () {
    return '<div class="nuvPaging-vLayout"><div class="body"><div>' +
      '<style>.slot{display:inline-block;width:50px;height:50px}</style>' +
      '<div id="slots"></div><div id="area"></div>' +
      '<button id="addBtn" class="activable" data-active="true" data-action="add">Add</button>' +
      '</div></div></div>';
  },
  functions: { add: function () { AttachmentForm.add(); } }
};`;

async function openApp(page: Page, user: TestUser) {
  await page.route(/\/pages\/filesTest\.js(\?|$)/, (route) =>
    route.fulfill({ contentType: "text/javascript", body: testScreen }),
  );
  // Signed in on this origin first, so that the app starts with its user remembered and
  // the identity service confirms that user: no first-time navigation.
  await page.goto("/dev/test-pages/firebase-sdk.html");
  await page.evaluate(async ({ email, password }) => {
    const sdk = (window as any).sdk;
    await sdk.ready;
    const outcome = await sdk.signIn(email, password);
    if (outcome.error) throw new Error(outcome.error);
  }, user);
  await page.evaluate((u) => {
    localStorage.setItem("tarvo-userdata", JSON.stringify({ userId: u.userId, email: u.email, emailVerified: false }));
    localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en" }));
  }, user);
  await page.goto("/");
  await page.waitForFunction(
    () =>
      (window as any).firebaseAuth &&
      firebaseAuth.stated &&
      typeof nuvHistory !== "undefined" &&
      nuvHistory.stack.length === 1,
  );
  await page.evaluate(() => go("filesTest"));
  await waitForScreen(page, "filesTest");
}

/** Waits until the screen `pageId` is on top, alone in the document and faded in. */
export async function waitForScreen(page: Page, pageId: string) {
  await page.waitForFunction((id) => {
    const top = nuvHistory.stack[nuvHistory.stack.length - 1];
    const screens = Array.from(document.querySelectorAll(".nuvPaging-page")) as HTMLElement[];
    return (
      !!top &&
      top.pageId === id &&
      screens.length === 1 &&
      screens[0].id === id &&
      getComputedStyle(screens[0]).opacity === "1"
    );
  }, pageId);
}

/** One press of the back button; resolves once the history stack takes the next one. */
export async function pressBack(page: Page) {
  await pressBackOnce(page);
  await waitForBackAccepted(page);
}

// The UI kit's dialogs, by kind ("option", "confirm", "alert").
export const dialog = {
  popUps: (page: Page) => page.locator(".nuvPaging-popUp"),
  option: (page: Page, title: string) => page.locator(".nuvPaging-popUp.option .ui-optionRow", { hasText: title }),
  optionTitles: (page: Page) => page.locator(".nuvPaging-popUp.option .ui-optionTitle").allTextContents(),
  message: (page: Page, kind: "confirm" | "alert") => page.locator(`.nuvPaging-popUp.${kind} .ui-dialogMessage`),
  /** "ok" is Okay of a confirmation; an alert's Okay and every Cancel are "cancel". */
  button: (page: Page, kind: "confirm" | "alert", action: "ok" | "cancel") =>
    page.locator(`.nuvPaging-popUp.${kind} [data-ui-action=${action}]`),
  floatErrors: (page: Page) => page.locator("#nuvPaging-floatBar .error"),
};

export const test = base.extend<{ backend: Backend; user: TestUser; filesPage: Page }>({
  backend: async ({ request }, use) => {
    await use(new Backend(request));
  },
  user: async ({ backend }, use) => {
    await use(await backend.signUp());
  },
  filesPage: async ({ page, backend, user }, use) => {
    await backend.watch(page);
    await openApp(page, user);
    // The screen behind (home) loads the user's own photo slots; count only what the test does.
    await page.waitForLoadState("networkidle");
    backend.seen.length = 0;
    // Home learnt that the user has no photo; the tests upload theirs behind the app's back.
    await page.evaluate(() => localJSON.drop("fss"));
    await use(page);
  },
});
export { expect } from "@playwright/test";
