// The backend as an attacker or a fault meets it: account deletion through the identity
// service, coded answers for everything, timeouts, token revocation within a second, request
// limits and lockout, stored-file references, text checks, the data folder and the outbox.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { connect, type AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type ApiHarness,
  type TestUser,
  API,
  groupWith,
  JPEG,
  multipartBody,
  startApi,
  UNLIMITED,
} from "./apiHarness.ts";
import { createBackend } from "../../backend/app.ts";
import { TEST_DATABASE } from "./testDatabase.ts";
import { loadConfig } from "../../backend/config.ts";
import { checkListenAddress, StartupError } from "../../backend/startup.ts";

const API_KEY = "kawanta-dev-key";
const IDENTITY = "/identitytoolkit.googleapis.com/v1/accounts";

/**
 * Every test must assign this, because the hook below checks and closes it after each one. Tests
 * that need no server of their own still start one at their end, or the hook would meet the
 * harness already closed by the test before. An unexpected server fault fails the test even when
 * its answers looked right.
 */
let h: ApiHarness;
afterEach(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

/** An identity call as the SDK makes it, from a given client address. */
async function identity(name: string, body: object, remoteAddress = "127.0.0.1") {
  // Injected without a socket, so the caller may state any client address; the limit and lockout
  // tests rely on this to play several clients from one process.
  const res = await h.app.inject({
    method: "POST",
    url: `${IDENTITY}:${name}?key=${API_KEY}`,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
    remoteAddress,
  });
  return { status: res.statusCode, body: res.json() };
}

/** The error's code, as the SDK reads it (the part before " : "). */
const errorOf = (res: { body: any }) => String(res.body?.error?.message ?? "").split(" : ")[0];

/** An account made through the identity service (as the app's sign-up does), with its profile. */
async function signedUp(name: string, email = `${name.toLowerCase()}@example.com`) {
  const res = await h.call("POST", "user", {
    body: { name, school: "SMAN 5", email, password: "secret123" },
    stamp: null,
  });
  expect(res.status).toBe(201);
  const signIn = await identity("signInWithPassword", { email, password: "secret123", returnSecureToken: true });
  return { uid: res.body.userId as string, name, email, token: signIn.body.idToken as string };
}

describe("account deletion through the identity service", () => {
  it("removes the profile, private items and memberships; the only admin's group passes on", async () => {
    h = await startApi();
    const ani = await signedUp("Ani");
    const budi: TestUser = await h.user("Budi");
    const citra: TestUser = await h.user("Citra");
    const g = await groupWith(h, ani as TestUser, { members: [budi], pending: [citra] });
    // A private item's id starts with its owner's uid, then the word assignment and a time in base
    // 36: 1e12 gives cre66i9s. The item is stored under the uid instead of a group id, so it
    // belongs to Ani alone and has to go with her.
    const own = { assignmentId: `${ani.uid}assignment${(1e12).toString(36)}`, subject: "Art" };
    await h.call("POST", `assignment/${ani.uid}`, {
      token: ani.token,
      body: { ...own, dueDate: "2026-12-30", note: "", attachment: [], owner: ani.uid, source: "local-new" },
    });

    const res = await identity("delete", { idToken: ani.token });
    expect(res).toEqual({ status: 200, body: { kind: "identitytoolkit#DeleteAccountResponse" } });

    const db = h.app.kawanta.db;
    // Each query takes the deleted uid as its one parameter, so the same helper serves tables that
    // name the column user_id or owner.
    const rows = (sql: string) => db.all(sql, ani.uid);
    expect(await rows("SELECT * FROM profile WHERE user_id = ?")).toEqual([]);
    expect(await rows("SELECT * FROM item WHERE owner = ?")).toEqual([]);
    expect(await rows("SELECT * FROM membership WHERE user_id = ?")).toEqual([]);
    expect(h.app.kawanta.accounts.getAccount(ani.uid)).toBeNull();
    // Budi took over and can accept the waiting request.
    const members = await h.call("GET", `member/${g}`, { token: budi.token });
    expect(members.body.data).toContainEqual(expect.objectContaining({ userId: budi.uid, level: "admin" }));
    // Accepting Citra proves two things at once: Budi's new admin level really grants the right,
    // and the waiting request outlived the admin who had received it.
    expect((await h.call("PUT", `member/${g}`, { token: budi.token, body: { userId: citra.uid } })).status).toBe(200);
  });

  it("deletes a group its last member leaves that way", async () => {
    h = await startApi();
    const ani = await signedUp("Ani");
    const g = await groupWith(h, ani as TestUser);
    expect((await identity("delete", { idToken: ani.token })).status).toBe(200);
    // With nobody left to take over, the group row itself has to go; the test above covers the
    // other branch, where a member inherits it.
    expect(await h.app.kawanta.db.all(`SELECT * FROM "group" WHERE group_id = ?`, g)).toEqual([]);
  });
});

describe("every answer carries a code", () => {
  it.each([
    ["a non-ASCII link", "http://localhost:8080/?group=kelas%E2%9C%93"],
    ["a link with a line break", "http://localhost:8080/?group=a%0D%0ASet-Cookie:%20x=1"],
  ])("the long-link redirect with %s answers a valid Location", async (_what, link) => {
    h = await startApi();
    const res = await h.call("GET", `/l?link=${link}`);
    expect(res.status).toBe(302);
    // The query is decoded once, so kelas%E2%9C%93 reaches the server as a real check mark and
    // %0D%0A as a real line break. The pattern admits just the printable ASCII characters from !
    // to ~, so a space, a line break or a raw non-ASCII character in the header fails it, and
    // Set-Cookie cannot start a header line of its own.
    expect(String(res.headers.location)).toMatch(/^http:\/\/localhost:8080\/\?group=[\x21-\x7e]+$/);
  });

  it("a short link of such a target redirects to its normalised form", async () => {
    h = await startApi();
    // The inner address is encoded once, so after the server decodes the link parameter the target
    // holds a raw ü, a line break and a space.
    const long = `http://localhost:8080/l?link=${encodeURIComponent("http://localhost:8080/?group=ümlaut\r\nX: y")}`;
    const made = await h.call("POST", `/v1/shortLinks?key=${API_KEY}`, { body: { longDynamicLink: long } });
    expect(made.status).toBe(200);
    const path = new URL(made.body.shortLink).pathname;
    // The Accept header chooses the kind of answer: a client that wants HTML is redirected, while
    // the same path without that header answers the target as JSON.
    const res = await h.call("GET", path, { headers: { accept: "text/html" } });
    expect(res.status).toBe(302);
    // URL parsing drops the line break and percent-encodes the rest: ü becomes %C3%BC and the
    // space %20, so "ümlaut", the break and "X: y" join into one value.
    expect(res.headers.location).toBe("http://localhost:8080/?group=%C3%BCmlautX:%20y");
    // What the native shell asks instead.
    expect((await h.call("GET", path)).body).toEqual({ link: "http://localhost:8080/?group=%C3%BCmlautX:%20y" });
  });

  it.each([
    ["POST", "/nothing/here"],
    ["DELETE", "/"],
    ["PUT", "/dev/outbox"],
  ])("%s %s is a coded 404", async (method, path) => {
    h = await startApi();
    expect(await h.call(method, path, { body: {} })).toMatchObject({ status: 404, body: { code: "not found" } });
  });

  describe("over a socket", () => {
    let port: number;
    // Sends the bytes as they stand and collects the answer until the connection closes. The
    // promise settles only on close or error, so it suits requests after which the server hangs
    // up; on a connection kept alive it would wait until the test times out.
    const raw = (text: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = connect(port, "127.0.0.1");
        let answer = "";
        socket.on("data", (d) => (answer += d.toString()));
        socket.on("close", () => resolve(answer));
        socket.on("error", reject);
        socket.write(text);
      });
    // The body starts after the blank line that ends the headers; the 4 skips that line's two CR
    // LF pairs.
    const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));

    // Broken requests and timeouts are handled by the HTTP server below the routes, which injected
    // calls bypass, so these tests need a real port. Port 0 lets the system pick a free one, and
    // raw may be called only after this has stored it.
    const listen = async (over: Record<string, unknown> = {}) => {
      h = await startApi(over);
      await h.app.listen({ port: 0, host: "127.0.0.1" });
      port = (h.app.server.address() as AddressInfo).port;
    };

    it.each([
      [
        "headers too large",
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        431,
        "headers too large",
      ],
      ["a broken request line", "GARBAGE\r\n\r\n", 400, "bad request"],
    ])("%s: answered with JSON and a code", async (_what, text, status, code) => {
      // The 20,000-byte header exceeds Node's default limit of 16 KiB for all headers together.
      // Neither request reaches a route, so the JSON body has to be written at the connection
      // level.
      await listen();
      const answer = await raw(text);
      expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      expect(bodyOf(answer)).toEqual({ code });
    });

    it("a body that stops coming is cut off with 408 and a code", async () => {
      await listen({ timeouts: { requestSeconds: 1, headersSeconds: 1, idleSeconds: 5 } });
      // The headers promise 100 bytes and only the 4 of {"na follow, so the request stays
      // unfinished until the one-second limit set above ends it. The idle limit is longer, so that
      // it does not close the connection first.
      const answer = await raw(
        `POST ${API}/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na`,
      );
      expect(answer.startsWith("HTTP/1.1 408 ")).toBe(true);
      expect(bodyOf(answer)).toEqual({ code: "request timeout" });
    });

    it("a websocket request nested 5,000 levels deep is answered with an error", async () => {
      await listen();
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tarvo-default-rtdb`);
      const frames: any[] = [];
      ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
      // The message listener is attached before the socket opens, so a frame the server sends at
      // once is not lost.
      await new Promise((resolve) => ws.once("open", resolve));
      const deep = "[".repeat(5000) + "]".repeat(5000);
      // The request is put together as text with 5,000 nested arrays as its data. The number r
      // comes back in the answer, which is how the polls below tell this request's answer from
      // other frames.
      ws.send(`{"t":"d","d":{"r":7,"a":"echo","b":{"d":${deep}}}}`);
      await expect.poll(() => frames.find((f) => f?.d?.r === 7)?.d.b.s).toBe("error");
      // A second, shallow request on the same socket shows that the refusal left both the
      // connection and the server working.
      ws.send(JSON.stringify({ t: "d", d: { r: 8, a: "echo", b: { d: [[1]] } } }));
      await expect.poll(() => frames.find((f) => f?.d?.r === 8)?.d.b).toEqual({ s: "ok", d: [[1]] });
      ws.terminate();
    });
  });
});

describe("a password change revokes tokens of its own second", () => {
  it("refuses another session's token of that second and keeps the changing session's new one", async () => {
    h = await startApi();
    const ani = await signedUp("Ani");
    // A second session of the same account, standing for another device. It plays no part in the
    // change and must lose its access by it.
    const other = await identity("signInWithPassword", {
      email: ani.email,
      password: "secret123",
      returnSecureToken: true,
    });
    // All in one clock second.
    const changed = await identity("update", { idToken: ani.token, password: "newsecret1", returnSecureToken: true });
    expect(changed.status).toBe(200);
    expect(await h.call("GET", "group", { token: other.body.idToken })).toMatchObject({
      status: 401,
      body: { code: "token expired" },
    });
    // The changing session's old token is refused as well; only the token returned by the change
    // itself goes on working. As the sign-ins and the change share one second, comparing issue
    // time with change time in whole seconds cannot separate the two groups.
    expect(await h.call("GET", "group", { token: ani.token })).toMatchObject({ status: 401 });
    expect((await h.call("GET", "group", { token: changed.body.idToken })).status).toBe(200);
  });
});

describe("request limits", () => {
  // Starts from no limits and puts back only the ones a test names, so a 429 can come from nothing
  // but the limit under test. The spread order matters: the named limits have to come last.
  const few = (over: Record<string, { max: number; windowSeconds?: number }>) => ({
    limits: { ...UNLIMITED, ...over },
  });

  it("account creation per client address, through the API and the identity service alike, across a restart", async () => {
    h = await startApi(few({ signUpPerClient: { max: 3, windowSeconds: 3600 } }));
    // The number makes a fresh e-mail address for each call, so a refusal cannot be mistaken for
    // an address that is already taken.
    const create = (i: number, remoteAddress = "10.0.0.1") =>
      h.app.inject({
        method: "POST",
        url: `${API}/user`,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ name: "N", school: null, email: `n${i}@example.com`, password: "secret123" }),
        remoteAddress,
      });
    for (let i = 0; i < 3; i++) expect((await create(i)).statusCode).toBe(201);
    const refused = await create(3);
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({
      status: 429,
      body: { code: "too many requests" },
    });
    // The same client address is refused by the identity service too, although all three accounts
    // were made through the API: both ways in draw on one counter. The next check shows that
    // another address still has its own allowance.
    expect(errorOf(await identity("signUp", { email: "x@example.com", password: "secret123" }, "10.0.0.1"))).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    );
    expect((await create(4, "10.0.0.2")).statusCode).toBe(201);

    // The counters are in the database: a new process on the same folder still refuses.
    const config = loadConfig({ KAWANTA_DATA: h.dataDir, PORT: "8080" });
    // The small limit and the harness's storage are set on the loaded configuration directly, so
    // the second server counts in the same database. It also reads the same test clock, which
    // keeps it inside the window the first server opened.
    Object.assign(config.server, few({ signUpPerClient: { max: 3, windowSeconds: 3600 } }), { storage: h.storage });
    const again = await createBackend({ config, wwwRoot: h.dataDir, now: () => h.clock.now });
    const res = await again.inject({
      method: "POST",
      url: `${API}/user`,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ name: "N", school: null, email: "n9@example.com", password: "secret123" }),
      remoteAddress: "10.0.0.1",
    });
    expect(res.statusCode).toBe(429);
    await again.close();
    // The window passes.
    h.clock.now += 3601 * 1000;
    // The window is 3,600 seconds and the clock moved by 3,601, so the address may create accounts
    // again. The number 5 has not been used, so the e-mail address is new.
    expect((await create(5)).statusCode).toBe(201);
  });

  it("password sign-ins per client address", async () => {
    h = await startApi(few({ signInPerClient: { max: 2, windowSeconds: 600 } }));
    const ani = await h.user("Ani");
    const email = h.app.kawanta.accounts.getAccount(ani.uid)!.email;
    const signIn = (remote: string) =>
      identity("signInWithPassword", { email, password: "secret123", returnSecureToken: true }, remote);
    // Correct passwords use up the allowance too: with a maximum of 2, the third sign-in from the
    // address is refused though its password is right, while another address is unaffected.
    expect((await signIn("10.0.0.1")).status).toBe(200);
    expect((await signIn("10.0.0.1")).status).toBe(200);
    expect(errorOf(await signIn("10.0.0.1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect((await signIn("10.0.0.2")).status).toBe(200);
  });

  it("join requests per user", async () => {
    h = await startApi(few({ joinRequestsPerUser: { max: 2, windowSeconds: 3600 } }));
    const ani = await h.user("Ani");
    const budi = await h.user("Budi");
    // Three groups for a limit of two requests. Separate groups are needed so that each request is
    // a new one and not a repeat for the same group.
    const groups = [];
    for (let i = 0; i < 3; i++) {
      const res = await h.call("POST", "group", { token: ani.token, body: { name: `G${i}`, school: "S" } });
      groups.push(res.body.newGroupId as string);
    }
    expect((await h.call("POST", `member/${groups[0]}`, { token: budi.token, body: {} })).status).toBe(200);
    expect((await h.call("POST", `member/${groups[1]}`, { token: budi.token, body: {} })).status).toBe(200);
    expect(await h.call("POST", `member/${groups[2]}`, { token: budi.token, body: {} })).toMatchObject({
      status: 429,
      body: { code: "too many requests" },
    });
    // The refused request must leave no trace: two waiting memberships are stored, not three.
    expect(await h.app.kawanta.db.get("SELECT COUNT(*) AS n FROM membership WHERE user_id = ?", budi.uid)).toEqual({
      n: 2,
    });
  });
});

describe("wrong passwords", () => {
  it("a stranger's guesses lock out the stranger, not the owner's device that signed in before", async () => {
    h = await startApi();
    const ani = await signedUp("Ani");
    const signIn = (password: string, remote: string) =>
      identity("signInWithPassword", { email: ani.email, password, returnSecureToken: true }, remote);
    // The owner's phone signed in before, from its own address.
    expect((await signIn("secret123", "10.1.1.1")).status).toBe(200);
    for (let i = 0; i < 25; i++) {
      // The guesses rotate over three addresses, so 25 of them split into 9, 8 and 8. None reaches
      // the ten wrong passwords that lock a single address in the next test, so the hold checked
      // below has to come from the account's total.
      const res = await signIn(`guess${i}`, `203.0.113.${i % 3}`);
      // Either answer will do, since the hold sets in somewhere during the loop; what must not
      // happen is a success or another error.
      expect(["INVALID_PASSWORD", "TOO_MANY_ATTEMPTS_TRY_LATER"]).toContain(errorOf(res));
    }
    // The attacker, even with the right password now, and a new address are held back for a while.
    expect(errorOf(await signIn("secret123", "203.0.113.0"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // This address has made no attempt before, yet it is held back as well: during the hold, the
    // account accepts only addresses it already knows from a successful sign-in.
    expect(errorOf(await signIn("secret123", "198.51.100.9"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // The owner keeps signing in.
    expect((await signIn("secret123", "10.1.1.1")).status).toBe(200);
    // Eleven minutes later the hold is over, and the address refused above gets in with the right
    // password.
    h.clock.now += 11 * 60 * 1000;
    expect((await signIn("secret123", "198.51.100.9")).status).toBe(200);
  });

  it("ten wrong passwords from one address lock out that address for the account", async () => {
    h = await startApi();
    const ani = await signedUp("Ani");
    const signIn = (password: string, remote: string) =>
      identity("signInWithPassword", { email: ani.email, password, returnSecureToken: true }, remote);
    // The tenth wrong password is still answered as wrong; the lock shows from the eleventh
    // attempt, even with the right password. Unlike the phone in the test above, this address has
    // no earlier successful sign-in.
    for (let i = 0; i < 10; i++) expect(errorOf(await signIn("wrong-one", "10.1.1.1"))).toBe("INVALID_PASSWORD");
    expect(errorOf(await signIn("secret123", "10.1.1.1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });
});

describe("stored files", () => {
  const upload = async (u: TestUser) => {
    const form = multipartBody([{ name: "file", data: JPEG, type: "image/jpeg" }]);
    const res = await h.call("POST", "storage/attachment", {
      token: u.token,
      payload: form.payload,
      headers: form.headers,
    });
    return res.body.attachmentId as string;
  };
  // Gives only the status, which tells whether the file still exists: 200 while stored, 404 once
  // removed. The read carries no token.
  const stored = (id: string) => h.call("GET", `storage/attachment/${id}`).then((r) => r.status);
  const assignment = (attachmentId: string) => ({
    subject: "Art",
    dueDate: "2026-12-30",
    note: "",
    attachment: [{ attachmentId }],
  });

  it("an upload no item refers to is removed after the set time; a referred one stays", async () => {
    h = await startApi({ unreferencedUploadHours: 24 });
    const ani = await h.user("Ani");
    const g = await groupWith(h, ani);
    // Two uploads by the same user at the same clock time, so the reference from an item is the
    // one difference between them.
    const [loose, used] = [await upload(ani), await upload(ani)];
    await h.call("POST", `assignment/${g}`, { token: ani.token, body: assignment(used) });
    // Sweeps run at 23 and at 25 hours, on either side of the 24-hour limit: the first removes
    // nothing, the second exactly the loose file.
    h.clock.now += 23 * 3600 * 1000;
    expect(await h.app.kawanta.sweepUploads()).toBe(0);
    h.clock.now += 2 * 3600 * 1000;
    expect(await h.app.kawanta.sweepUploads()).toBe(1);
    expect([await stored(loose), await stored(used)]).toEqual([404, 200]);
  });

  it("an item may not refer to another pupil's upload, so its owner's delete removes it", async () => {
    h = await startApi();
    const [ani, budi] = [await h.user("Ani"), await h.user("Budi")];
    const [ga, gb] = [await groupWith(h, ani), await groupWith(h, budi)];
    const anis = await upload(ani);
    // Ani's file is still unreferenced at this point, and Budi may not attach it to his own
    // group's item. Were that reference accepted, it would keep the file alive after Ani deleted
    // hers.
    expect(await h.call("POST", `assignment/${gb}`, { token: budi.token, body: assignment(anis) })).toMatchObject({
      status: 400,
      body: { code: "invalid attachment" },
    });
    const made = await h.call("POST", `assignment/${ga}`, { token: ani.token, body: assignment(anis) });
    const itemId = made.body.data[0].assignmentId;
    await h.call("DELETE", `assignment/${ga}`, { token: ani.token, body: { assignmentId: itemId } });
    // Ani's item held the only reference, so deleting the item removes the file at once, without
    // waiting for a sweep.
    expect(await stored(anis)).toBe(404);
  });

  it("a member may keep a classmate's attachment when editing the group's item", async () => {
    h = await startApi();
    const [ani, budi] = [await h.user("Ani"), await h.user("Budi")];
    const g = await groupWith(h, ani, { members: [budi] });
    const anis = await upload(ani);
    const made = await h.call("POST", `assignment/${g}`, { token: ani.token, body: assignment(anis) });
    const itemId = made.body.data[0].assignmentId;
    // The edit repeats the attachment the item already has. Budi did not upload it, but the rule
    // against other people's files applies to new references; otherwise a member could not change
    // the note without losing the picture.
    const edit = { ...assignment(anis), assignmentId: itemId, note: "page 3" };
    expect((await h.call("PUT", `assignment/${g}`, { token: budi.token, body: edit })).status).toBe(200);
  });

  it("an attachment dropped by an edit goes with its last reference", async () => {
    h = await startApi();
    const ani = await h.user("Ani");
    const g = await groupWith(h, ani);
    const pic = await upload(ani);
    const made = await h.call("POST", `assignment/${g}`, { token: ani.token, body: assignment(pic) });
    const itemId = made.body.data[0].assignmentId;
    await h.call("PUT", `assignment/${g}`, {
      token: ani.token,
      body: { ...assignment(pic), attachment: [], assignmentId: itemId },
    });
    expect(await stored(pic)).toBe(404);
  });
});

describe("text fields", () => {
  it.each([
    ["an attachment's name with NUL", { attachment: [{ attachmentId: "abc", originalFilename: "a\u0000.pdf" }] }],
    [
      "an attachment's name with a lone surrogate",
      { attachment: [{ attachmentId: "abc", originalFilename: "\ud800.pdf" }] },
    ],
  ])("an item with %s is refused", async (_what, over) => {
    h = await startApi();
    const ani = await h.user("Ani");
    const g = await groupWith(h, ani);
    const res = await h.call("POST", `assignment/${g}`, {
      token: ani.token,
      body: { subject: "Art", dueDate: "2026-12-30", note: "", ...over },
    });
    expect(res).toMatchObject({ status: 400, body: { code: "invalid attachment" } });
  });

  // NUL and half of a surrogate pair are valid in a JavaScript string, but the half has no UTF-8
  // form and NUL is not accepted in PostgreSQL text, so such text has to be turned away before it
  // is stored.
  it.each([
    ["NUL", "Ma\u0000th"],
    ["a lone surrogate", "Math\udc00"],
  ])("a timetable slot's subject with %s is refused", async (_what, subject) => {
    h = await startApi();
    const ani = await h.user("Ani");
    const res = await h.call("PUT", `schedule/${ani.uid}`, {
      token: ani.token,
      body: { day: "1", data: [{ subject, time: "07:00", length: 45 }] },
    });
    expect(res).toMatchObject({ status: 400, body: { code: "invalid data" } });
  });
});

describe("the data folder", () => {
  it("one that cannot be written stops the start with one clear line", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kawanta-nodir-"));
    // A plain file in the folder's place fails for any user, whereas a folder without write
    // permission would not stop root.
    const file = join(dir, "a-file");
    writeFileSync(file, "");
    const config = loadConfig({ KAWANTA_DATA: file, PORT: "8080" });
    // Kept as a promise, so both checks below look at the same failed start, first its type and
    // then its message.
    const start = createBackend({ config, wwwRoot: dir });
    await expect(start).rejects.toBeInstanceOf(StartupError);
    await expect(start).rejects.toThrow(/^Kawanta cannot write its data folder .*a-file \(E[A-Z]+\)/);
    rmSync(dir, { recursive: true, force: true });
    h = await startApi();
  });

  // PostgreSQL's own files are the server's: only the stand-ins' file lies in the data folder.
  it.each(TEST_DATABASE === "sqlite" ? ["kawanta.sqlite", "stand-ins.sqlite"] : ["stand-ins.sqlite"])(
    "a database file (%s) removed under the running server refuses writes with 503",
    async (file) => {
      h = await startApi();
      const ani = await h.user("Ani");
      // On POSIX systems an open file can be unlinked and its handle goes on working, so without a
      // check of its own the server would accept writes that vanish when it stops.
      rmSync(join(h.dataDir, file));
      const res = await h.call("PUT", "user", { token: ani.token, body: { name: "Ani", school: null } });
      expect(res).toMatchObject({ status: 503, body: { code: "storage lost" } });
      // The harness recorded the lost file as a fault, which is expected here; emptying the list
      // lets the hook's check pass. Reading still works afterwards, as the next line shows.
      h.faults.length = 0;
      expect((await h.call("GET", "group", { token: ani.token })).status).toBe(200);
    },
  );
});

describe("the outbox and security headers", () => {
  // The outbox is allowed on loopback names only. With it off, a public address is fine, so the
  // one refused combination is a reachable host with the outbox on.
  it.each([
    ["127.0.0.1", true, true],
    ["::1", true, true],
    ["localhost", true, true],
    ["0.0.0.0", true, false],
    ["192.168.1.20", true, false],
    ["0.0.0.0", false, true],
  ])("listening on %s with the outbox %s: allowed %s", (host, outbox, allowed) => {
    const check = () => checkListenAddress(host, outbox);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(StartupError);
  });

  it("the server itself refuses a public listen address with the outbox on, in one line", async () => {
    // The real start script, bundled as npm start runs it (inside the project, so its packages resolve).
    mkdirSync(join(process.cwd(), "build"), { recursive: true });
    const dir = mkdtempSync(join(process.cwd(), "build/start-check-"));
    const data = mkdtempSync(join(tmpdir(), "kawanta-start-"));
    try {
      await build({
        entryPoints: ["backend/main.ts"],
        outfile: join(dir, "backend.mjs"),
        bundle: true,
        platform: "node",
        format: "esm",
        packages: "external",
        logLevel: "silent",
      });
      // Waits for the process to end. If the server did start listening, the time limit would kill
      // it and the status would be null, so the test fails instead of hanging.
      const run = spawnSync(process.execPath, [join(dir, "backend.mjs")], {
        env: { ...process.env, HOST: "0.0.0.0", PORT: "0", KAWANTA_DATA: data, KAWANTA_CONFIG: "" },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(run.status).toBe(78);
      // One line means a plain message for the operator, without a stack trace.
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
      expect(run.stderr).toContain("Refusing to listen on 0.0.0.0 with the development outbox on");
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
    h = await startApi();
  });

  it("with the outbox off there is no outbox page", async () => {
    h = await startApi({ outbox: false });
    expect((await h.call("GET", "/dev/outbox.json")).status).toBe(404);
  });

  it("every answer carries the security headers and the page its content security policy", async () => {
    const www = mkdtempSync(join(tmpdir(), "kawanta-www-"));
    // An inline script forces the policy to name it, since 'self' does not cover scripts written
    // into the page.
    writeFileSync(join(www, "index.html"), "<!doctype html><title>x</title><script>start()</script>");
    h = await startApi({}, { wwwRoot: www });
    const page = await h.call("GET", "/", { headers: { host: "localhost:8080" } });
    const csp = String(page.headers["content-security-policy"]);
    // A policy admits an inline script by the base64 SHA-256 of its exact text between the tags,
    // so this string has to match the page above to the character; one extra space would change
    // the hash.
    const startHash = createHash("sha256").update("start()").digest("base64");
    for (const part of [
      "default-src 'self'",
      `script-src 'self' 'sha256-${startHash}' https://www.gstatic.com https://apis.google.com;`,
      "img-src 'self' data: blob:",
      "connect-src 'self' data: blob: http://localhost:8080 ws://localhost:8080",
      "worker-src 'self'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // An API answer has no inline script to admit, so its script-src lists no hash. The semicolon
    // in the expected text shows that the directive ends there.
    const api = await h.call("GET", "group");
    expect(api.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(api.headers["content-security-policy"])).toContain(
      "script-src 'self' https://www.gstatic.com https://apis.google.com;",
    );
    rmSync(www, { recursive: true, force: true });
  });
});
