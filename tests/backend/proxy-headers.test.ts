// Behind a proxy: whose X-Forwarded-For names the client (the per-client limits count by it),
// when a reply insists on HTTPS, and that no cache keeps a pupil's replies.
import { afterEach, describe, expect, it } from "vitest";
import { trustedProxies } from "../../backend/app.ts";
import { StartupError } from "../../backend/startup.ts";
import { type ApiHarness, startApi, UNLIMITED } from "./apiHarness.ts";

let h: ApiHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

let count = 0;
function signUp(from: string | null) {
  return h!.call("POST", "user", {
    body: { name: "Ani", school: "SMP 1", password: "secret123", email: `ani${++count}@example.com` },
    stamp: null,
    headers: from ? { "x-forwarded-for": from } : {},
  });
}

describe("server.trustProxy", () => {
  const oneSignUpPerClient = { ...UNLIMITED, signUpPerClient: { max: 1, windowSeconds: 3600 } };

  it("counts each forwarded client apart when the proxy is trusted", async () => {
    h = await startApi({ limits: oneSignUpPerClient, trustProxy: ["127.0.0.1"] });
    expect((await signUp("203.0.113.7")).status).toBe(201);
    expect((await signUp("203.0.113.8")).status).toBe(201);
    expect((await signUp("203.0.113.7")).body).toEqual({ code: "too many requests" });
  });

  it("believes no X-Forwarded-For by default: a client cannot name itself another", async () => {
    h = await startApi({ limits: oneSignUpPerClient });
    expect((await signUp("203.0.113.7")).status).toBe(201);
    expect((await signUp("203.0.113.8")).body).toEqual({ code: "too many requests" });
  });

  it.each([[["10.0.0.2"]], [["10.0.0.0/24", "::1"]], ["10.0.0.2"]])("takes %j", (given) => {
    expect(trustedProxies(given)).toEqual([given].flat());
  });

  it.each([[true], [["any"]], [[42]], [{ a: 1 }]])("refuses %j at start", (given) => {
    expect(() => trustedProxies(given)).toThrow(StartupError);
  });
});

describe("caching and HTTPS", () => {
  it("every API reply, refusals too, says no-store", async () => {
    h = await startApi();
    const ani = await h.user("Ani");
    for (const [method, path, token] of [
      ["GET", "group", ani.token],
      ["GET", "notification", ani.token],
      ["POST", "group", ani.token],
      ["GET", "group", "not a token"],
      ["GET", "nothing/here", ani.token],
    ] as const) {
      const res = await h.call(method, path, {
        token,
        body: method === "POST" ? { name: "7A", school: "SMP 1" } : undefined,
      });
      expect(res.headers["cache-control"], `${method} ${path}`).toBe("no-store");
    }
    expect(h.faults).toEqual([]);
  });

  it.each([
    ["plain HTTP", {}, {}, undefined],
    ["server.https", { https: true }, {}, "max-age=31536000"],
    [
      "a trusted proxy's X-Forwarded-Proto",
      { trustProxy: ["127.0.0.1"] },
      { "x-forwarded-proto": "https" },
      "max-age=31536000",
    ],
    ["an untrusted X-Forwarded-Proto", {}, { "x-forwarded-proto": "https" }, undefined],
  ])("HSTS over %s: %s", async (_what, server, headers, hsts) => {
    h = await startApi(server);
    const res = await h.call("GET", "groupInfo/none", { headers });
    expect(res.headers["strict-transport-security"]).toBe(hsts);
  });
});
