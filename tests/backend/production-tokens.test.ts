// ID tokens in production mode: RS256 from the configured key set, for the project, from its
// issuer, unexpired; the key set kept as long as its reply's max-age says.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportJWK, importPKCS8, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemoteKeySet, type FetchKeys } from "../../backend/platform/production/keySet.ts";
import { FirebaseTokenVerifier } from "../../backend/platform/production/tokens.ts";
import {
  makeTestKeys,
  PROJECT_ID,
  signIdToken,
  startProduction,
  startStandIn,
  type ProductionHarness,
  type StandIn,
  type TestKeys,
} from "./productionHarness.ts";

/**
 * Set once in beforeAll and shared by the tests below. They are still empty while test tables are
 * built, so a table may use them only inside a function.
 */
let dir: string;
let keys: TestKeys;
let standIn: StandIn;
let prod: ProductionHarness;
let uid: string;

// Key pairs, two backends and an account: more than the default on a loaded machine.
const SETUP_TIMEOUT_MS = 60_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kawanta-keys-"));
  keys = await makeTestKeys(dir);
  standIn = await startStandIn(keys);
  prod = await startProduction(standIn);
  // The account is made through the production API, and its userId becomes the subject of the
  // tokens signed below. A null stamp leaves out the x-timestamp header.
  const created = await prod.call("POST", "user", {
    body: { name: "Ani", school: "SMP 1", email: "ani@example.com", password: "secret123" },
    stamp: null,
  });
  expect(created.status, created.raw).toBe(201);
  uid = created.body.userId;
}, SETUP_TIMEOUT_MS);
afterAll(async () => {
  // This runs even when the setup failed part way, so either backend may be undefined here.
  await prod?.close();
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("an API request's ID token in production mode", () => {
  // Whole seconds, the unit of JWT times. In the expired row, now - 7200 gives an exp of now -
  // 3600, an hour in the past.
  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds a name, a function that makes the token, the status and the error code, null
  // where the request succeeds. The token comes from a function because keys and uid get their
  // values after this table is built. Most rows change one thing in an otherwise valid token, so a
  // 401 points at that single check.
  it.each([
    ["signed with the served key", () => signIdToken(keys.served, uid), 200, null],
    [
      "signed with another key under the served key's id",
      () => signIdToken(keys.stranger, uid, { header: { kid: keys.served.kid } }),
      401,
      "invalid token",
    ],
    ["signed with another key of its own id", () => signIdToken(keys.stranger, uid), 401, "invalid token"],
    [
      "for another audience",
      () => signIdToken(keys.served, uid, { claims: { aud: "other-project" } }),
      401,
      "invalid token",
    ],
    [
      "from another issuer",
      () => signIdToken(keys.served, uid, { claims: { iss: "https://securetoken.google.com/other-project" } }),
      401,
      "invalid token",
    ],
    [
      "from an issuer that is not Firebase's",
      () => signIdToken(keys.served, uid, { claims: { iss: `https://example.org/${PROJECT_ID}` } }),
      401,
      "invalid token",
    ],
    ["expired", () => signIdToken(keys.served, uid, { nowSeconds: now() - 7200 }), 401, "token expired"],
    [
      "signed in later than now",
      () => signIdToken(keys.served, uid, { claims: { auth_time: now() + 600 } }),
      401,
      "invalid token",
    ],
    [
      "without a sign-in time",
      () => signIdToken(keys.served, uid, { claims: { auth_time: undefined } }),
      401,
      "invalid token",
    ],
    ["without a user", () => signIdToken(keys.served, uid, { claims: { sub: "" } }), 401, "invalid token"],
    [
      "signed HS256 with the served key's id",
      () =>
        new SignJWT({
          sub: uid,
          aud: PROJECT_ID,
          iss: `https://securetoken.google.com/${PROJECT_ID}`,
          auth_time: now(),
        })
          .setProtectedHeader({ alg: "HS256", kid: keys.served.kid })
          .setIssuedAt()
          .setExpirationTime("1h")
          .sign(new TextEncoder().encode("a shared secret that nobody configured")),
      401,
      "invalid token",
    ],
    [
      "of an account the identity service does not have",
      () => signIdToken(keys.served, "nobodyAtAll"),
      401,
      "user not found",
    ],
    ["that is not a token at all", async () => "not.a.token", 401, "invalid token"],
  ])("%s: %i", async (_name, token, status, code) => {
    const res = await prod.call("GET", "group", { token: await token() });
    expect(res.status, res.raw).toBe(status);
    if (code) expect(res.body).toEqual({ code });
  });

  it("a token the stand-in's identity service issued at sign-in is taken", async () => {
    const signIn = await standIn.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=kawanta-dev-key",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ email: "ani@example.com", password: "secret123", returnSecureToken: true }),
    });
    expect(signIn.statusCode).toBe(200);
    const res = await prod.call("GET", "group", { token: signIn.json().idToken });
    expect(res.status, res.raw).toBe(200);
  });
});

