// The realtime front end frame by frame, as the Realtime Database SDK speaks it over a websocket,
// and the tree behind it.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RealtimeDatabase } from "../../backend/realtime/database.ts";
import { type DB, openStandInDatabase } from "../../backend/storage/standIns.ts";
import { type Harness, startBackend } from "./identityHarness.ts";

let h: Harness;
let port: number;
const clients: Client[] = [];

beforeEach(async () => {
  h = await startBackend();
  await h.app.listen({ port: 0, host: "127.0.0.1" });
  port = (h.app.server.address() as AddressInfo).port;
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await h.close();
});

/** A websocket client that keeps every frame and waits for the ones a test expects. */
class Client {
  readonly frames: any[] = [];
  readonly texts: string[] = [];
  private waiters: (() => void)[] = [];
  private r = 1;
  closed: { code: number } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      this.texts.push(text);
      try {
        this.frames.push(JSON.parse(text));
      } catch {
        this.frames.push(text);
      }
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on("close", (code) => {
      this.closed = { code };
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  static async open(): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&p=app&ns=tarvo-default-rtdb`);
    const c = new Client(ws);
    clients.push(c);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    await c.waitFor((f) => f?.d?.r === 0);
    return c;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Sends a request and answers its reply body. */
  async request(a: string, b: object): Promise<{ s: string; d: any }> {
    const r = ++this.r;
    this.send({ t: "d", d: { r, a, b } });
    return (await this.waitFor((f) => f?.t === "d" && f.d.r === r)).d.b;
  }

  async waitFor(match: (frame: any) => boolean, from = 0, timeoutMs = 2000): Promise<any> {
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error(`closed (${this.closed.code}) while waiting`);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such frame; got ${JSON.stringify(this.frames)}`)),
          timeoutMs,
        );
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  /** Frames pushed by the server (not answers), from an index on. */
  pushes(from = 0): any[] {
    return this.frames.slice(from).filter((f) => f?.t === "d" && f.d.a);
  }

  /** Lets the server catch up: a ping's pong follows every frame sent before it. */
  async settle(): Promise<void> {
    const from = this.frames.length;
    this.send({ t: "c", d: { t: "p", d: {} } });
    await this.waitFor((f) => f?.t === "c" && f.d.t === "o", from);
  }
}

async function user(email: string) {
  const { localId, idToken } = await h.signUp(email);
  return { uid: localId as string, idToken: idToken as string };
}

async function signedInClient(email = "ana@example.com") {
  const u = await user(email);
  const c = await Client.open();
  expect((await c.request("auth", { cred: u.idToken })).s).toBe("ok");
  return { c, ...u };
}

