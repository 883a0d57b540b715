// Loads the data layer the way the start page does (Dexie, then dat's four scripts)
// with small stand-ins for the sign-in state, the page and the server's answers.
import { vi } from "vitest";
import type { RequestResult } from "../../client/types/jsonFetch";
import { loadLibrary, loadScript } from "./loadScript";

export const userId = "u1";

export interface SentRequest {
  method: string;
  url: string;
  channel: string;
  body: any;
  headers: { [name: string]: string | false };
}

/** An answer for one request: a result, or a function of the request that gives one. */
export type Answer = RequestResult | ((request: SentRequest) => RequestResult | Promise<RequestResult>);

export const sent: SentRequest[] = [];
const answers: Answer[] = [];
let defaultAnswer: Answer | null = null;

export function ok(channel: string, data: any[], status = 200): RequestResult {
  return { status, r: { status } as Response, b: { channel, data } };
}
export const connectionError: RequestResult = { status: "connectionError", r: null, b: null };
export const serverError: RequestResult = { status: 500, r: { status: 500 } as Response, b: { code: "internal" } };

/** Queues answers in order; when none is queued the default answers (connection error if unset). */
export function answer(...next: Answer[]) {
  answers.push(...next);
}
export function answerAlways(a: Answer | null) {
  defaultAnswer = a;
}

const base = "http://test/project/tarvo/api/1";

/** A stand-in for the SDK's realtime database: subscriptions by path, and reports sent by the test. */
export const subscriptions = new Map<string, Set<(snapshot: any) => void>>();

export function reference(path: string): any {
  const parts = path.split("/");
  let ref: any = null;
  for (const key of parts) ref = { key, parent: ref };
  return ref;
}

/** Sends a value report for `poke/{user}/{channel}` to its subscribers, as the SDK does. */
export function report(channel: string, value: unknown, user = userId): Promise<void> {
  const path = "poke/" + user + "/" + channel;
  const snapshot = { val: () => value, ref: reference(path) };
  return Promise.all(Array.from(subscriptions.get(path) || []).map((handler) => handler(snapshot))).then(
    () => undefined,
  );
}

const firebaseStandIn = {
  database: () => ({
    ref: (path: string) => ({
      on(_event: string, handler: (snapshot: any) => void) {
        if (!subscriptions.has(path)) subscriptions.set(path, new Set());
        subscriptions.get(path)!.add(handler);
      },
      off(_event: string, handler: (snapshot: any) => void) {
        subscriptions.get(path)?.delete(handler);
        if (subscriptions.get(path)?.size === 0) subscriptions.delete(path);
      },
    }),
  }),
};

export function loadDat() {
  loadLibrary("dexie/dist/dexie.min.js");
  loadScript("scripts/localJSON");
  Object.assign(window, {
    firebase: firebaseStandIn,
    firebaseAuth: { userId, stated: true, waitStated: () => Promise.resolve(), isSignedIn: () => true },
    app: { baseAPIAddress: base },
    jsonFetch: {
      timeout: 20000,
      do: vi.fn(),
      doWithIdToken: vi.fn(async (url: string, options?: any) => {
        const opts = options || {};
        const request: SentRequest = {
          method: opts.method || "GET",
          url,
          channel: decodeURIComponent(url.slice(base.length + 1)),
          body: opts.body === undefined ? undefined : JSON.parse(opts.body),
          headers: opts.headers || {},
        };
        sent.push(request);
        const next = answers.length > 0 ? answers.shift()! : defaultAnswer || connectionError;
        return typeof next === "function" ? next(request) : next;
      }),
    },
  });
  for (const script of ["scripts/dat/base", "scripts/dat/server", "scripts/dat/local", "scripts/dat/rdb"])
    loadScript(script);
  dat.init();
}

/** A page element standing in for the current screen, as the page framework sets it. */
export function showPage(): HTMLElement {
  const page = document.createElement("div");
  page.className = "nuvPaging-page";
  document.body.appendChild(page);
  (window as any).pg = { thisPage: page };
  return page;
}

/** Resolves once the database deleted at sign-out has been created again. */
export async function signOutAndWait() {
  const before = dat.db;
  window.dispatchEvent(new Event("firebase-signout"));
  await vi.waitFor(() => {
    if (dat.db === before) throw new Error("not re-created yet");
  });
  await dat.db.open();
}

export async function resetDat() {
  // Queue steps still running from the test before finish first.
  await settle();
  sent.length = 0;
  answers.length = 0;
  defaultAnswer = null;
  await Promise.all(dat.db.tables.map((t) => t.clear()));
  dat.server.init();
  dat.rdb.removeAll();
  subscriptions.clear();
  (window as any).firebaseAuth.userId = userId;
  localStorage.clear();
}

/** Every `dat-change` on the window, in order. */
export function recordChanges(): string[] {
  const seen: string[] = [];
  window.addEventListener("dat-change", (e) => seen.push((e as CustomEvent<string>).detail));
  return seen;
}

/** Lets every queued database operation and promise chain finish. */
export async function settle(rounds = 30) {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
