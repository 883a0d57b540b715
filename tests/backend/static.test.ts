// The built app's files: compressed copies, ETags, how long a browser may keep them, and the
// content security policy that lets a page run its own inline scripts and nothing else inline.
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { loadConfig } from "../../backend/config.ts";
import { inlineScriptHashes, pagePolicy, registerSecurityHeaders } from "../../backend/http/securityHeaders.ts";
import { acceptedEncodings, longLivedCacheControl, registerStatic } from "../../backend/http/static.ts";

const version = "1.3.0";
const script = "window.app = {};\n".repeat(200);
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kawanta-static-"));
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "doc"));
  writeFileSync(join(root, "scripts/app.js"), script);
  writeFileSync(join(root, "scripts/app.js.br"), brotliCompressSync(script));
  writeFileSync(join(root, "scripts/app.js.gz"), gzipSync(script));
  writeFileSync(join(root, "config.js"), "window.kawantaConfig={};\n");
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Kawanta</title>\n");
  writeFileSync(join(root, "doc/terms_of_use.html"), "<p>terms</p>\n");
  writeFileSync(join(root, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  app = Fastify();
  registerStatic(app, root, { appVersion: version });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url, headers });

describe("compression", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.8, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s and the same script", async (accept, encoding) => {
    const res = await get("/scripts/app.js?" + version, { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["vary"]).toBe("Accept-Encoding");
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
    const body =
      encoding === "br"
        ? brotliDecompressSync(res.rawPayload)
        : encoding === "gzip"
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toBe(script);
  });

  it("a file without copies is sent as it is, without Vary", async () => {
    const res = await get("/icon.png", { "accept-encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["vary"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe("image/png");
  });

  it("reads q values and lists", () => {
    expect([...acceptedEncodings("gzip;q=0.5, BR , deflate;q=0")]).toEqual(["gzip", "br"]);
    expect([...acceptedEncodings(["gzip", "br"])]).toEqual(["gzip", "br"]);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});

describe("ETags", () => {
  it("answers 304 to the tag it gave, per encoding, and 200 to another", async () => {
    const br = await get("/scripts/app.js", { "accept-encoding": "br" });
    const plain = await get("/scripts/app.js");
    expect(br.headers["etag"]).toMatch(/^"[\w-]+"$/);
    expect(br.headers["etag"]).not.toBe(plain.headers["etag"]);
    const again = await get("/scripts/app.js", {
      "accept-encoding": "br",
      "if-none-match": String(br.headers["etag"]),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers["etag"]).toBe(br.headers["etag"]);
    expect(
      (await get("/scripts/app.js", { "accept-encoding": "br", "if-none-match": String(plain.headers["etag"]) }))
        .statusCode,
    ).toBe(200);
    expect((await get("/scripts/app.js", { "if-none-match": `"x", W/${plain.headers["etag"]}` })).statusCode).toBe(304);
  });

  it("a rewritten file gets a new tag", async () => {
    writeFileSync(join(root, "doc/terms_of_use.html"), "<p>terms</p>\n");
    const before = (await get("/doc/terms_of_use")).headers["etag"];
    writeFileSync(join(root, "doc/terms_of_use.html"), "<p>new terms, longer</p>\n");
    const after = await get("/doc/terms_of_use");
    expect(after.headers["etag"]).not.toBe(before);
    expect(after.body).toBe("<p>new terms, longer</p>\n");
  });
});

describe("caching", () => {
  it.each([
    ["/scripts/app.js?" + version, longLivedCacheControl],
    ["/scripts/app.js", "no-cache"],
    ["/scripts/app.js?1.2.0", "no-cache"],
    ["/scripts/app.js?" + version + "&x", "no-cache"],
    // The deployment settings change without a new version.
    ["/config.js?" + version, "no-cache"],
    ["/", "no-cache"],
    ["/?home", "no-cache"],
  ])("%s answers Cache-Control %s", async (url, cacheControl) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("without a known version nothing is cached long", async () => {
    const bare = Fastify();
    registerStatic(bare, root);
    expect((await bare.inject({ url: "/scripts/app.js?" + version })).headers["cache-control"]).toBe("no-cache");
    await bare.close();
  });
});

it.each(["/missing.js", "/../package.json", "/%2e%2e/package.json", "/doc/missing"])(
  "%s is the app's JSON 404",
  async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.json()).toEqual({ code: "not found" });
  },
);

describe("a page's inline scripts", () => {
  const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  const first = 'var appVersion = "1.3.0";';
  const second = "\n  (function () {\n    window.start = 1;\n  })();\n";
  const page = (a: string, b: string) =>
    `<!doctype html><head><script>${a}</script><script src="scripts/app.js?1.3.0"></script>` +
    `<SCRIPT type="text/javascript">${b.replaceAll("\n", "\r\n")}</SCRIPT ></head>` +
    `<body><script data-src="x">${a}</script></body>`;
  let site: string;
  let server: FastifyInstance;

  const scriptSources = (csp: unknown) => {
    const directive = String(csp)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === "script-src");
    return directive!.slice(1);
  };
  const inlineSources = (csp: unknown) =>
    scriptSources(csp).filter((s) => s.startsWith("'sha256-") || s === "'unsafe-inline'");
  const fetchPage = (headers: Record<string, string> = {}) => server.inject({ url: "/", headers });

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), "kawanta-page-"));
    writeFileSync(join(site, "app.js"), script);
    server = Fastify();
    const config = loadConfig({ KAWANTA_DATA: site });
    registerSecurityHeaders(server, config);
    registerStatic(server, site, { appVersion: version, pagePolicy: pagePolicy(config) });
    await server.ready();
  });
  afterAll(async () => {
    await server.close();
    rmSync(site, { recursive: true, force: true });
  });

  it("hashes each inline script's text as the browser parses it, once, and skips scripts from files", () => {
    expect(inlineScriptHashes(page(first, second))).toEqual([sha256(first), sha256(second)]);
    expect(inlineScriptHashes("<script src=a.js></script><p>no inline script</p>")).toEqual([]);
  });

  it("the page's policy names exactly its inline scripts, for every copy and on a 304", async () => {
    const html = page(first, second);
    writeFileSync(join(site, "index.html"), html);
    writeFileSync(join(site, "index.html.br"), brotliCompressSync(html));
    writeFileSync(join(site, "index.html.gz"), gzipSync(html));
    const plain = await fetchPage();
    const br = await fetchPage({ "accept-encoding": "br" });
    const unchanged = await fetchPage({ "accept-encoding": "gzip", "if-none-match": "*" });
    expect(unchanged.statusCode).toBe(304);
    for (const res of [plain, br, unchanged]) {
      expect(inlineSources(res.headers["content-security-policy"])).toEqual([sha256(first), sha256(second)]);
      expect(scriptSources(res.headers["content-security-policy"])[0]).toBe("'self'");
      // Tool-tips and style attributes still need inline styles.
      expect(String(res.headers["content-security-policy"])).toContain("style-src 'self' 'unsafe-inline'");
    }
    expect(br.headers["content-encoding"]).toBe("br");
  });

  it("a rebuilt page gets the hashes of its new scripts", async () => {
    writeFileSync(join(site, "index.html"), page(first, second));
    rmSync(join(site, "index.html.br"), { force: true });
    rmSync(join(site, "index.html.gz"), { force: true });
    expect(inlineSources((await fetchPage()).headers["content-security-policy"])).toContain(sha256(second));
    const rebuilt = 'var appVersion = "1.4.0";';
    writeFileSync(join(site, "index.html"), page(rebuilt, second + "// longer\n"));
    const csp = (await fetchPage()).headers["content-security-policy"];
    expect(inlineSources(csp)).toEqual([sha256(rebuilt), sha256(second + "// longer\n")]);
  });

  it("a sheet, font or picture is sent without a page's headers; pages, scripts and drawings keep them", async () => {
    for (const file of ["index.html", "sheet.css", "font.woff2", "photo.png", "icon.svg"])
      writeFileSync(join(site, file), "x");
    for (const file of ["/sheet.css", "/font.woff2", "/photo.png"]) {
      const res = await server.inject({ url: file + "?" + version });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-security-policy"]).toBeUndefined();
      expect(res.headers["x-frame-options"]).toBeUndefined();
      // What rules the file itself stays.
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["cross-origin-resource-policy"]).toBe("cross-origin");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    }
    for (const file of ["/", "/app.js", "/icon.svg"]) {
      const res = await server.inject({ url: file });
      expect(scriptSources(res.headers["content-security-policy"])[0]).toBe("'self'");
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    }
  });

  it.each(["/app.js", "/missing.html", "/missing.js"])("%s lets no inline script run", async (url) => {
    const res = await server.inject({ url });
    expect(scriptSources(res.headers["content-security-policy"])[0]).toBe("'self'");
    expect(inlineSources(res.headers["content-security-policy"])).toEqual([]);
  });
});
