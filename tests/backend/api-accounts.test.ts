// Accounts and profiles, push tokens, feedback, public group information, short links and
// the static documents.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ApiHarness, type TestUser, groupWith, JPEG, multipartBody, snapshot, startApi } from "./apiHarness.ts";

let h: ApiHarness;
let www: string;
let ani: TestUser, budi: TestUser, citra: TestUser, dewi: TestUser;

beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), "kawanta-www-"));
  cpSync(join(process.cwd(), "client/doc"), join(www, "doc"), { recursive: true });
  h = await startApi({}, { wwwRoot: www });
  [ani, budi, citra, dewi] = [
    await h.user("Ani"),
    await h.user("Budi", null),
    await h.user("Citra"),
    await h.user("Dewi"),
  ];
});
afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
  rmSync(www, { recursive: true, force: true });
});

describe("POST /user", () => {
  const valid = { name: "Eko & Co = 1", school: null, password: "secret", email: "eko@example.com" };

  it("creates the account with its profile and answers 201", async () => {
    const res = await h.call("POST", "user", { body: valid, stamp: null });
    expect(res.status).toBe(201);
    const token = await h.tokenFor(res.body.userId);
    const profiles = await h.call("GET", `profiles?userId=${res.body.userId}`, { token });
    expect(profiles.body).toEqual({ [res.body.userId]: { name: "Eko & Co = 1", school: null } });
  });

  it.each([
    [{ ...valid, email: "eko@example.com" }, "email exists"],
    [{ ...valid, email: "not an address" }, "invalid email"],
    [{ ...valid, email: 5 }, "invalid email"],
    [{ ...valid, email: "x@example.com", password: "12345" }, "weak password"],
    [{ ...valid, email: "x@example.com", password: "x".repeat(33) }, "weak password"],
    [{ ...valid, email: "x@example.com", password: 123456 }, "invalid password"],
    [{ ...valid, email: "x@example.com", name: "" }, "invalid name"],
    [{ ...valid, email: "x@example.com", name: "n".repeat(51) }, "invalid name"],
    [{ ...valid, email: "x@example.com", school: 7 }, "invalid school"],
  ])("refuses %j with 400", async (body, code) => {
    const before = await snapshot(h);
    expect(await h.call("POST", "user", { body, stamp: null })).toMatchObject({ status: 400, body: { code } });
    expect(await snapshot(h)).toBe(before);
  });

  it("a password of 6 and one of 32 characters are accepted", async () => {
    for (const [i, password] of ["123456", "p".repeat(32)].entries()) {
      expect(
        (await h.call("POST", "user", { body: { ...valid, email: `len${i}@example.com`, password }, stamp: null }))
          .status,
      ).toBe(201);
    }
  });
});

describe("profiles", () => {
  it("answers the people of the caller's groups; a waiting requester sees only the admins' names", async () => {
    await groupWith(h, ani, { members: [budi], pending: [citra] });
    const ids = [ani.uid, budi.uid, citra.uid, dewi.uid, "nobody"].map((id) => `userId=${id}`).join("&");
    const as = async (u: TestUser) => (await h.call("GET", `profiles?${ids}`, { token: u.token })).body;
    const everyone = {
      [ani.uid]: { name: "Ani", school: "SMAN 5" },
      [budi.uid]: { name: "Budi", school: null },
      [citra.uid]: { name: "Citra", school: "SMAN 5" },
    };
    expect(await as(ani)).toEqual(everyone);
    expect(await as(budi)).toEqual(everyone);
    expect(await as(citra)).toEqual({
      [ani.uid]: { name: "Ani", school: null },
      [citra.uid]: { name: "Citra", school: "SMAN 5" },
    });
    expect(await as(dewi)).toEqual({ [dewi.uid]: { name: "Dewi", school: "SMAN 5" } });
  });

  it("PUT /user changes name and school", async () => {
    expect((await h.call("PUT", "user", { token: dewi.token, body: { name: "Dewi S.", school: "" } })).status).toBe(
      200,
    );
    expect((await h.call("GET", `profiles?userId=${dewi.uid}`, { token: dewi.token })).body[dewi.uid]).toEqual({
      name: "Dewi S.",
      school: null,
    });
  });

  it("too many ids at once are refused", async () => {
    const ids = Array.from({ length: 201 }, (_, i) => `userId=u${i}`).join("&");
    expect(await h.call("GET", `profiles?${ids}`, { token: ani.token })).toMatchObject({
      status: 400,
      body: { code: "too many ids" },
    });
  });
});

