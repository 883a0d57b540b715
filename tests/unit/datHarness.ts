// Loads the data layer the way the start page does (Dexie, then dat's scripts and the sync bar)
// with small stand-ins for the sign-in state, the page and the server's answers.
import { vi } from "vitest";
import type { RequestResult } from "../../client/types/jsonFetch";
import type { ChannelReply } from "../../client/types/dat";
import { compiledScript, loadLibrary, loadScript } from "./loadScript";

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

export function ok(channel: string, data: any[], status = 200): RequestResult<ChannelReply> {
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

export const base = "http://test/project/tarvo/api/1";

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
  auth: () => ({
    currentUser: (window as any).firebaseAuth.userId ? { getIdToken: async () => "token-of-" + userId } : null,
  }),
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

/** The next answer for a request, as the queued answers and the default give it. */
function answerFor(request: SentRequest): RequestResult | Promise<RequestResult> {
  sent.push(request);
  const next = answers.length > 0 ? answers.shift()! : defaultAnswer || connectionError;
  return typeof next === "function" ? next(request) : next;
}

function requestOf(url: string, method: string | undefined, body: unknown, headers: any): SentRequest {
  return {
    method: method || "GET",
    url,
    channel: decodeURIComponent(url.slice(base.length + 1)),
    body: typeof body === "string" ? JSON.parse(body) : undefined,
    headers: headers || {},
  };
}

// The network as the sending worker sees it: the same answers, as responses.
async function workerFetch(url: string, init: RequestInit): Promise<Response> {
  const result = await answerFor(requestOf(url, init.method, init.body, init.headers));
  if (result.status === "connectionError") throw new TypeError("Failed to fetch");
  if (result.status === "decodingError") return new Response("<html>", { status: 502 });
  return new Response(JSON.stringify(result.b), { status: result.status });
}

/** What the tests see of the sending worker stand-ins, dedicated or shared. */
export const senderStandIns = {
  /** Workers started (dedicated) or connections made (shared). */
  started: 0,
  /** The latest worker or connection: `fail()` acts as its script failing. */
  latest: null as { fail(): void } | null,
  /** This many jobs meet a fault inside the worker as they start. */
  faultyJobs: 0,
};

interface SenderScope {
  onmessage?: ((event: { data: unknown }) => void) | null;
  onconnect?: ((event: { ports: PortStandIn[] }) => void) | null;
  postMessage?(m: unknown): void;
}

// Runs scripts/dat/sender in a scope of its own; its fetches hang once `alive()` is false.
function runSenderScript(scope: SenderScope, alive: () => boolean) {
  const fetchWhileAlive = (url: string, init: RequestInit) =>
    alive() ? workerFetch(url, init) : new Promise<Response>(() => {});
  const clock = {
    get timeOrigin() {
      if (senderStandIns.faultyJobs > 0) {
        senderStandIns.faultyJobs -= 1;
        throw new Error("a fault inside the worker");
      }
      return performance.timeOrigin;
    },
    now: () => performance.now(),
  };
  new Function("self", "fetch", "performance", compiledScript("scripts/dat/sender"))(scope, fetchWhileAlive, clock);
}

/**
 * A stand-in for the dedicated sending worker, with messages cloned and delivered later, as
 * between threads. Installed as `Worker` by `useSenderWorker("dedicated")`.
 */
export class SenderWorkerStandIn {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  private terminated = false;
  private scope: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(m: unknown): void };

  constructor(url: string) {
    if (!/^scripts\/dat\/sender\.js\?/.test(url)) throw new Error("unexpected worker " + url);
    senderStandIns.started += 1;
    senderStandIns.latest = this;
    this.scope = {
      onmessage: null,
      postMessage: (message) => this.deliver(() => this.onmessage && this.onmessage({ data: message })),
    };
    // A worker that ended sends nothing more.
    runSenderScript(this.scope, () => !this.terminated);
  }

  private deliver(handle: () => void) {
    Promise.resolve().then(() => {
      if (!this.terminated) handle();
    });
  }

  postMessage(message: unknown) {
    const copy = structuredClone(message);
    this.deliver(() => this.scope.onmessage && this.scope.onmessage({ data: copy }));
  }

  terminate() {
    this.terminated = true;
  }

  /** As a worker whose script fails: an error event, and nothing more from it. */
  fail() {
    this.terminated = true;
    if (this.onerror) this.onerror({ preventDefault() {} });
  }
}

/**
 * One end of a stand-in message channel: messages are cloned and delivered later, held until
 * the other end listens (as a port does until started); closing one end fires "close" at the other.
 */
