// The stand-ins' admin side, which the Admin SDK speaks to an emulator with the fixed credential
// "owner": taken only when configured and only from this machine; writes a transaction sends are
// refused when the value changed under them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { emulatorAdminCheck } from "../../backend/platform/emulatorAdmin.ts";
import { loadConfig } from "../../backend/config.ts";
import { LIMITS } from "../../backend/realtime/connection.ts";
import { valueHash } from "../../backend/realtime/hash.ts";
import { checkListenAddress, StartupError } from "../../backend/startup.ts";
import { makeTestKeys, startStandIn, type StandIn, type TestKeys } from "./productionHarness.ts";

let dir: string;
let keys: TestKeys;
let on: StandIn;
let off: StandIn;

// Key pairs, two backends and an account: more than the default on a loaded machine.
const SETUP_TIMEOUT_MS = 60_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kawanta-keys-"));
  keys = await makeTestKeys(dir);
  on = await startStandIn(keys);
  off = await startStandIn(keys, { server: { emulatorAdmin: false } });
}, SETUP_TIMEOUT_MS);
afterAll(async () => {
  await on?.close();
  await off?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One realtime socket: sends requests, answers their reply bodies. */
async function socket(standIn: StandIn) {
  const ws = new WebSocket(`ws://127.0.0.1:${standIn.port}/.ws?v=5&ns=tarvo-default-rtdb`);
  const replies = new Map<number, (b: unknown) => void>();
  ws.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === "d" && typeof frame.d.r === "number") replies.get(frame.d.r)?.(frame.d.b);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let r = 0;
  return {
    request(a: string, b: object): Promise<{ s: string; d: unknown }> {
      const id = ++r;
      return new Promise((resolve) => {
        replies.set(id, resolve as (b: unknown) => void);
        ws.send(JSON.stringify({ t: "d", d: { r: id, a, b } }));
      });
    },
    close: () => ws.terminate(),
  };
}

describe("the realtime stand-in's admin credential", () => {
  it("lets a local admin write anywhere, and refuses a transaction's write when the value moved under it", async () => {
    const admin = await socket(on);
    expect((await admin.request("gauth", { cred: "owner" })).s).toBe("ok");
    expect((await admin.request("p", { p: "/poke/ani/group", d: 5 })).s).toBe("ok");
    expect(on.app.kawanta.realtime.get("poke/ani/group")).toBe(5);

    expect((await admin.request("p", { p: "/poke/ani/group", d: 7, h: valueHash(4) })).s).toBe("datastale");
    expect(on.app.kawanta.realtime.get("poke/ani/group")).toBe(5);
    expect((await admin.request("p", { p: "/poke/ani/group", d: 7, h: valueHash(5) })).s).toBe("ok");
    expect((await admin.request("m", { p: "/poke/budi", d: { group: 3, "member/g1": 4 } })).s).toBe("ok");
    expect(on.app.kawanta.realtime.get("poke/budi")).toEqual({ group: 3, member: { g1: 4 } });
    expect((await admin.request("m", { p: "/poke/budi", d: { group: 9, "bad.key": 1 } })).s).toBe("invalid_args");
    expect(on.app.kawanta.realtime.get("poke/budi/group")).toBe(3);
    admin.close();
  });

  it("is never held to the message limits, which still close a pupil's socket", async () => {
    const admin = await socket(on);
    expect((await admin.request("gauth", { cred: "owner" })).s).toBe("ok");
    // Far past the burst a client may send at once, all answered.
    const writes = Array.from({ length: LIMITS.burst * 3 }, (_, i) =>
      admin.request("p", { p: `/poke/ani/n${i % 50}`, d: i }),
    );
    expect(new Set((await Promise.all(writes)).map((a) => a.s))).toEqual(new Set(["ok"]));
    admin.close();

    const pupil = new WebSocket(`ws://127.0.0.1:${on.port}/.ws?v=5&ns=tarvo-default-rtdb`);
    await new Promise((resolve, reject) => pupil.once("open", resolve).once("error", reject));
    const closed = new Promise<number>((resolve) => pupil.once("close", resolve));
    for (let i = 0; i < LIMITS.burst * 3; i++) pupil.send(JSON.stringify({ t: "d", d: { r: i + 1, a: "s", b: {} } }));
    expect(await closed).toBe(1008);
  });

  it("is refused where it is not configured, and writes stay refused", async () => {
    const client = await socket(off);
    expect((await client.request("gauth", { cred: "owner" })).s).toBe("invalid_token");
    expect((await client.request("p", { p: "/poke/ani/group", d: 5 })).s).toBe("permission_denied");
    expect((await client.request("g", { p: "/poke/ani/group" })).s).toBe("permission_denied");
    client.close();
  });

  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["::ffff:192.168.1.2", false],
  ])("is taken from %s: %s", (address, taken) => {
    const config = loadConfig({ KAWANTA_DATA: dir });
    config.server.emulatorAdmin = true;
    expect(emulatorAdminCheck(config)(address)).toBe(taken);
  });

  it("keeps the backend from listening beyond this machine", () => {
    expect(() => checkListenAddress("0.0.0.0", false, true)).toThrow(StartupError);
    expect(() => checkListenAddress("127.0.0.1", false, true)).not.toThrow();
  });
});

describe("the identity stand-in's admin calls", () => {
  const lookup = (standIn: StandIn, headers: Record<string, string>, project = "tarvo") =>
    standIn.app.inject({
      method: "POST",
      url: `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:lookup`,
      headers: { "content-type": "application/json", ...headers },
      payload: JSON.stringify({ localId: ["nobody"] }),
    });

  it.each([
    ["without the credential", () => lookup(on, {}), 401, "UNAUTHENTICATED"],
    ["with a user's bearer token", () => lookup(on, { authorization: "Bearer eyJ.x.y" }), 401, "UNAUTHENTICATED"],
    ["where they are not configured", () => lookup(off, { authorization: "Bearer owner" }), 401, "UNAUTHENTICATED"],
    ["for another project", () => lookup(on, { authorization: "Bearer owner" }, "other"), 400, "PROJECT_NOT_FOUND"],
  ])("are refused %s", async (_name, call, status, message) => {
    const res = await call();
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message.split(" : ")[0]).toBe(message);
  });

  it("answer a lookup of nobody with no users, as the real service does", async () => {
    const res = await lookup(on, { authorization: "Bearer owner" });
    expect(res.statusCode).toBe(200);
    expect(res.json().users).toBeUndefined();
  });
});