describe("connection start", () => {
  it("greets with hello, then a no-op answer, and acknowledges stats", async () => {
    const c = await Client.open();
    expect(c.frames[0]).toMatchObject({
      t: "c",
      d: { t: "h", d: { v: "5", h: `127.0.0.1:${port}`, s: expect.any(String), ts: expect.any(Number) } },
    });
    expect(c.frames[1]).toEqual({ t: "d", d: { r: 0, b: { s: "ok", d: "" } } });
    expect(await c.request("s", { c: { "sdk.js.12-19-0": 1 } })).toEqual({ s: "ok", d: "" });
  });

  it("answers ping with pong and ignores the keep-alive text", async () => {
    const c = await Client.open();
    c.send("0");
    await c.settle();
    expect(c.frames).toHaveLength(3);
  });

  it("ends its sockets when the backend closes", async () => {
    const c = await Client.open();
    await h.reopen();
    await expect(c.waitFor(() => false)).rejects.toThrow(/closed/);
  });

  it("refuses upgrades on other paths", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/other`);
    await expect(new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject))).rejects.toThrow();
  });
});

describe("auth", () => {
  it("accepts a valid ID token with its claims and expiry", async () => {
    const { uid, idToken } = await user("ana@example.com");
    const c = await Client.open();
    const answer = await c.request("auth", { cred: idToken });
    expect(answer.s).toBe("ok");
    expect(answer.d.auth).toMatchObject({ sub: uid, user_id: uid, email: "ana@example.com" });
    expect(answer.d.expires).toBe(answer.d.auth.exp);
  });

  it.each([
    ["a forged token", async (t: string) => t.slice(0, -3) + "abc", "invalid_token"],
    ["not a token", async () => "hello", "invalid_token"],
    ["an expired token", async (t: string) => ((h.clock.now += 3700 * 1000), t), "expired_token"],
  ])("refuses %s", async (_case, tamper, status) => {
    const { idToken } = await user("ana@example.com");
    const c = await Client.open();
    expect((await c.request("auth", { cred: await tamper(idToken) })).s).toBe(status);
  });
});

describe("listen", () => {
  it("sends the current value, then the ack", async () => {
    const { c, uid } = await signedInClient();
    h.app.kawanta.realtime.set(`poke/${uid}/group`, 1700000000);
    const from = c.frames.length;
    const answer = await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    expect(answer).toEqual({ s: "ok", d: {} });
    expect(c.frames.slice(from)).toEqual([
      { t: "d", d: { a: "d", b: { p: `poke/${uid}/group`, d: 1700000000 } } },
      { t: "d", d: { r: expect.any(Number), b: { s: "ok", d: {} } } },
    ]);
  });

  it("sends null for a stamp never written", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/assignment/g1`, h: "" });
    expect(c.pushes()).toEqual([{ t: "d", d: { a: "d", b: { p: `poke/${uid}/assignment/g1`, d: null } } }]);
  });

  it.each([
    ["another user's stamps", () => `/poke/someone-else/group`],
    ["the whole stamp tree", () => `/poke`],
    ["the root", () => `/`],
    ["another top-level path", (uid: string) => `/users/${uid}`],
    ["an invalid path", (uid: string) => `/poke/${uid}/a.b`],
  ])("refuses %s", async (_case, path) => {
    const { c, uid } = await signedInClient();
    const from = c.frames.length;
    expect(await c.request("q", { p: path(uid), h: "" })).toEqual({ s: "permission_denied", d: "Permission denied" });
    expect(c.pushes(from)).toEqual([]);
  });

  it("refuses everything before auth, and queries", async () => {
    const { uid } = await user("ana@example.com");
    const c = await Client.open();
    expect((await c.request("q", { p: `/poke/${uid}/group`, h: "" })).s).toBe("permission_denied");
    await c.request("auth", {
      cred: (await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" })).body.idToken,
    });
    expect((await c.request("q", { p: `/poke/${uid}`, h: "", q: { l: 1, vf: "l" }, t: 1 })).s).toBe(
      "permission_denied",
    );
  });
});

describe("one-time reads", () => {
  it("answer the value of the user's own stamps and refuse the rest", async () => {
    const { c, uid } = await signedInClient();
    h.app.kawanta.realtime.set(`poke/${uid}`, { group: 3, member: { [uid]: 4 } });
    // The SDK sends an empty query object for a plain read.
    expect(await c.request("g", { p: `/poke/${uid}`, q: {} })).toEqual({
      s: "ok",
      d: { group: 3, member: { [uid]: 4 } },
    });
    expect(await c.request("g", { p: `/poke/${uid}`, q: { l: 1, vf: "l" } })).toEqual({
      s: "permission_denied",
      d: "Permission denied",
    });
    expect((await c.request("g", { p: `/poke/other` })).s).toBe("permission_denied");
  });
});