describe("the key set", () => {
  // Makes a fetch function that answers with the served key's public half and counts its calls,
  // failed ones included. A null cacheControl leaves the header out; setting up to false makes
  // later fetches throw.
  async function keyServer(cacheControl: string | null) {
    // exportJWK gives the private parts as well, so just kty, n, e and kid are picked out for the
    // reply.
    const jwk = { ...(await exportJWK(keys.served.privateKey)), kid: keys.served.kid };
    const { kty, n, e, kid } = jwk;
    const server = {
      fetches: 0,
      up: true,
      fetch: (async () => {
        server.fetches++;
        if (!server.up) throw new Error("connection refused");
        return new Response(JSON.stringify({ keys: [{ kty, n, e, kid, alg: "RS256", use: "sig" }] }), {
          headers: cacheControl ? { "cache-control": cacheControl } : {},
        });
      }) as FetchKeys,
    };
    return server;
  }

  it("is fetched again only once its max-age has passed", async () => {
    const clock = { now: Date.now() };
    const server = await keyServer("public, max-age=600, must-revalidate");
    const set = new RemoteKeySet("http://keys.test/", () => clock.now, server.fetch);
    const verifier = new FirebaseTokenVerifier(set, PROJECT_ID, () => clock.now);
    const token = await signIdToken(keys.served, uid, { nowSeconds: Math.floor(clock.now / 1000) });
    expect((await verifier.verify(token)).ok).toBe(true);
    // 599 s after the fetch is still within the max-age of 600, so the count stays at 1. Two more
    // seconds make 601 and force the second fetch, while the token, good for 3600 s, is still
    // valid.
    clock.now += 599_000;
    expect((await verifier.verify(token)).ok).toBe(true);
    expect(server.fetches).toBe(1);
    clock.now += 2_000;
    expect((await verifier.verify(token)).ok).toBe(true);
    expect(server.fetches).toBe(2);
  });

  it("is fetched once for tokens that arrive together", async () => {
    const server = await keyServer("max-age=600");
    const verifier = new FirebaseTokenVerifier(
      new RemoteKeySet("http://keys.test/", undefined, server.fetch),
      PROJECT_ID,
    );
    const token = await signIdToken(keys.served, uid);
    // The four calls start before the first fetch has replied, so they must share the one pending
    // fetch instead of each starting its own.
    const results = await Promise.all([1, 2, 3, 4].map(() => verifier.verify(token)));
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(server.fetches).toBe(1);
  });

  it("is asked again for an unknown key id, but not for every made-up one", async () => {
    const clock = { now: Date.now() };
    const server = await keyServer("max-age=3600");
    const verifier = new FirebaseTokenVerifier(
      new RemoteKeySet("http://keys.test/", () => clock.now, server.fetch),
      PROJECT_ID,
      () => clock.now,
    );
    const at = () => ({ nowSeconds: Math.floor(clock.now / 1000) });
    expect((await verifier.verify(await signIdToken(keys.served, uid, at()))).ok).toBe(true);
    // The stranger's key id is test-key-2, which the set does not hold. The clock has stood still
    // since the first fetch, so these five tokens must not cause another.
    for (let i = 0; i < 5; i++)
      expect((await verifier.verify(await signIdToken(keys.stranger, uid, at()))).ok).toBe(false);
    expect(server.fetches).toBe(1);
    // 31 s later an unknown id does cause a fetch, although the max-age of 3600 s is far from
    // over. The new reply lacks the id too, so the token is still refused.
    clock.now += 31_000;
    expect((await verifier.verify(await signIdToken(keys.stranger, uid, at()))).ok).toBe(false);
    expect(server.fetches).toBe(2);
  });

  it("is read as a map of X.509 certificates too, the form Firebase names", async () => {
    const keyFile = join(dir, "x509-key.pem");
    const certFile = join(dir, "x509-cert.pem");
    // Needs the openssl program on the PATH. The -nodes option leaves the private key unencrypted,
    // which importPKCS8 needs in order to read it.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile].concat([
        "-subj",
        "/CN=securetoken.test",
        "-days",
        "1",
      ]),
      { stdio: "ignore" },
    );
    const key = { kid: "x509-key", privateKey: await importPKCS8(readFileSync(keyFile, "utf8"), "RS256") };
    const fetchKeys = (async () =>
      new Response(JSON.stringify({ "x509-key": readFileSync(certFile, "utf8") }), {
        headers: { "cache-control": "public, max-age=20000" },
      })) as FetchKeys;
    const verifier = new FirebaseTokenVerifier(new RemoteKeySet("http://keys.test/", undefined, fetchKeys), PROJECT_ID);
    expect(await verifier.verify(await signIdToken(key, uid))).toMatchObject({ ok: true, claims: { sub: uid } });
    // Same key id but another private key: the signature has to match the certificate, not just
    // the id.
    expect((await verifier.verify(await signIdToken({ ...keys.stranger, kid: "x509-key" }, uid))).ok).toBe(false);
  });

  it("keeps working on the keys it holds while the key server is down, and a server without any answers 500", async () => {
    const clock = { now: Date.now() };
    const server = await keyServer("max-age=60");
    const quiet = () => {};
    const verifier = new FirebaseTokenVerifier(
      new RemoteKeySet("http://keys.test/", () => clock.now, server.fetch, quiet),
      PROJECT_ID,
      () => clock.now,
    );
    const token = () => signIdToken(keys.served, uid, { nowSeconds: Math.floor(clock.now / 1000) });
    expect((await verifier.verify(await token())).ok).toBe(true);
    server.up = false;
    // Two minutes exceed the max-age of 60 s, so the held keys are stale and a new fetch fails.
    // The next token is signed at the moved clock, and the old keys must still verify it.
    clock.now += 120_000;
    expect((await verifier.verify(await token())).ok).toBe(true);

    // This set starts empty, so there is nothing to fall back on. The fetch error has to come out
    // as a rejection, not as a result with ok false, which would blame the token.
    const never = new FirebaseTokenVerifier(
      new RemoteKeySet("http://keys.test/", undefined, server.fetch, quiet),
      PROJECT_ID,
    );
    await expect(never.verify(await token())).rejects.toThrow("connection refused");
  });
});

describe("production mode's own server", () => {
  it.each([
    ["POST", "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=kawanta-dev-key"],
    ["POST", "/identitytoolkit.googleapis.com/v1/projects/tarvo/accounts:lookup"],
    ["POST", "/securetoken.googleapis.com/v1/token?key=kawanta-dev-key"],
    ["GET", "/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com"],
    ["GET", "/.ws?v=5&ns=tarvo-default-rtdb"],
    ["GET", "/dev/outbox.json"],
    ["POST", "/dev/clock"],
    ["POST", "/v1/projects/tarvo/messages:send"],
  ])("serves no stand-in or development page: %s %s", async (method, url) => {
    // These paths start with a slash, so call uses them as they are instead of putting the API
    // prefix before them. With an authorization header sent, a 404 shows a missing route, not a
    // missing login.
    const res = await prod.call(method, url, {
      body: {},
      stamp: null,
      headers: { authorization: "Bearer owner" },
    });
    expect(res.status).toBe(404);
  });
});