describe("DELETE /user", () => {
  it("removes the account and everything of its own, leaving each group as a leave", async () => {
    const fajar = await h.user("Fajar");
    const gina = await h.user("Gina");
    const g = await groupWith(h, fajar, { members: [gina] });
    await h.call("POST", "fcmToken", { token: fajar.token, body: { new: "fajar-phone", old: "" } });
    await h.call("PUT", `schedule/${fajar.uid}`, { token: fajar.token, body: { day: "1", data: [] } });
    const form = multipartBody([
      { name: "file", data: JPEG },
      { name: "thumbnail", data: JPEG },
    ]);
    await h.call("POST", "storage/profile_pic", { token: fajar.token, payload: form.payload, headers: form.headers });

    const res = await h.call("DELETE", "user", { token: fajar.token });
    expect(res.status).toBe(200);

    const db = h.app.kawanta.db;
    for (const table of ["profile", "membership", "push_token", "notification", "opinion"]) {
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, fajar.uid), table).toEqual({
        n: 0,
      });
    }
    expect(await db.get("SELECT COUNT(*) AS n FROM schedule WHERE owner = ?", fajar.uid)).toEqual({ n: 0 });
    expect(
      await db.get("SELECT COUNT(*) AS n FROM stored_file WHERE path LIKE ?", `profile_pic/${fajar.uid}%`),
    ).toEqual({ n: 0 });
    expect(await db.get("SELECT COUNT(*) AS n FROM channel_stamp WHERE user_id = ?", fajar.uid)).toEqual({ n: 0 });
    expect(h.app.kawanta.accounts.exists(fajar.uid)).toBe(false);
    expect(h.app.kawanta.realtime.get(`poke/${fajar.uid}`)).toBeNull();
    // The only admin's group does not end up without one: the longest-standing member takes over.
    expect((await h.call("GET", "group", { token: gina.token })).body.data).toEqual([
      expect.objectContaining({ groupId: g, level: "admin" }),
    ]);
    expect((await h.call("GET", "group", { token: fajar.token })).status).toBe(401);
  });

  it("an old token (no recent password proof) is not enough", async () => {
    const stale = await h.tokenFor(dewi.uid, { authTime: Math.floor(h.clock.now / 1000) - 3600 });
    const before = await snapshot(h);
    expect(await h.call("DELETE", "user", { token: stale })).toMatchObject({
      status: 401,
      body: { code: "requires recent login" },
    });
    expect(await snapshot(h)).toBe(before);
  });
});

describe("push tokens", () => {
  it("registering replaces the old token, and the test notice reaches the current one", async () => {
    const reg = (body: object) =>
      h.call("POST", "fcmToken", {
        token: budi.token,
        body: {
          deviceModel: "Xiaomi Redmi 9",
          devicePlatform: "Android",
          deviceVersion: "11",
          appVersion: "1.3.0",
          clientLanguage: "en",
          ...body,
        },
      });
    expect((await reg({ new: "t1", old: "" })).status).toBe(201);
    expect((await reg({ new: "t2", old: "t1" })).status).toBe(201);
    expect((await reg({ new: "t2", old: "" })).status).toBe(201);
    const res = await h.call("GET", "fcmToken", { token: budi.token });
    expect(res).toMatchObject({ status: 200, body: { sent: 1 } });
    const [push] = (await h.pushes()).filter((p) => p.userId === budi.uid && p.notifType === "test");
    expect(push).toMatchObject({
      token: "t2",
      notifType: "test",
      title: "Kawanta",
      body: "Push notification test",
      data: { notifType: "test" },
    });
  });

  it("withdrawing needs no ID token; afterwards the test has nobody to reach", async () => {
    expect((await h.call("DELETE", "fcmToken", { body: { old: "t2" } })).status).toBe(200);
    expect((await h.call("DELETE", "fcmToken", { body: { old: "t2" } })).status).toBe(200);
    expect(await h.call("GET", "fcmToken", { token: budi.token })).toMatchObject({
      status: 404,
      body: { code: "no token" },
    });
  });

  it("a device's token moves to whoever signs in on it", async () => {
    await h.call("POST", "fcmToken", { token: ani.token, body: { new: "shared", old: "" } });
    await h.call("POST", "fcmToken", { token: citra.token, body: { new: "shared", old: "" } });
    expect(await h.app.kawanta.db.get("SELECT user_id AS u FROM push_token WHERE token = 'shared'")).toEqual({
      u: citra.uid,
    });
  });
});

describe("feedback", () => {
  it("exist turns true once this user sent feedback for that version", async () => {
    expect((await h.call("GET", "feedback/1.3.0", { token: ani.token })).body).toEqual({ exist: false });
    const res = await h.call("POST", "feedback", {
      token: ani.token,
      body: {
        liked: false,
        suggestion: "Dark mode please",
        appVersion: "1.3.0",
        deviceModel: "X",
        devicePlatform: "Android",
        deviceVersion: "11",
        clientLanguage: "id",
      },
    });
    expect(res.status).toBe(201);
    expect((await h.call("GET", "feedback/1.3.0", { token: ani.token })).body).toEqual({ exist: true });
    expect((await h.call("GET", "feedback/1.4.0", { token: ani.token })).body).toEqual({ exist: false });
    expect((await h.call("GET", "feedback/1.3.0", { token: budi.token })).body).toEqual({ exist: false });
  });
});

