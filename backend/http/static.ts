// Serves the built app from www/ the way a real host would: the brotli or gzip copy the
// build wrote beside a file when the browser takes it, an ETag of the bytes sent, and
// long-lived caching for addresses that carry the app's version ("?1.3.0"): the version
// changes with every release, so such an address never needs asking again. A page gets the
// content security policy that lets exactly its own inline scripts run.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync, type Stats } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { inlineScriptHashes, type PagePolicy } from "./securityHeaders.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".pdf": "application/pdf",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Copies the build writes beside a file, in the order they are preferred. */
export const precompressedEncodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export const longLivedCacheControl = "public, max-age=31536000, immutable";
const revalidateCacheControl = "no-cache";

// Files that never run as a page or a worker: the headers that only rule a document (its
// policy, framing, opener, agent cluster, ...) would only make each of their answers longer.
const passiveFileTypes = new Set([".css", ".woff", ".woff2", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".ico"]);
const documentOnlyHeaders = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];
// Its content follows kawanta.config.json, not the version, although the start page asks
// for it with the version.
const deploymentSettingsScript = "config.js";

export interface StaticOptions {
  /** The app version of the served build; absent, nothing is cached long. */
  appVersion?: string;
  /** Gives each page the policy for its inline scripts; absent, pages keep the headers they have. */
  pagePolicy?: PagePolicy;
}

export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const path = normalize(join(root, decoded));
  if (path !== root && !path.startsWith(root + sep)) return null;
  try {
    const st = statSync(path);
    if (st.isDirectory()) {
      const index = join(path, "index.html");
      return statSync(index).isFile() ? index : null;
    }
    return st.isFile() ? path : null;
  } catch {
    // Pages are linked without their ending ("/doc/terms_of_use").
    if (extname(path) !== "") return null;
    try {
      return statSync(path + ".html").isFile() ? path + ".html" : null;
    } catch {
      return null;
    }
  }
}

/** Encodings the request accepts ("gzip, deflate, br;q=0.5"); a q of 0 refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function statFile(path: string): Stats | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

// A rebuild writes new files, so what is read from a file holds while its time and size stay.
function perFileVersion<T>(read: (path: string) => T): (path: string, st: Stats) => T {
  const known = new Map<string, { mtimeMs: number; size: number; value: T }>();
  return (path, st) => {
    const entry = known.get(path);
    if (entry && entry.mtimeMs === st.mtimeMs && entry.size === st.size) return entry.value;
    const value = read(path);
    known.set(path, { mtimeMs: st.mtimeMs, size: st.size, value });
    return value;
  };
}

const etagOf = perFileVersion((path) => '"' + createHash("sha1").update(readFileSync(path)).digest("base64url") + '"');

const pageScriptHashes = perFileVersion((path) => inlineScriptHashes(readFileSync(path, "utf8")));

function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag === etag || tag === "W/" + etag;
  });
}

function notFound(reply: FastifyReply): FastifyReply {
  // Typed exactly "application/json" (a buffer gets no charset added), like the API's own 404.
  // Kept by no cache: the address may name a file the next deployment has, or a pupil's API path.
  return reply
    .code(404)
    .header("Content-Type", "application/json")
    .header("Cache-Control", "no-store")
    .send(Buffer.from('{"code":"not found"}'));
}

export function registerStatic(app: FastifyInstance, root: string, options: StaticOptions = {}): void {
  app.get("/*", (req, reply) => {
    const queryStart = req.url.indexOf("?");
    const urlPath = queryStart === -1 ? req.url : req.url.slice(0, queryStart);
    const query = queryStart === -1 ? "" : req.url.slice(queryStart + 1);
    const file = resolveStatic(root, urlPath);
    const original = file ? statFile(file) : null;
    if (!file || !original) return notFound(reply);

    const accepted = acceptedEncodings(req.headers["accept-encoding"]);
    let sent = { path: file, st: original };
    let encoding: string | null = null;
    let hasCopies = false;
    for (const candidate of precompressedEncodings) {
      const st = statFile(file + candidate.suffix);
      if (!st) continue;
      hasCopies = true;
      if (encoding === null && accepted.has(candidate.name)) {
        sent = { path: file + candidate.suffix, st };
        encoding = candidate.name;
      }
    }

    const versioned =
      options.appVersion !== undefined &&
      query === options.appVersion &&
      !file.endsWith(sep + deploymentSettingsScript);
    const etag = etagOf(sent.path, sent.st);
    reply
      .header("Cache-Control", versioned ? longLivedCacheControl : revalidateCacheControl)
      .header("ETag", etag)
      .type(contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream");
    if (hasCopies) reply.header("Vary", "Accept-Encoding");
    if (passiveFileTypes.has(extname(file).toLowerCase())) {
      // The security headers' plug-in writes them onto the raw answer.
      for (const name of documentOnlyHeaders) reply.raw.removeHeader(name);
    }
    // On a 304 as well: the browser keeps the headers it gets with it for its stored copy.
    if (options.pagePolicy && extname(file).toLowerCase() === ".html") {
      options.pagePolicy(reply, pageScriptHashes(file, original));
    }
    if (matchesIfNoneMatch(req.headers["if-none-match"], etag)) return reply.code(304).send();
    if (encoding) reply.header("Content-Encoding", encoding);
    reply.header("Content-Length", String(sent.st.size));
    return reply.send(createReadStream(sent.path));
  });
}
