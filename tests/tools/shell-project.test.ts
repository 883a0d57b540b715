// The Android shell project, prepared from kawanta.config.json into a scratch folder: its
// config names every plug-in of its package at the same version, the start page's marker,
// the deployment's addresses for app links, and no secret is part of the repository.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const shellPackage = JSON.parse(readFileSync(join(root, "shell/package.json"), "utf8"));
const appVersion = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
const deployment = {
  client: {
    serverHost: "",
    webAppAddress: "https://kelas.example.org/app",
    shortLinkDomain: "https://go.example.org/l",
    androidPackageName: "org.example.kelas",
  },
};

function prepare(config: object) {
  const out = mkdtempSync(join(tmpdir(), "kawanta-shell-test-"));
  const configFile = join(out, "deployment.json");
  writeFileSync(configFile, JSON.stringify(config));
  const run = spawnSync("node", ["tools/shell.mjs"], {
    cwd: root,
    env: { ...process.env, KAWANTA_SHELL_OUT: out, KAWANTA_CONFIG: configFile },
    encoding: "utf8",
  });
  return { out, run };
}

const attribute = (xml: string, element: RegExp, name: string) => {
  const tag = element.exec(xml)?.[0] ?? "";
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
};
const variable = (xml: string, name: string) => new RegExp(`<variable name="${name}" value="([^"]*)"`).exec(xml)?.[1];

describe("the prepared shell project", () => {
  let out: string;
  let xml: string;
  beforeAll(() => {
    const prepared = prepare(deployment);
    expect(prepared.run.status, prepared.run.stderr).toBe(0);
    out = prepared.out;
    xml = readFileSync(join(out, "config.xml"), "utf8");
  }, 60_000);

  it("names the package, the version and the start page's marker word", () => {
    expect(attribute(xml, /<widget [^>]*>/, "id")).toBe("org.example.kelas");
    expect(attribute(xml, /<widget [^>]*>/, "version")).toBe(appVersion);
    const marker = /var nativeAppMarker = "(\w+)"/.exec(readFileSync(join(root, "client/index.html"), "utf8"))![1];
    expect(attribute(xml, /<preference name="AppendUserAgent"[^>]*>/, "value")).toBe(marker);
    expect(xml).not.toMatch(/\{\{/);
  });

  it("lists every plug-in of the shell's package, at the package's version, and nothing else", () => {
    const plugins = Object.entries(shellPackage.devDependencies as Record<string, string>).filter(
      ([name]) => name !== "cordova" && name !== "cordova-android",
    );
    const inXml = [...xml.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    expect(inXml.sort()).toEqual(plugins.sort());
    expect(Object.keys(shellPackage.cordova.plugins).sort()).toEqual(plugins.map(([name]) => name).sort());
    // What the app asks of the shell: camera, files, device, push, sharing, app links, shared files.
    for (const needed of ["camera", "file", "device", "firebasex", "socialsharing", "deeplinks", "intent"])
      expect(
        inXml.some(([name]) => name.includes(needed)),
        needed,
      ).toBe(true);
  });

  it("is offered by the share sheet for photos and PDF files, in its one activity", () => {
    const filter = /<intent-filter>[\s\S]*?<\/intent-filter>/.exec(xml)?.[0] ?? "";
    for (const action of ["android.intent.action.SEND", "android.intent.action.SEND_MULTIPLE"])
      expect(filter).toContain(`<action android:name="${action}" />`);
    expect([...filter.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1])).toEqual([
      "image/*",
      "application/pdf",
    ]);
    expect(attribute(xml, /<preference name="AndroidLaunchMode"[^>]*>/, "value")).toBe("singleTask");
  });

  it("opens the web app's address and the short links as app links", () => {
    expect([
      variable(xml, "DEEPLINK_SCHEME"),
      variable(xml, "DEEPLINK_HOST"),
      variable(xml, "ANDROID_PATH_PREFIX"),
    ]).toEqual(["https", "kelas.example.org", "/app"]);
    expect([variable(xml, "DEEPLINK_2_HOST"), variable(xml, "ANDROID_2_PATH_PREFIX")]).toEqual([
      "go.example.org",
      "/l",
    ]);
  });

  it("carries the built app with the three native scripts, pointed at the server by its address", () => {
    for (const file of [
      "index.html",
      "scripts/nativeOnly.js",
      "scripts/fcmHandler.js",
      "scripts/firebaseStorageShadow-native.js",
    ])
      expect(existsSync(join(out, "www", file)), file).toBe(true);
    expect(existsSync(join(out, "www", "dev"))).toBe(false);
    const config = readFileSync(join(out, "www", "config.js"), "utf8");
    expect(JSON.parse(config.replace(/^window\.kawantaConfig=/, "").replace(/;\s*$/, "")).serverHost).toBe(
      "https://kelas.example.org",
    );
  });

  it("refuses an address it cannot turn into app links, saying which setting", () => {
    const { run } = prepare({ client: { webAppAddress: "kelas.example.org" } });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain("client.webAppAddress must be a full address");
  });
});

describe("the shell project in the repository", () => {
  const tracked = execFileSync("git", ["ls-files", "shell"], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter(Boolean);

  it("holds no secret: the Firebase files and generated output stay out", () => {
    expect(tracked.filter((f) => /google-services\.json|GoogleService-Info\.plist|\.keystore|\.jks$/.test(f))).toEqual(
      [],
    );
    const ignored = readFileSync(join(root, "shell/.gitignore"), "utf8");
    for (const entry of ["google-services.json", "config.xml", "www/", "platforms/", "plugins/"])
      expect(ignored).toContain(entry);
    for (const f of tracked)
      expect(readFileSync(join(root, f), "utf8"), f).not.toMatch(/private_key|AIza[0-9A-Za-z_-]{20,}/);
  });
});
