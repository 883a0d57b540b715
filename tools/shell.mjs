// Prepares the Android shell project in shell/: the built app as its web content (www/) and
// its config.xml written from shell/config.template.xml with the values of kawanta.config.json.
// KAWANTA_SHELL_OUT writes both elsewhere (the tests check a prepared copy).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfigOrExit } from "./config.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const shellDir = join(root, "shell");
const out = process.env.KAWANTA_SHELL_OUT ?? shellDir;

const xmlAttribute = (value) =>
  String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function address(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a full address for the shell, not "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`${name} must be an http(s) address`);
  return url;
}

// The marker word is the start page's: one place decides it.
function nativeAppMarker() {
  const match = /var nativeAppMarker = "(\w+)"/.exec(readFileSync(join(root, "client/index.html"), "utf8"));
  if (!match) throw new Error("client/index.html names no nativeAppMarker");
  return match[1];
}

export function shellValues(client, appVersion) {
  const webApp = address("client.webAppAddress", client.webAppAddress);
  const shortLink = address("client.shortLinkDomain", client.shortLinkDomain || client.webAppAddress);
  // Inside the shell the start page comes from the app package: the server needs naming.
  const server = address("client.serverHost", client.serverHost || webApp.origin);
  const path = (url) => (url.pathname === "" ? "/" : url.pathname);
  return {
    androidPackageName: client.androidPackageName,
    appVersion,
    contactEmail: client.contactEmail,
    nativeAppMarker: nativeAppMarker(),
    serverOrigin: server.origin,
    webAppOrigin: webApp.origin,
    webAppScheme: webApp.protocol.slice(0, -1),
    webAppHost: webApp.host,
    webAppPath: path(webApp),
    shortLinkScheme: shortLink.protocol.slice(0, -1),
    shortLinkHost: shortLink.host,
    shortLinkPath: path(shortLink),
  };
}

export function renderConfigXml(template, values) {
  return template.replace(/\{\{(\w+)\}\}/g, (_m, key) => {
    if (!(key in values)) throw new Error(`config.template.xml names an unknown value {{${key}}}`);
    return xmlAttribute(values[key]);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = loadConfigOrExit();
  const appVersion = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  const values = shellValues(config.client, appVersion);
  // The app is built into a scratch folder, then copied: the build empties its own output.
  const scratch = mkdtempSync(join(tmpdir(), "kawanta-shell-"));
  process.env.KAWANTA_OUT = scratch;
  const { buildClient, clientConfigScript } = await import("./build.mjs");
  await buildClient();
  mkdirSync(out, { recursive: true });
  rmSync(join(out, "www"), { recursive: true, force: true });
  cpSync(join(scratch, "www"), join(out, "www"), { recursive: true });
  rmSync(scratch, { recursive: true, force: true });
  const client = { ...config.client, serverHost: values.serverOrigin };
  writeFileSync(join(out, "www", "config.js"), clientConfigScript(client, config.server));
  const template = readFileSync(join(shellDir, "config.template.xml"), "utf8");
  writeFileSync(join(out, "config.xml"), renderConfigXml(template, values));
  console.log(`prepared the shell in ${out} for ${values.webAppOrigin}`);
}
