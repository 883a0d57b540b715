// Shared pieces of the files-*.spec.ts tests: small image and document fixtures, a signed-up
// user of the development backend, and stand-ins for the modules around the files modules
// (sign-in state with that user's token, requests, language tables, busy overlay, history, dialogs).
import { test as base, type APIRequestContext, type Page } from "@playwright/test";
import { crc32, deflateSync } from "node:zlib";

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

export const photoFile = (name: string, width = 64, height = 48) => ({ name, mimeType: "image/png", buffer: png(width, height) });
export const documentFile = (name: string, mimeType = "text/plain") => ({ name, mimeType, buffer: Buffer.from("homework notes\n") });

export const apiBase = "/project/tarvo/api/1";
const identitySignUp = "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=kawanta-dev-key";

export interface TestUser {
  userId: string;
  idToken: string;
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
    const r = await this.request.post(identitySignUp, { data: { email, password: "secret-pass-1", returnSecureToken: true } });
    if (!r.ok()) throw new Error("sign-up failed: " + r.status() + " " + (await r.text()));
    const b = await r.json();
    return { userId: b.localId, idToken: b.idToken };
  }

  async uploadProfilePhoto(user: TestUser, full: Part, thumbnail: Part) {
    const r = await this.request.post(apiBase + "/storage/profile_pic", { headers: { "X-idToken": user.idToken }, multipart: { file: full, thumbnail } });
    if (!r.ok()) throw new Error("profile photo upload failed: " + r.status());
  }

  /** Stores a photo attachment and answers its id. */
  async uploadPhoto(user: TestUser, full: Part, thumbnail?: Part): Promise<string> {
    const multipart: Record<string, Part> = { file: full };
    if (thumbnail) multipart.thumbnail = thumbnail;
    const r = await this.request.post(apiBase + "/storage/attachment", { headers: { "X-idToken": user.idToken }, multipart });
    if (r.status() !== 201) throw new Error("attachment upload failed: " + r.status());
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

// Minimal stand-ins for the app shell, sign-in state, requests, language tables, busy overlay,
// history stack and dialogs, enough for the files modules to run on the test page.
// The history stand-in follows the back-listener contract: a back press closes the latest
// layer, otherwise it counts as a screen step back (window.screenBacks).
function installStandIns(user: { userId: string; idToken: string }) {
  const userId = user.userId;
  const w = window as any;
  w.appVersion = "1.3.0";
  w.projectId = "tarvo";
  w.isNativeApp = false;
  w.isLocal = true;
  w.app = {
    baseAPIAddress: location.origin + "/project/tarvo/api/1",
    escapeHTML: (t: string) =>
      String(t).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#039;"),
    state: {},
  };
  w.firebaseAuth = { userId, stated: true, waitStated: () => Promise.resolve(), isSignedIn: () => true };
  async function send(url: string, options: any = {}) {
    const headers: Record<string, string> = { Accept: "application/json" };
    for (const [k, v] of Object.entries(options.headers || {})) if (v !== false) headers[k] = String(v);
    if (!options.headers || options.headers["Content-Type"] === undefined) headers["Content-Type"] = "application/json";
    let r: Response;
    try {
      r = await fetch(url, { method: options.method || "GET", body: options.body, headers, credentials: "omit" });
    } catch {
      return { status: "connectionError", r: null, b: null };
    }
    try {
      return { status: r.status, r, b: await r.json() };
    } catch {
      return { status: "decodingError", r, b: null };
    }
  }
  w.jsonFetch = { do: send, doWithIdToken: (url: string, options: any = {}) => send(url, { ...options, headers: { ...(options.headers || {}), "X-idToken": user.idToken } }) };
  w.nuvLanguage = { key: "en", lang: {} };
  w.gl = (k: string, p: any, source: string) => {
    const table = w.nuvLanguage.lang[source];
    const v = table && (table[w.nuvLanguage.key]?.[k] ?? table.en[k]);
    return typeof v === "function" ? v(p) : v;
  };
  w.busy = [] as string[];
  w.nuvLoading = {
    add: (s: string) => w.busy.includes(s) || w.busy.push(s),
    remove: (s: string) => (w.busy = w.busy.filter((x: string) => x !== s)),
  };
  const listeners: string[] = [];
  w.screenBacks = 0;
  w.backListeners = listeners;
  history.replaceState({ role: "back" }, "");
  history.pushState({ role: "main" }, "");
  window.addEventListener("popstate", (e) => {
    if (!e.state || e.state.role !== "back") return;
    const name = listeners.pop();
    if (name) window.dispatchEvent(new Event("nuvHistoryBackListener-" + name));
    else w.screenBacks++;
    history.forward();
  });
  w.nuvHistory = {
    backListener: {
      add: (name: string) => listeners.push(name),
      removeMatch: (name: string) => {
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i] === name) listeners.splice(i, 1);
      },
    },
  };
  // Dialogs drawn as plain elements the tests can read and tap; every answer closes the dialog.
  w.dialogLog = [] as string[];
  function dialog(kind: string, message: string, buttons: [string, any][], callBack?: (v: any) => void) {
    w.dialogLog.push(kind + ": " + message.replace(/<[^>]*>/g, ""));
    const box = document.createElement("div");
    box.className = "testDialog " + kind;
    box.innerHTML = '<div class="message">' + message + "</div>";
    for (const [label, value] of buttons) {
      const b = document.createElement("button");
      b.textContent = label;
      b.onclick = () => {
        box.remove();
        setTimeout(() => callBack && callBack(value), 0);
      };
      box.appendChild(b);
    }
    document.body.appendChild(box);
  }
  w.ui = {
    popUp: {
      option: (list: any[], cb: any) => dialog("option", "", list.map((o) => [o.title, String(o.callBackParam)] as [string, any]).concat([["Dismiss", null]]), cb),
      confirm: (m: string, cb: any) => dialog("confirm", m, [["Cancel", null], ["Okay", true]], cb),
      alert: (m: string, cb: any) => dialog("alert", m, [["Okay", null]], cb),
    },
    float: { error: (m: string) => w.dialogLog.push("float error: " + m) },
  };
  document.addEventListener("DOMContentLoaded", () => {
    w.pg = { thisPage: document.getElementById("page") };
  });
}

export const test = base.extend<{ backend: Backend; user: TestUser; filesPage: Page }>({
  backend: async ({ request }, use) => {
    await use(new Backend(request));
  },
  user: async ({ backend }, use) => {
    await use(await backend.signUp());
  },
  filesPage: async ({ page, backend, user }, use) => {
    await backend.watch(page);
    await page.addInitScript(installStandIns, user);
    await page.goto("/test-pages/files.html");
    await use(page);
  },
});
export { expect } from "@playwright/test";
