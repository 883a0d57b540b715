// The app started inside a simulated native shell: the web view's user-agent marker, the
// shell's bridge script replaced by tests/browser/simulated-shell/cordova.js, its temporary
// file store kept here (so it survives a restart of the page), and push notices taken from
// the development backend's outbox.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { presetLanguage } from "./account-fixtures";

const bridge = readFileSync(join(import.meta.dirname, "simulated-shell", "cordova.js"), "utf8");
const nativeMarker = "KawantaApp";
const fileRoot = "/__cdvfile_cache__/";

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface ShellStart {
  /** Notices the shell holds when the app starts (a tapped notice that started it). */
  pushes?: object[];
  /** App links the shell reports once the app listens (a link that started it). */
  links?: string[];
  /** The share sheet's files that started the app (the first share is the start intent). */
  shares?: SharedFile[][];
}

/** A file the share sheet hands the app. */
export interface SharedFile {
  name: string;
  type: string;
  base64: string;
}

export class SimulatedShell {
  /** The temporary file store: path under the store's root to its data. */
  readonly files = new Map<string, { body: Buffer; type: string }>();
  readonly folders = new Set<string>();
  /** What the shell was asked to do that ends the page ("exitApp"). */
  readonly events: string[] = [];
  /** Requests for missing files, which the app must never make. */
  readonly missing: string[] = [];
  private deliveredPushes = new Set<number>();

  private constructor(readonly context: BrowserContext) {}

  static async open(browser: Browser, baseURL: string, start: ShellStart = {}): Promise<SimulatedShell> {
    const probe = await browser.newContext();
    const userAgent = (await (await probe.newPage()).evaluate(() => navigator.userAgent)) + " " + nativeMarker;
    await probe.close();
    const context = await browser.newContext({ baseURL, userAgent, viewport: { width: 360, height: 740 } });
    const shell = new SimulatedShell(context);
    await shell.install(start);
    return shell;
  }

  /** What the shell holds at the next start of a page (the last call wins). */
  async setStart(start: ShellStart) {
    await this.context.addInitScript((s) => {
      (window as unknown as { simulatedShellStart: ShellStart }).simulatedShellStart = s;
    }, start);
  }

  private async install(start: ShellStart) {
    await this.setStart(start);
    await this.context.route("**/cordova.js", (route) =>
      route.fulfill({ body: bridge, contentType: "text/javascript" }),
    );
    await this.context.route("**" + fileRoot + "**", (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(fileRoot.length));
      const file = this.files.get(path);
      if (!file) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({ status: 200, body: file.body, contentType: file.type || "application/octet-stream" });
    });
    await this.context.exposeBinding("__simulatedShellEvent", (_source, name: string) => {
      this.events.push(name);
    });
    await this.context.exposeBinding(
      "__simulatedShellFiles",
      (_source, op: string, path: string, data?: string, type?: string) => {
        switch (op) {
          case "kind":
            if (this.files.has(path)) return "file";
            if (this.folders.has(path) || [...this.files.keys()].some((f) => f.startsWith(path + "/"))) return "dir";
            return null;
          case "mkdir":
            this.folders.add(path);
            return null;
          case "write":
            this.files.set(path, { body: Buffer.from(data ?? "", "base64"), type: type ?? "" });
            return null;
          case "remove":
            this.files.delete(path);
            return null;
          case "removeTree":
            for (const f of [...this.files.keys()])
              if (path === "" || f === path || f.startsWith(path + "/")) this.files.delete(f);
            for (const d of [...this.folders])
              if (path === "" || d === path || d.startsWith(path + "/")) this.folders.delete(d);
            return null;
          default:
            throw new Error("unknown file operation " + op);
        }
      },
    );
  }

  async newPage(language: "en" | "id" = "en"): Promise<Page> {
    const page = await this.context.newPage();
    await presetLanguage(page, language);
    page.on("response", (response) => {
      if (response.status() === 404 && response.request().resourceType() === "script")
        this.missing.push(response.url());
    });
    return page;
  }

  calls(page: Page): Promise<ShellCall[]> {
    return page.evaluate(() => (window as unknown as { simulatedShell: { calls: ShellCall[] } }).simulatedShell.calls);
  }

  token(page: Page): Promise<string> {
    return page.evaluate(() => (window as unknown as { simulatedShell: { token(): string } }).simulatedShell.token());
  }

  /** The share sheet hands the running app these files, as one intent. */
  shareFiles(page: Page, files: SharedFile[]) {
    return page.evaluate(
      (f) =>
        (window as unknown as { simulatedShell: { shareFiles(f: SharedFile[]): void } }).simulatedShell.shareFiles(f),
      files,
    );
  }

  deliverPush(page: Page, message: object) {
    return page.evaluate(
      (m) => (window as unknown as { simulatedShell: { deliverPush(m: object): void } }).simulatedShell.deliverPush(m),
      message,
    );
  }

  /** Waits for the next push notice the backend sent to this device's token, and delivers it. */
  async deliverNextPush(page: Page, request: APIRequestContext, userId: string, tapped = false): Promise<object> {
    const token = await this.token(page);
    let found: { id: number; data?: object } | undefined;
    await expect
      .poll(async () => {
        const { pushes } = await (await request.get("/dev/outbox.json?userId=" + encodeURIComponent(userId))).json();
        found = (pushes as { id: number; token: string; data?: object }[])
          .reverse()
          .find((p) => p.token === token && !this.deliveredPushes.has(p.id));
        return found !== undefined;
      })
      .toBe(true);
    this.deliveredPushes.add(found!.id);
    const message = tapped ? { ...found!.data, tap: "background" } : { ...found!.data };
    await this.deliverPush(page, message);
    return message;
  }

  close() {
    return this.context.close();
  }
}

/** Opens the start page inside the shell and waits for the identity client's report. */
export async function openInShell(page: Page, path = "/") {
  await page.goto(path);
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
}