class PortStandIn extends EventTarget {
  other: PortStandIn | null = null;
  closed = false;
  private listener: ((event: { data: unknown }) => void) | null = null;
  private held: unknown[] = [];

  get onmessage() {
    return this.listener;
  }
  set onmessage(listener) {
    this.listener = listener;
    const held = this.held;
    this.held = [];
    for (const message of held) this.receive(message);
  }

  private receive(message: unknown) {
    Promise.resolve().then(() => {
      if (this.closed) return;
      if (this.listener) this.listener({ data: message });
      else this.held.push(message);
    });
  }

  postMessage(message: unknown) {
    if (!this.closed && this.other) this.other.receive(structuredClone(message));
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    const other = this.other;
    if (other) Promise.resolve().then(() => other.dispatchEvent(new Event("close")));
  }

  static pair(): [PortStandIn, PortStandIn] {
    const [a, b] = [new PortStandIn(), new PortStandIn()];
    a.other = b;
    b.other = a;
    return [a, b];
  }
}

/**
 * A stand-in for the shared sending worker: one script run for every page that connects, each
 * connection a port of its own. Installed as `SharedWorker` by `useSenderWorker("shared")`;
 * `connect()` opens another page's port to the same worker, for tests of two pages.
 */
export class SharedSenderStandIn {
  private static running: { scope: SenderScope; alive: boolean } | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly port: PortStandIn;

  constructor(url: string, options: { name?: string } = {}) {
    if (!/^scripts\/dat\/sender\.js\?/.test(url) || options.name !== "kawanta-sender")
      throw new Error("unexpected shared worker " + url);
    senderStandIns.started += 1;
    senderStandIns.latest = this;
    this.port = SharedSenderStandIn.connect();
  }

  /** A new page's port to the one worker. */
  static connect(): PortStandIn {
    let running = SharedSenderStandIn.running;
    if (!running) {
      const started = { scope: { onconnect: null } as SenderScope, alive: true };
      runSenderScript(started.scope, () => started.alive);
      running = SharedSenderStandIn.running = started;
    }
    const scope = running.scope;
    const [page, worker] = PortStandIn.pair();
    Promise.resolve().then(() => scope.onconnect && scope.onconnect({ ports: [worker] }));
    return page;
  }

  /** The worker ends: the next connection starts it again. */
  static reset() {
    if (SharedSenderStandIn.running) SharedSenderStandIn.running.alive = false;
    SharedSenderStandIn.running = null;
  }

  /** As a worker whose script fails: an error event, and nothing more from it. */
  fail() {
    SharedSenderStandIn.reset();
    this.port.closed = true;
    if (this.onerror) this.onerror({ preventDefault() {} });
  }
}

export type SenderKind = "page" | "dedicated" | "shared";

/** Where the pending queue's sending runs: in a dedicated or shared worker stand-in, or on the page. */
export function useSenderWorker(kind: SenderKind) {
  delete (window as any).Worker;
  delete (window as any).SharedWorker;
  SharedSenderStandIn.reset();
  if (kind === "dedicated") (window as any).Worker = SenderWorkerStandIn;
  if (kind === "shared") (window as any).SharedWorker = SharedSenderStandIn;
}

export function loadDat() {
  loadLibrary("dexie/dist/dexie.min.js");
  loadScript("scripts/localJSON");
  Object.assign(window, {
    firebase: firebaseStandIn,
    firebaseAuth: { userId, stated: true, waitStated: () => Promise.resolve(), isSignedIn: () => true },
    app: { baseAPIAddress: base },
    appVersion: "test",
    jsonFetch: {
      timeout: 20000,
      // A screen's change takes the token itself (it waits only so long for it); the token
      // header is the stand-in's business, not the tests'.
      do: vi.fn(async (url: string, options?: any) => {
        const opts = options || {};
        const headers = Object.assign({}, opts.headers);
        delete headers["X-idToken"];
        return answerFor(requestOf(url, opts.method, opts.body, headers));
      }),
      doWithIdToken: vi.fn(async (url: string, options?: any) => {
        const opts = options || {};
        return answerFor(requestOf(url, opts.method, opts.body, opts.headers));
      }),
    },
  });
  for (const script of [
    "scripts/dat/base",
    "scripts/dat/clock",
    "scripts/dat/server",
    "scripts/dat/local",
    "scripts/dat/rdb",
    "scripts/dat/save",
    "scripts/dat/query",
    // The sync bar and the leave-page guard, which follow the data layer's status.
    "scripts/syncBar",
  ])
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
