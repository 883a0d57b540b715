// Serves the built app from www/. Own resources carry "?<version>", so nothing is
// cached by the browser beyond that query: every answer says no-cache.
import { createReadStream, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance } from "fastify";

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

export function registerStatic(app: FastifyInstance, root: string): void {
  app.get("/*", (req, reply) => {
    const urlPath = req.url.split("?")[0];
    const file = resolveStatic(root, urlPath);
    if (!file) {
      // Typed exactly "application/json" (a buffer gets no charset added), like the API's own 404.
      reply.code(404).header("Content-Type", "application/json").send(Buffer.from('{"code":"not found"}'));
      return reply;
    }
    reply
      .header("Cache-Control", "no-cache")
      .type(contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream")
      .send(createReadStream(file));
    return reply;
  });
}
