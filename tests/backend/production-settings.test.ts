// Production mode's settings are checked at start, each fault one clear line; the page's content
// security policy lets the app reach the hosted Firebase services it is configured for.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig, type KawantaConfig } from "../../backend/config.ts";
import { contentSecurityPolicy } from "../../backend/http/securityHeaders.ts";
import { firebaseSettings } from "../../backend/platform/production/settings.ts";
import { startFirebaseApps } from "../../backend/platform/production/firebaseApp.ts";
import { StartupError } from "../../backend/startup.ts";
import { loadSigningKey } from "../../backend/platform/development/signingKey.ts";
import { startProduction } from "../../backend/platform/production/backend.ts";
import type { Storage } from "../../backend/storage/storage.ts";

const dir = mkdtempSync(join(tmpdir(), "kawanta-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function config(server: Record<string, unknown>, client: Record<string, unknown> = {}): KawantaConfig {
  const c = loadConfig({ KAWANTA_DATA: dir });
  Object.assign(c.server, { mode: "production" }, server);
  Object.assign(c.client, client);
  return c;
}

describe("production mode's settings", () => {
  const keyFile = join(dir, "service-account.json");
  // The SDK's own parse error would quote the start of the file.
  writeFileSync(keyFile, "SECRETSTUFF-----BEGIN PRIVATE KEY-----");

  it.each([
    ["an unknown mode", { mode: "staging" }, 'server.mode must be "development" or "production"'],
    ["a missing key file", { firebase: { credentialFile: join(dir, "none.json") } }, "names a missing file"],
    ["a messaging stand-in beyond this machine", { firebase: { messagingEmulatorHost: "10.0.0.2:9000" } }, "loopback"],
    ["a messaging stand-in without a port", { firebase: { messagingEmulatorHost: "127.0.0.1" } }, "loopback"],
    [
      "a real credential beside a messaging stand-in",
      { firebase: { messagingEmulatorHost: "127.0.0.1:9000", credentialFile: keyFile } },
      "would send the credential to a stand-in",
    ],
    ["a negative account check time", { firebase: { accountCheckSeconds: -1 } }, "accountCheckSeconds"],
  ])("refuse %s", (_name, server, message) => {
    expect(() => firebaseSettings(config(server))).toThrow(StartupError);
    expect(() => firebaseSettings(config(server))).toThrow(message);
  });

  it("take the project and database of the app's Firebase configuration by default", () => {
    expect(firebaseSettings(config({}))).toMatchObject({
      projectId: "tarvo",
      databaseURL: "http://localhost:8080?ns=tarvo-default-rtdb",
      idTokenKeysURL: "https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com",
      accountCheckSeconds: 300,
    });
  });

  it("refuse a key file that is not one without quoting it", () => {
    const settings = firebaseSettings(config({ firebase: { credentialFile: keyFile } }));
    let error: unknown;
    try {
      startFirebaseApps(settings);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toContain("is not a service account key file");
    expect((error as Error).message).not.toContain("SECRET");
  });
});

describe("production mode's credential", () => {
  it("that gives no access token refuses the start in one line, not quoting the key file", async () => {
    const keyFile = join(dir, "application-default.json");
    writeFileSync(keyFile, "SECRETSTUFF-----BEGIN PRIVATE KEY-----");
    const before = process.env.GOOGLE_APPLICATION_CREDENTIALS;
    process.env.GOOGLE_APPLICATION_CREDENTIALS = keyFile;
    try {
      const settings = firebaseSettings(config({ firebase: { databaseURL: "http://127.0.0.1:9?ns=x" } }));
      const error = await startProduction(settings, {} as Storage, Date.now).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StartupError);
      expect((error as Error).message).toMatch(/^Production mode got no access token for Firebase/);
      expect((error as Error).message).not.toContain("SECRET");
      expect((error as Error).message).not.toContain("\n");
    } finally {
      if (before === undefined) delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
      else process.env.GOOGLE_APPLICATION_CREDENTIALS = before;
    }
  });
});

describe("the page's content security policy on hosted Firebase", () => {
  it.each([
    ["https://kawanta-sch.firebaseio.com", "wss://*.firebaseio.com"],
    ["https://kawanta-sch.asia-southeast1.firebasedatabase.app", "wss://*.asia-southeast1.firebasedatabase.app"],
  ])("lets the realtime socket of %s move to the database's own server", (databaseURL, allowed) => {
    const firebase = { useLocalEmulators: false, config: { databaseURL, projectId: "kawanta-sch" } };
    const connect = contentSecurityPolicy(config({}, { firebase })).connectSrc;
    expect(connect).toContain(allowed);
    expect(connect).toContain("https://identitytoolkit.googleapis.com");
  });

  it("allows no other hosts for a database elsewhere", () => {
    const firebase = { useLocalEmulators: true, config: { databaseURL: "http://localhost:8080?ns=tarvo" } };
    expect(
      contentSecurityPolicy(config({}, { firebase })).connectSrc.filter(
        (s) => typeof s === "string" && s.includes("*"),
      ),
    ).toEqual([]);
  });
});

describe("the identity stand-in's signing key file", () => {
  it.each([
    ["missing", null],
    ["not JSON", "SECRETSTUFF"],
    ["a key without an id", JSON.stringify({ kty: "RSA", n: "AQAB", e: "AQAB", d: "SECRETSTUFF" })],
    ["a public key only", JSON.stringify({ kty: "RSA", n: "AQAB", e: "AQAB", kid: "k" })],
    ["a broken private key", JSON.stringify({ kty: "RSA", n: "AQAB", e: "AQAB", d: "SECRETSTUFF", kid: "k" })],
  ])("is refused at start in one line when %s", async (_name, content) => {
    const file = join(dir, `signing-${Math.random().toString(36).slice(2)}.json`);
    if (content !== null) writeFileSync(file, content);
    const error = await loadSigningKey(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).not.toContain("SECRET");
  });
});
