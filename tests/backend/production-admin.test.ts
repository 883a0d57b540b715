// Production mode through the Admin SDK, pointed at a development backend's stand-ins: accounts
// created and deleted in the identity service, change stamps written to the realtime tree and
// only ever moved forward, revocation asked afresh for account deletion.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestKeys,
  signIdToken,
  startProduction,
  startStandIn,
  type ProductionHarness,
  type StandIn,
  type TestKeys,
} from "./productionHarness.ts";

let dir: string;
let keys: TestKeys;
let standIn: StandIn;
let prod: ProductionHarness;
let count = 0;

// Key pairs, two backends and an account: more than the default on a loaded machine.
const SETUP_TIMEOUT_MS = 60_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kawanta-keys-"));
  keys = await makeTestKeys(dir);
  standIn = await startStandIn(keys);
  prod = await startProduction(standIn);
}, SETUP_TIMEOUT_MS);
afterAll(async () => {
  await prod?.close();
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function pupil(name: string) {
  const email = `${name.toLowerCase()}${++count}@example.com`;
  const res = await prod.call("POST", "user", {
    body: { name, school: "SMP 1", email, password: "secret123" },
    stamp: null,
  });
  expect(res.status, res.raw).toBe(201);
  const uid = res.body.userId as string;
  return { uid, email, token: await signIdToken(keys.served, uid) };
}

const stampAtStandIn = (uid: string, channel: string) => standIn.app.kawanta.realtime.get(`poke/${uid}/${channel}`);

describe("accounts through the Admin SDK", () => {
  it("an account made by POST /user exists in the identity service and signs in there", async () => {
    const ani = await pupil("Ani");
    expect(standIn.app.kawanta.accounts.getAccount(ani.uid)?.email).toBe(ani.email);
    const signIn = await standIn.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=kawanta-dev-key",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ email: ani.email, password: "secret123", returnSecureToken: true }),
    });
    expect(signIn.json().localId).toBe(ani.uid);
  });

  it.each([
    ["an address already taken", { email: "taken@example.com" }, "email exists"],
    ["a malformed address", { email: "not-an-address" }, "invalid email"],
  ])("POST /user with %s answers the app's code", async (_name, over, code) => {
    await prod.call("POST", "user", {
      body: { name: "First", school: null, email: "taken@example.com", password: "secret123" },
      stamp: null,
    });
    const res = await prod.call("POST", "user", {
      body: { name: "Second", school: null, password: "secret123", ...over },
      stamp: null,
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code });
  });

  it("DELETE /user deletes the identity and the account's stamps, and its token stops working", async () => {
    const ani = await pupil("Ani");
    expect((await prod.call("POST", "group", { token: ani.token, body: { name: "7A", school: "SMP 1" } })).status).toBe(
      201,
    );
    await prod.stampsPublished();
    expect(stampAtStandIn(ani.uid, "group")).toEqual(expect.any(Number));

    const res = await prod.call("DELETE", "user", { token: ani.token });
    expect(res.status, res.raw).toBe(200);
    expect(standIn.app.kawanta.accounts.getAccount(ani.uid)).toBeNull();
    await prod.stampsPublished();
    expect(standIn.app.kawanta.realtime.get(`poke/${ani.uid}`)).toBeNull();
    expect((await prod.call("GET", "group", { token: ani.token })).body).toEqual({ code: "user not found" });
  });

  it("DELETE /user needs a recent sign-in", async () => {
    const ani = await pupil("Ani");
    const old = await signIdToken(keys.served, ani.uid, {
      claims: { auth_time: Math.floor(Date.now() / 1000) - 600 },
    });
    const res = await prod.call("DELETE", "user", { token: old });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: "requires recent login" });
    expect(standIn.app.kawanta.accounts.getAccount(ani.uid)).not.toBeNull();
  });

  it("revoked tokens are refused on other routes once accountCheckSeconds are over", async () => {
    const ani = await pupil("Ani");
    const token = await signIdToken(keys.served, ani.uid, {
      claims: { auth_time: Math.floor(Date.now() / 1000) - 60 },
    });
    expect((await prod.call("GET", "group", { token })).status).toBe(200);
    await getAuth(prod.app.kawantaProduction.apps.main).revokeRefreshTokens(ani.uid);
    // Within the time an answer is kept, an ordinary read still goes through; past it, it is refused.
    expect((await prod.call("GET", "group", { token })).status).toBe(200);
    prod.clock.offsetMs += (prod.app.kawantaProduction.settings.accountCheckSeconds + 1) * 1000;
    try {
      expect((await prod.call("GET", "group", { token })).body).toEqual({ code: "token expired" });
    } finally {
      prod.clock.offsetMs = 0;
    }
  });

  it("tokens revoked in the identity service are refused at once for account deletion", async () => {
    const ani = await pupil("Ani");
    const token = await signIdToken(keys.served, ani.uid, {
      claims: { auth_time: Math.floor(Date.now() / 1000) - 60 },
    });
    expect((await prod.call("GET", "group", { token })).status).toBe(200);
    await getAuth(prod.app.kawantaProduction.apps.main).revokeRefreshTokens(ani.uid);

    const res = await prod.call("DELETE", "user", { token });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: "token expired" });
    expect(standIn.app.kawanta.accounts.getAccount(ani.uid)).not.toBeNull();
    // A token of a sign-in after the revocation deletes.
    const fresh = await signIdToken(keys.served, ani.uid, { claims: { auth_time: Math.floor(Date.now() / 1000) + 1 } });
    expect((await prod.call("DELETE", "user", { token: fresh })).status).toBe(200);
  });
});