describe("group information and short links", () => {
  it("groupInfo answers name and school without a token, 404 for an unknown group", async () => {
    const g = await groupWith(h, ani, { name: "Klub Catur" });
    expect(await h.call("GET", `groupInfo/${g}`)).toMatchObject({
      status: 200,
      body: { name: "Klub Catur", school: "SMAN 5" },
    });
    expect(await h.call("GET", "groupInfo/nope")).toMatchObject({ status: 404, body: { code: "not found" } });
  });

  const longLink = (target: string) => `http://localhost:8080/l?link=${encodeURIComponent(target)}&apn=id.kawanta.app`;

  it("a short link leads to the long link's target, and asking twice gives the same link", async () => {
    const target = "http://localhost:8080/?group=abc123";
    const ask = () =>
      h.call("POST", "/v1/shortLinks?key=kawanta-dev-key", {
        body: { longDynamicLink: longLink(target), suffix: { option: "SHORT" } },
        stamp: null,
      });
    const res = await ask();
    expect(res.status).toBe(200);
    expect(res.body.shortLink).toMatch(/^http:\/\/localhost:8080\/l\/[A-Za-z0-9]{10}$/);
    expect((await ask()).body.shortLink).toBe(res.body.shortLink);
    const follow = await h.app.inject({ method: "GET", url: new URL(res.body.shortLink).pathname });
    expect(follow.statusCode).toBe(302);
    expect(follow.headers.location).toBe(target);
    // The native shell asks where a short link leads instead of following it.
    const asked = await h.app.inject({
      method: "GET",
      url: new URL(res.body.shortLink).pathname,
      headers: { accept: "application/json" },
    });
    expect([asked.statusCode, asked.json()]).toEqual([200, { link: target }]);
    const direct = await h.app.inject({
      method: "GET",
      url: new URL(longLink(target)).pathname + new URL(longLink(target)).search,
    });
    expect(direct.headers.location).toBe(target);
  });

  it.each([
    ["a wrong key", "/v1/shortLinks?key=nope", longLink("http://localhost:8080/?group=x"), "invalid key"],
    [
      "a target outside the web app",
      "/v1/shortLinks?key=kawanta-dev-key",
      longLink("https://evil.example/?group=x"),
      "invalid link",
    ],
    ["no target", "/v1/shortLinks?key=kawanta-dev-key", "http://localhost:8080/l?apn=x", "invalid link"],
  ])("refuses %s", async (_what, url, longDynamicLink, code) => {
    expect(await h.call("POST", url, { body: { longDynamicLink }, stamp: null })).toMatchObject({
      status: 400,
      body: { code },
    });
  });

  it("unknown short links and outside targets are not followed", async () => {
    expect((await h.app.inject({ method: "GET", url: "/l/zzzzzzzzzz" })).statusCode).toBe(404);
    expect(
      (await h.app.inject({ method: "GET", url: `/l?link=${encodeURIComponent("https://evil.example/")}` })).statusCode,
    ).toBe(404);
  });

  it("without a web app address, links lead into the origin the request came to", async () => {
    const own = await startApi({}, { client: { webAppAddress: "" } });
    try {
      const shorten = (target: string) =>
        own.app.inject({
          method: "POST",
          url: "/v1/shortLinks?key=kawanta-dev-key",
          headers: { host: "192.168.1.20:8480" },
          payload: { longDynamicLink: longLink(target) },
        });
      const made = await shorten("http://192.168.1.20:8480/?group=abc");
      expect(made.statusCode).toBe(200);
      // No port or host assumed: the short link lives where the request came.
      expect(made.json().shortLink).toMatch(/^http:\/\/192\.168\.1\.20:8480\/l\/[A-Za-z0-9]{10}$/);
      const follow = await own.app.inject({
        method: "GET",
        url: new URL(made.json().shortLink).pathname,
        headers: { host: "192.168.1.20:8480" },
      });
      expect(follow.headers.location).toBe("http://192.168.1.20:8480/?group=abc");
      expect((await shorten("http://localhost:8080/?group=abc")).statusCode).toBe(400);
    } finally {
      await own.app.close();
    }
  });
});

describe("other origins", () => {
  it.each([
    ["/project/tarvo/api/1/assignment/x", "x-idtoken"],
    ["/project/tarvo/api/1/storage/attachment", "x-idtoken"],
    ["/v1/shortLinks", "content-type"],
  ])("a preflight to %s is answered, and answers allow any origin", async (url, header) => {
    const pre = await h.app.inject({
      method: "OPTIONS",
      url,
      headers: { origin: "https://localhost", "access-control-request-method": "POST" },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("*");
    expect(String(pre.headers["access-control-allow-headers"])).toContain(header);
    const res = await h.app.inject({
      method: "GET",
      url: "/project/tarvo/api/1/groupInfo/none",
      headers: { origin: "https://localhost" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });
});

describe("documents", () => {
  it.each(["/doc/terms_of_use", "/doc/privacy_policy"])("%s is an HTML page", async (url) => {
    const res = await h.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toContain("<h1>");
  });
});
