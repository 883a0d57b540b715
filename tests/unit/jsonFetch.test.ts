import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

type Call = { url: string; init: RequestInit };
let calls: Call[];
let reply: (call: Call) => Promise<Response>;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const headersOf = (call: Call) => call.init.headers as { [name: string]: string };

beforeAll(() => loadScript("scripts/jsonFetch"));
beforeEach(() => {
  calls = [];
  reply = async () => json(200, { ok: true });
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  });
  const user = { getIdToken: vi.fn(async (force: boolean) => (force ? "fresh-token" : "cached-token")) };
  Object.assign(window, {
    firebaseAuth: { stated: true, waitStated: () => Promise.resolve() },
    firebase: { auth: () => ({ currentUser: user }) },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("results", () => {
  it.each([
    ["a JSON reply", async () => json(200, { channel: "group", data: [] }), 200, { channel: "group", data: [] }],
    ["a 404 with a JSON body", async () => json(404, { code: "not found" }), 404, { code: "not found" }],
    ["a 500 web page", async () => new Response("<html>oops</html>", { status: 500 }), "decodingError", null],
    ["an empty body", async () => new Response("", { status: 200 }), "decodingError", null],
  ])("%s gives status %s and its body", async (_case, answer, status, body) => {
    reply = answer;
    const result = await jsonFetch.do("http://x/a");
    expect(result.status).toBe(status);
    expect(result.b).toEqual(body);
    expect(result.r).toBeInstanceOf(Response);
  });

  it("a failed exchange gives connectionError with neither response nor body, and never throws", async () => {
    reply = async () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(jsonFetch.do("http://x/a")).resolves.toEqual({ status: "connectionError", r: null, b: null });
  });

  it("a server that does not answer within 20 s gives connectionError", async () => {
    vi.useFakeTimers();
    reply = (call) =>
      new Promise((_resolve, reject) => {
        call.init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const pending = jsonFetch.do("http://x/slow");
    await vi.advanceTimersByTimeAsync(19999);
    let settled = false;
    pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ status: "connectionError", r: null, b: null });
  });
});

describe("headers and mode", () => {
  it.each([
    ["no headers", undefined, "application/json"],
    ["other headers", { "X-timestamp": "5" }, "application/json"],
    ["its own type", { "Content-Type": "text/plain" }, "text/plain"],
    ["the type false (multipart)", { "Content-Type": false as const }, undefined],
  ])("with %s: Accept is JSON, Content-Type is %s", async (_case, headers, contentType) => {
    await jsonFetch.do("http://x/a", {
      method: "POST",
      body: "{}",
      headers: { ...(headers || {}), Accept: "text/html" },
    });
    const sentHeaders = headersOf(calls[0]);
    expect(sentHeaders.Accept).toBe("application/json");
    expect(sentHeaders["Content-Type"]).toBe(contentType);
    expect(Object.keys(sentHeaders).filter((h) => h.toLowerCase() === "accept")).toHaveLength(1);
  });

  it("sends cross-origin without cookies, GET when no method is given", async () => {
    await jsonFetch.do("http://x/a");
    expect(calls[0].init).toMatchObject({ method: "GET", mode: "cors", credentials: "omit" });
  });
});

describe("doWithIdToken", () => {
  it("adds the ID token, fresh when asked, and leaves the caller's options as they were", async () => {
    const options = { method: "DELETE", headers: { "X-timestamp": "9" } };
    await jsonFetch.doWithIdToken("http://x/user", options);
    await jsonFetch.doWithIdToken("http://x/user", undefined, true);
    expect(headersOf(calls[0])).toMatchObject({ "X-idToken": "cached-token", "X-timestamp": "9" });
    expect(headersOf(calls[1])["X-idToken"]).toBe("fresh-token");
    expect(options).toEqual({ method: "DELETE", headers: { "X-timestamp": "9" } });
  });

  it.each([
    ["nobody is signed in", () => ({ currentUser: null })],
    ["the token cannot be had", () => ({ currentUser: { getIdToken: () => Promise.reject(new Error("offline")) } })],
  ])("gives connectionError and sends nothing when %s", async (_case, auth) => {
    (window as any).firebase = { auth };
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await jsonFetch.doWithIdToken("http://x/a")).toEqual({ status: "connectionError", r: null, b: null });
    expect(calls).toEqual([]);
  });

  it("waits until the sign-in state is known", async () => {
    let stated!: () => void;
    (window as any).firebaseAuth.waitStated = () => new Promise<void>((resolve) => (stated = resolve));
    const pending = jsonFetch.doWithIdToken("http://x/a");
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual([]);
    stated();
    await pending;
    expect(calls).toHaveLength(1);
  });

  it("never writes the token or a body to the log", async () => {
    const logged: string[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(args.map(String).join(" ")));
    }
    reply = async () => new Response("<html>", { status: 500 });
    await jsonFetch.doWithIdToken("http://x/user", { method: "POST", body: JSON.stringify({ password: "hunter22" }) });
    reply = async () => {
      throw new TypeError("down");
    };
    await jsonFetch.doWithIdToken("http://x/user", { method: "POST", body: JSON.stringify({ password: "hunter22" }) });
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join("\n")).not.toMatch(/cached-token|hunter22/);
    vi.restoreAllMocks();
  });
});