describe("later values", () => {
  it("reach listeners at, below and above the written path", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    await c.request("q", { p: `/poke/${uid}/assignment/g1`, h: "" });
    const { realtime } = h.app.kawanta;

    let from = c.frames.length;
    realtime.set(`poke/${uid}/group`, 5);
    await c.settle();
    expect(c.pushes(from)).toEqual([{ t: "d", d: { a: "d", b: { p: `poke/${uid}/group`, d: 5 } } }]);

    // A write at a parent reaches each listener below it with its own part.
    from = c.frames.length;
    realtime.set(`poke/${uid}`, { group: 6, assignment: { g1: 7, g2: 8 } });
    await c.settle();
    expect(c.pushes(from)).toEqual(
      expect.arrayContaining([
        { t: "d", d: { a: "d", b: { p: `poke/${uid}/group`, d: 6 } } },
        { t: "d", d: { a: "d", b: { p: `poke/${uid}/assignment/g1`, d: 7 } } },
      ]),
    );
    expect(c.pushes(from)).toHaveLength(2);

    // A listener above a write gets the write once, at its path.
    await c.request("q", { p: `/poke/${uid}`, h: "" });
    from = c.frames.length;
    realtime.set(`poke/${uid}/assignment/g1`, 9);
    await c.settle();
    expect(c.pushes(from)).toEqual([{ t: "d", d: { a: "d", b: { p: `poke/${uid}/assignment/g1`, d: 9 } } }]);

    // Writes elsewhere are not sent.
    from = c.frames.length;
    realtime.set(`poke/other/group`, 1);
    await c.settle();
    expect(c.pushes(from)).toEqual([]);
  });

  it("stop after unlisten", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    expect(await c.request("n", { p: `/poke/${uid}/group` })).toEqual({ s: "ok", d: "" });
    const from = c.frames.length;
    h.app.kawanta.realtime.set(`poke/${uid}/group`, 5);
    await c.settle();
    expect(c.pushes(from)).toEqual([]);
    expect(h.app.kawanta.realtime.listenerCount()).toBe(0);
  });

  it("come split into a count and chunks when long", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/note`, h: "" });
    const from = c.texts.length;
    const long = "x".repeat(40_000);
    h.app.kawanta.realtime.set(`poke/${uid}/note`, long);
    await c.settle();
    const texts = c.texts.slice(from, -1);
    expect(texts[0]).toBe("3");
    expect(texts.slice(1).every((t) => t.length <= 16384)).toBe(true);
    expect(JSON.parse(texts.slice(1).join(""))).toEqual({
      t: "d",
      d: { a: "d", b: { p: `poke/${uid}/note`, d: long } },
    });
  });
});

describe("identity changes on one socket", () => {
  it("sign-out revokes every listen", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    await c.request("q", { p: `/poke/${uid}/notification`, h: "" });
    const from = c.frames.length;
    expect((await c.request("unauth", {})).s).toBe("ok");
    expect(c.pushes(from)).toEqual([
      { t: "d", d: { a: "c", b: { p: `poke/${uid}/group` } } },
      { t: "d", d: { a: "c", b: { p: `poke/${uid}/notification` } } },
    ]);
    const after = c.frames.length;
    h.app.kawanta.realtime.set(`poke/${uid}/group`, 5);
    await c.settle();
    expect(c.pushes(after)).toEqual([]);
  });

  it("a new token of the same user keeps the listens; another user's ends them", async () => {
    const { c, uid } = await signedInClient("ana@example.com");
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    const again = await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" });
    let from = c.frames.length;
    expect((await c.request("auth", { cred: again.body.idToken })).s).toBe("ok");
    expect(c.pushes(from)).toEqual([]);

    const bob = await user("bob@example.com");
    from = c.frames.length;
    expect((await c.request("auth", { cred: bob.idToken })).s).toBe("ok");
    expect(c.pushes(from)).toEqual([{ t: "d", d: { a: "c", b: { p: `poke/${uid}/group` } } }]);
    expect((await c.request("q", { p: `/poke/${bob.uid}/group`, h: "" })).s).toBe("ok");
    expect((await c.request("q", { p: `/poke/${uid}/group`, h: "" })).s).toBe("permission_denied");
  });

  it("a refused token leaves the connection without identity", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    const from = c.frames.length;
    expect((await c.request("auth", { cred: "garbage" })).s).toBe("invalid_token");
    // Not revoked to the client: the SDK reconnects with a fresh token and listens again.
    expect(c.pushes(from)).toEqual([]);
    h.app.kawanta.realtime.set(`poke/${uid}/group`, 5);
    expect((await c.request("q", { p: `/poke/${uid}/group`, h: "" })).s).toBe("permission_denied");
    expect(c.pushes(from)).toEqual([]);
  });

  it("a socket that sends the new token after a password change keeps its listens", async () => {
    const { c, uid, idToken } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    h.clock.now += 2000;
    const from = c.frames.length;
    const changed = await h.call("update", { idToken, password: "changed-pw", returnSecureToken: true });
    expect((await c.request("auth", { cred: changed.body.idToken })).s).toBe("ok");
    await new Promise((resolve) => setTimeout(resolve, 2500));
    h.app.kawanta.realtime.set(`poke/${uid}/group`, 5);
    await c.settle();
    expect(c.pushes(from)).toEqual([{ t: "d", d: { a: "d", b: { p: `poke/${uid}/group`, d: 5 } } }]);
  });

  it("a token running out ends the listens and asks the client for a fresh one", async () => {
    // A token issued almost an hour ago: it expires a moment from now.
    h.clock.now = Date.now() - 3598_000;
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    const from = c.frames.length;
    await c.waitFor((f) => f?.d?.a === "ac", from, 5000);
    expect(c.pushes(from)).toEqual([
      { t: "d", d: { a: "ac", b: { s: "expired_token", d: "Auth token is expired." } } },
    ]);
    expect(h.app.kawanta.realtime.listenerCount()).toBe(0);
  });

  it("a closed socket leaves no listens behind", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    expect(h.app.kawanta.realtime.listenerCount()).toBe(1);
    c.ws.close();
    await expect.poll(() => h.app.kawanta.realtime.listenerCount()).toBe(0);
  });

  it("a deleted account loses its listens", async () => {
    const { c, uid } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    const from = c.frames.length;
    h.app.kawanta.accounts.deleteAccount(uid);
    await c.settle();
    expect(c.pushes(from)).toEqual([{ t: "d", d: { a: "c", b: { p: `poke/${uid}/group` } } }]);
  });

  it("a password change elsewhere revokes the socket's older token, after a moment", async () => {
    const { c, uid, idToken } = await signedInClient();
    await c.request("q", { p: `/poke/${uid}/group`, h: "" });
    h.clock.now += 2000;
    const from = c.frames.length;
    await h.call("update", { idToken, password: "changed-pw", returnSecureToken: true });
    await c.settle();
    expect(c.pushes(from)).toEqual([]);
    await c.waitFor((f) => f?.d?.a === "ac", from, 4000);
    expect(c.pushes(from)).toEqual([{ t: "d", d: { a: "ac", b: { s: "expired_token", d: expect.any(String) } } }]);
    const after = c.frames.length;
    h.app.kawanta.realtime.set(`poke/${uid}/group`, 5);
    await c.settle();
    expect(c.pushes(after)).toEqual([]);
  });
});

describe("client frames", () => {
  it("joins split messages", async () => {
    const { c, uid } = await signedInClient();
    const text = JSON.stringify({ t: "d", d: { r: 50, a: "q", b: { p: `/poke/${uid}/group`, h: "" } } });
    c.send("2");
    c.send(text.slice(0, 20));
    c.send(text.slice(20));
    expect((await c.waitFor((f) => f?.d?.r === 50)).d.b.s).toBe("ok");
  });

  it.each([
    ["put", "p", { p: "/poke/UID/group", d: 1 }],
    ["merge", "m", { p: "/poke/UID", d: { group: 1 } }],
    ["on-disconnect put", "o", { p: "/poke/UID/group", d: 1 }],
    ["on-disconnect merge", "om", { p: "/poke/UID", d: { group: 1 } }],
  ])("refuses a %s by the client", async (_case, action, body) => {
    const { c, uid } = await signedInClient();
    const b = JSON.parse(JSON.stringify(body).replaceAll("UID", uid));
    expect(await c.request(action, b)).toEqual({ s: "permission_denied", d: "Permission denied" });
    expect(h.app.kawanta.realtime.get(`poke/${uid}`)).toBeNull();
  });

  it("survives bad frames and closes a connection that keeps sending them", async () => {
    const c = await Client.open();
    for (const bad of [
      "{not json",
      "[]",
      "null",
      '{"t":"x","d":{}}',
      '{"t":"d"}',
      '{"t":"d","d":{"r":"x","a":"q","b":null}}',
      "\u0000",
    ])
      c.send(bad);
    await c.settle();
    expect(c.closed).toBeNull();
    for (let i = 0; i < 30; i++) c.send("{");
    await expect(c.waitFor(() => false)).rejects.toThrow(/closed \(1008\)/);
  });

  it("closes a connection whose split message grows too long", async () => {
    const c = await Client.open();
    c.send("16");
    for (let i = 0; i < 16; i++) c.send("x".repeat(16384 + 100));
    await expect(c.waitFor(() => false)).rejects.toThrow(/closed \(1009\)/);
  });

  it("closes a connection that floods", async () => {
    const c = await Client.open();
    for (let i = 0; i < 400; i++) c.send({ t: "c", d: { t: "p", d: {} } });
    await expect(c.waitFor(() => false)).rejects.toThrow(/closed \(1008\)/);
  });
});

describe("the realtime tree", () => {
  it.each([
    ["a leaf", [["a/b", 1]], "a", { b: 1 }],
    [
      "a parent replaced by a leaf",
      [
        ["a/b/c", 1],
        ["a/b", 2],
      ],
      "a",
      { b: 2 },
    ],
    [
      "a leaf replaced by a parent",
      [
        ["a/b", 2],
        ["a/b/c", 1],
      ],
      "a/b",
      { c: 1 },
    ],
    [
      "a deleted child",
      [
        ["a", { b: 1, c: 2 }],
        ["a/b", null],
      ],
      "a",
      { c: 2 },
    ],
    [
      "the last child deleted",
      [
        ["a/b", 1],
        ["a/b", null],
      ],
      "a",
      null,
    ],
    ["an array as keyed object", [["a", [1, null, 3]]], "a", { 0: 1, 2: 3 }],
    ["an empty object as nothing", [["a", {}]], "a", null],
    [
      "a sibling not touched",
      [
        ["a/b", 1],
        ["ab", 2],
        ["a/", 3],
      ],
      "",
      { a: 3, ab: 2 },
    ],
  ])("stores %s", async (_case, writes, path, expected) => {
    const { realtime } = h.app.kawanta;
    for (const [p, v] of writes as [string, unknown][]) realtime.set(p, v);
    expect(realtime.get(path as string)).toEqual(expected);
  });

  it.each([["a.b"], ["a/$b"], ["a/[0]"], ["a/b#"]])("refuses the path %s", async (path) => {
    expect(() => h.app.kawanta.realtime.set(path, 1)).toThrow();
  });

  it("refuses values it cannot store", async () => {
    expect(() => h.app.kawanta.realtime.set("a", { "b.c": 1 })).toThrow();
    expect(() => h.app.kawanta.realtime.set("a", Number.NaN)).toThrow();
  });

  it("tells listeners of a write inside a transaction only what the transaction left stored", async () => {
    const { realtime, standInDb: db } = h.app.kawanta;
    const seen: unknown[] = [];
    realtime.subscribe(["poke", "u1"], (change) => seen.push(change.value));
    db.transaction(() => realtime.set("poke/u1", 1))();
    expect(() =>
      db.transaction(() => {
        realtime.set("poke/u1", 2);
        throw new Error("rolled back");
      })(),
    ).toThrow();
    await Promise.resolve();
    expect(seen).toEqual([1, 1]);
    expect(realtime.get("poke/u1")).toBe(1);
  });

  it.each([
    ["a stamp never written", [], [["poke/u1/group", 5]], { group: 5 }, [5]],
    ["a larger stamp", [["poke/u1/group", 5]], [["poke/u1/group", 6]], { group: 6 }, [6]],
    [
      "an equal or smaller stamp",
      [["poke/u1/group", 5]],
      [
        ["poke/u1/group", 5],
        ["poke/u1/group", 4],
      ],
      { group: 5 },
      [],
    ],
    [
      "the larger of one batch",
      [],
      [
        ["poke/u1/group", 7],
        ["poke/u1/group", 3],
      ],
      { group: 7 },
      [7],
    ],
    ["a text replaced", [["poke/u1/group", "x"]], [["poke/u1/group", 2]], { group: 2 }, [2]],
    ["a parent replaced", [["poke/u1/group", { a: 1 }]], [["poke/u1/group", 2]], { group: 2 }, [2]],
    ["a leaf above made a parent", [["poke/u1", 9]], [["poke/u1/group", 2]], { group: 2 }, [2]],
    [
      "a removal, then a new stamp",
      [["poke/u1/group", 5]],
      [
        ["poke/u1", null],
        ["poke/u1/group", 1],
      ],
      { group: 1 },
      [null, 1],
    ],
  ])("raises %s, telling listeners each write made", async (_case, before, writes, expected, heard) => {
    const { realtime } = h.app.kawanta;
    for (const [p, v] of before as [string, unknown][]) realtime.set(p, v);
    const seen: unknown[] = [];
    realtime.subscribe(["poke", "u1"], (change) => seen.push(change.value));
    const list = (writes as [string, number | null][]).map(([path, value]) => ({ path, value }));
    expect(await realtime.raiseAllWhenFree(list)).toBe(heard.length);
    expect(realtime.get("poke/u1")).toEqual(expected);
    expect(seen).toEqual(heard);
  });

  it("keeps the stamps across a restart", async () => {
    h.app.kawanta.realtime.set("poke/u1/group", 1700000000);
    await h.reopen();
    expect(h.app.kawanta.realtime.get("poke/u1")).toEqual({ group: 1700000000 });
  });
});

describe("stamps raised while another process writes the file", () => {
  let dir: string;
  let ours: DB;
  let theirs: DB;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kawanta-realtime-"));
    ours = openStandInDatabase(dir);
    theirs = openStandInDatabase(dir);
  });
  afterEach(() => {
    if (theirs.inTransaction) theirs.exec("ROLLBACK");
    ours.close();
    theirs.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("wait for its write lock without stopping this process, then write", async () => {
    const realtime = new RealtimeDatabase(ours);
    theirs.exec("BEGIN IMMEDIATE");
    theirs.prepare("INSERT INTO realtime_leaves (path, value) VALUES ('poke/u1/group', '8')").run();
    const raised = realtime.raiseAllWhenFree([{ path: "poke/u1/group", value: 5 }]);
    // Timers still run while the lock is held: the wait is not a sleep of the whole process.
    let turns = 0;
    while (turns < 5) await new Promise((resolve) => setTimeout(resolve, 1, turns++));
    theirs.exec("COMMIT");
    expect(await raised).toBe(0);
    expect(realtime.get("poke/u1/group")).toBe(8);
    expect(await realtime.raiseAllWhenFree([{ path: "poke/u1/group", value: 9 }])).toBe(1);
    expect(new RealtimeDatabase(theirs).get("poke/u1/group")).toBe(9);
  });

  it("give up after the connection's busy timeout, which stays what it was", async () => {
    ours.pragma("busy_timeout = 30");
    const realtime = new RealtimeDatabase(ours);
    theirs.exec("BEGIN IMMEDIATE");
    await expect(realtime.raiseAllWhenFree([{ path: "poke/u1/group", value: 5 }])).rejects.toMatchObject({
      code: "SQLITE_BUSY",
    });
    expect(ours.pragma("busy_timeout", { simple: true })).toBe(30);
    theirs.exec("ROLLBACK");
    expect(realtime.get("poke/u1/group")).toBeNull();
  });
});