describe("change stamps through the Admin SDK", () => {
  it("a group change stamps every member at the realtime stand-in with the request's time", async () => {
    const [ani, budi] = [await pupil("Ani"), await pupil("Budi")];
    const created = await prod.call("POST", "group", { token: ani.token, body: { name: "7A", school: "SMP 1" } });
    const groupId = created.body.newGroupId as string;
    expect((await prod.call("POST", `member/${groupId}`, { token: budi.token, body: {} })).status).toBe(200);
    expect((await prod.call("PUT", `member/${groupId}`, { token: ani.token, body: { userId: budi.uid } })).status).toBe(
      200,
    );

    const stamp = Math.floor(prod.clock.now / 1000) + 100;
    await prod.stampsPublished();
    const requestsBefore = prod.app.kawantaStampOutbox.requests;
    const saved = await prod.call("POST", `assignment/${groupId}`, {
      token: ani.token,
      stamp,
      body: { subject: "Matematika", dueDate: "2026-12-30", note: "", attachment: [] },
    });
    expect(saved.status, saved.raw).toBe(201);
    await prod.stampsPublished();
    // Every member's stamps (and their notifications') in one realtime request.
    expect(prod.app.kawantaStampOutbox.requests - requestsBefore).toBe(1);
    expect(stampAtStandIn(ani.uid, `assignment/${groupId}`)).toBe(stamp);
    expect(stampAtStandIn(budi.uid, `assignment/${groupId}`)).toBe(stamp);

    // The same time stamp again still moves every stamp, the sender's too.
    await prod.call("POST", `assignment/${groupId}`, {
      token: budi.token,
      stamp,
      body: { subject: "IPA", dueDate: "2026-12-31", note: "", attachment: [] },
    });
    await prod.stampsPublished();
    expect(stampAtStandIn(ani.uid, `assignment/${groupId}`)).toBe(stamp + 1);
    expect(stampAtStandIn(budi.uid, `assignment/${groupId}`)).toBe(stamp + 1);
  });
});

describe("push notices through the Admin SDK's messaging", () => {
  const pushesAtStandIn = async (token: string) =>
    (await standIn.app.kawanta.outbox.list()).flatMap((e) => (e.type === "push" && e.token === token ? [e] : []));

  it("a new group item's notice reaches the classmate's devices, and a token the service no longer knows is withdrawn", async () => {
    const [ani, budi] = [await pupil("Ani"), await pupil("Budi")];
    const groupId = (await prod.call("POST", "group", { token: ani.token, body: { name: "7A", school: "SMP 1" } })).body
      .newGroupId as string;
    await prod.call("POST", `member/${groupId}`, { token: budi.token, body: {} });
    await prod.call("PUT", `member/${groupId}`, { token: ani.token, body: { userId: budi.uid } });
    const [phone, tablet, gone] = [`phone-${budi.uid}`, `tablet-${budi.uid}`, `unregistered:old-${budi.uid}`];
    for (const token of [gone, phone, tablet]) {
      const registered = await prod.call("POST", "fcmToken", {
        token: budi.token,
        body: { new: token, clientLanguage: "en" },
      });
      expect(registered.status).toBe(201);
    }

    await prod.call("POST", `assignment/${groupId}`, {
      token: ani.token,
      body: { subject: "Matematika", dueDate: "2026-12-30", note: "", attachment: [] },
    });
    for (const token of [phone, tablet]) {
      await expect.poll(async () => (await pushesAtStandIn(token)).length).toBe(1);
      expect((await pushesAtStandIn(token))[0]).toMatchObject({
        notifType: "assignment-new",
        title: expect.stringContaining("7A"),
        data: expect.objectContaining({ notifType: "assignment-new", groupId, subject: "Matematika" }),
      });
    }
    // The test notice goes to the devices still registered, and says how many.
    expect((await prod.call("GET", "fcmToken", { token: budi.token })).body).toEqual({ sent: 2 });
    expect((await pushesAtStandIn(phone)).map((p) => p.notifType)).toEqual(["test", "assignment-new"]);
  });
});