describe("refusalCode", () => {
  it.each([
    ["a 400 with a code", { status: 400, r: null, b: { code: "unknown type" } }, "unknown type"],
    ["a 500 with a code", { status: 500, r: null, b: { code: "internal" } }, "internal"],
    ["a success that happens to carry a code", { status: 200, r: null, b: { code: "forbidden" } }, null],
    ["a refusal whose code is no text", { status: 403, r: null, b: { code: 403 } }, null],
    ["a refusal without a body", { status: 404, r: null, b: null }, null],
    ["no answer at all", { status: "connectionError", r: null, b: null }, null],
  ] as const)("%s: %s", (_case, result, code) => {
    expect(jsonFetch.refusalCode(result as any)).toBe(code);
  });
});

describe("a request by its route", () => {
  const form = new FormData();
  form.append("originalFilename", "a.pdf");
  // [route, call, address after the API's, method, Content-Type sent, body sent, ID token]
  const cases: [string, any, string, string, string | undefined, unknown, string | undefined][] = [
    ["GET /reminder", {}, "reminder", "GET", undefined, undefined, "cached-token"],
    [
      "GET /profiles",
      { query: { userId: ["a", "b&c"] } },
      "profiles?userId=a&userId=b%26c",
      "GET",
      undefined,
      undefined,
      "cached-token",
    ],
    ["GET /profiles", { query: { userId: [] } }, "profiles", "GET", undefined, undefined, "cached-token"],
    [
      "PUT /member/:groupId",
      { params: { groupId: "g/1 x" }, body: { userId: "u1" } },
      "member/g%2F1%20x",
      "PUT",
      "application/json",
      '{"userId":"u1"}',
      "cached-token",
    ],
    ["POST /storage/attachment", { body: form }, "storage/attachment", "POST", undefined, form, "cached-token"],
    [
      "POST /user",
      { anonymous: true, body: { name: "N", email: "n@x.id", password: "secret" } },
      "user",
      "POST",
      "application/json",
      '{"name":"N","email":"n@x.id","password":"secret"}',
      undefined,
    ],
    ["DELETE /user", { forceNewToken: true }, "user", "DELETE", undefined, undefined, "fresh-token"],
  ];

  it.each(cases)("%s %j goes to its address", async (route, call, address, method, contentType, body, token) => {
    Object.assign(window, { app: { baseAPIAddress: "http://x/api" } });
    await jsonFetch.api(route as any, call);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe("http://x/api/" + address);
    expect(calls[0].init.method).toBe(method);
    expect(headersOf(calls[0])["Content-Type"]).toBe(contentType);
    expect(headersOf(calls[0]).Accept).toBe("application/json");
    expect(calls[0].init.body).toBe(body);
    expect(headersOf(calls[0])["X-idToken"]).toBe(token);
  });
});
