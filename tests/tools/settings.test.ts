// Settings files are checked against their schema before anything starts: a misspelt key or a
// value of the wrong type, at any depth, refuses the file in one line naming it and the key;
// the files the repository and its tests use pass.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkSettings, SettingsError } from "../../tools/checkSettings.mjs";
import { loadConfig } from "../../tools/config.mjs";
import { bundleBackend } from "../backend/serverProcess.ts";

const root = join(import.meta.dirname, "..", "..");
const readJson = (path: string) => JSON.parse(readFileSync(join(root, path), "utf8"));
const committed = readJson("kawanta.config.json");
const schemaNote = "(every setting has its entry in contract/settings.schema.mjs)";

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "kawanta-settings-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let written = 0;
function settingsFile(text: string): string {
  const file = join(scratch, `settings-${++written}.json`);
  writeFileSync(file, text);
  return file;
}

/** The committed settings without the setting at `path`. */
function without(path: string): object {
  const copy = structuredClone(committed);
  const keys = path.split(".");
  let at = copy;
  for (const key of keys.slice(0, -1)) at = at[key];
  delete at[keys[keys.length - 1]];
  return copy;
}

describe("a settings file the schema refuses", () => {
  it.each([
    [{ server: { uplodLimitBytes: 1 } }, `unknown setting server.uplodLimitBytes ${schemaNote}`],
    [{ sever: { port: 1 } }, `unknown setting sever ${schemaNote}`],
    [{ client: { serviceworker: false } }, `unknown setting client.serviceworker ${schemaNote}`],
    [
      { server: { limits: { signUpPerClent: { max: 1 } } } },
      `unknown setting server.limits.signUpPerClent ${schemaNote}`,
    ],
    [
      { server: { limits: { uploadsPerUser: { max: 1, window: 60 } } } },
      `unknown setting server.limits.uploadsPerUser.window ${schemaNote}`,
    ],
    [
      { server: { files: { store: "s3", s3: { bucket: "b", regoin: "eu" } } } },
      `unknown setting server.files.s3.regoin ${schemaNote}`,
    ],
    [{ server: { port: "8080" } }, 'server.port must be a number, not "8080"'],
    [{ server: { port: null } }, "server.port must be a number, not null"],
    [
      { server: { limits: { signUpPerClient: { max: "10" } } } },
      'server.limits.signUpPerClient.max must be a number, not "10"',
    ],
    [{ server: { https: "yes" } }, 'server.https must be a boolean, not "yes"'],
    [
      { server: { storage: { database: "mysql" } } },
      'server.storage.database must be one of "sqlite", "postgres", not "mysql"',
    ],
    [{ server: { mode: "prod" } }, 'server.mode must be one of "development", "production", not "prod"'],
    [{ server: { trustProxy: "10.0.0.2" } }, 'server.trustProxy must be a list, not "10.0.0.2"'],
    [{ server: { trustProxy: ["10.0.0.2", 5] } }, "server.trustProxy[1] must be a string, not 5"],
    [{ server: { stamps: 5 } }, "server.stamps must be an object of settings, not 5"],
    [{ server: { files: { s3: { pathStyle: "true" } } } }, 'server.files.s3.pathStyle must be a boolean, not "true"'],
    [{ client: { firebase: { config: { apiKey: 1 } } } }, "client.firebase.config.apiKey must be a string, not 1"],
    [[], "the file must be an object of settings, not []"],
  ])("%j: %s", (settings, fault) => {
    const file = settingsFile(JSON.stringify(settings));
    expect(() => loadConfig({ KAWANTA_CONFIG: file })).toThrow(new SettingsError(`${file}: ${fault}`));
  });

  it.each([
    ["server.dataDir", "missing setting server.dataDir"],
    ["client.firebase.config.appId", "missing setting client.firebase.config.appId"],
  ])("the committed file without %s", (path, fault) => {
    expect(() => checkSettings(without(path), "kawanta.config.json", { required: true })).toThrow(
      new SettingsError(`kawanta.config.json: ${fault}`),
    );
  });

  it("an override may leave the settings every configuration needs to the committed file", () => {
    expect(() => checkSettings(without("server.dataDir"), "override.json")).not.toThrow();
  });

  it("a file that is no JSON is named, and none of its text is quoted: it may hold a secret", () => {
    const file = settingsFile('{ "server": { "files": { "s3": { "secretAccessKey": "hunter2" oops } } } }');
    let message = "";
    try {
      loadConfig({ KAWANTA_CONFIG: file });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${file} is not valid JSON`));
    expect(message).not.toContain("hunter2");
  });

  it.each(["80a", "-1", "8080 "])("PORT %j is refused", (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(new SettingsError(`PORT must be a port number, not "${port}"`));
  });
});

describe("the settings in use pass", () => {
  // The deployment guide's production example is the template of a deployment's file.
  const guide = readFileSync(join(root, "docs/deploy.md"), "utf8");
  const productionExample = /### Running in production[\s\S]*?```json\n([\s\S]*?)```/.exec(guide)?.[1] ?? "";

  it.each([
    ["kawanta.config.json", committed],
    ["tests/browser/backend.config.json", readJson("tests/browser/backend.config.json")],
    ["the deployment guide's production example", JSON.parse(productionExample)],
  ])("%s", (name, settings) => {
    expect(() => checkSettings(settings, name)).not.toThrow();
  });

  it("the committed file with every setting it needs", () => {
    expect(() => checkSettings(committed, "kawanta.config.json", { required: true })).not.toThrow();
  });

  it("loaded with the browser tests' file over it", () => {
    const config = loadConfig({ KAWANTA_CONFIG: join(root, "tests/browser/backend.config.json") });
    expect(config.server.limits.signUpPerClient).toEqual({ max: 1000000 });
    expect(config.server.port).toBe(committed.server.port);
  });
});

describe("a start with a misspelt setting", () => {
  let backend: Awaited<ReturnType<typeof bundleBackend>>;
  beforeAll(async () => {
    backend = await bundleBackend("settings");
  });
  afterAll(() => backend.remove());

  const fault = `server.uplodLimitBytes ${schemaNote}`;

  it.each([
    ["the backend", () => backend.bundle, 78],
    ["the build", () => join(root, "tools/build.mjs"), 1],
  ])("%s refuses it in one line, before it does anything", (_name, script, exitCode) => {
    const file = settingsFile(JSON.stringify({ server: { uplodLimitBytes: 1 } }));
    const out = join(scratch, `out-${written}`);
    const run = spawnSync(process.execPath, [script()], {
      cwd: root,
      env: { ...process.env, KAWANTA_CONFIG: file, KAWANTA_DATA: out, KAWANTA_OUT: out, PORT: "0" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(exitCode);
    expect(run.stderr.trim()).toBe(`${file}: unknown setting ${fault}`);
    expect(existsSync(out)).toBe(false);
  });
});
