// The short-link service the group screen asks for invitation links (the hosted one was
// retired), and the links themselves, which lead into the web app and nowhere else.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Services } from "./services.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { shortLinkRoute } from "../../contract/routes.ts";
import { bodyOf, registerWith } from "../http/routes.ts";
import { storable } from "../http/validate.ts";

/** The web app's address: the setting, or when it is empty the origin the request came to. */
function webAppOf(s: Services, req: FastifyRequest): string {
  return s.settings.webAppAddress || `${req.protocol}://${req.headers.host ?? ""}`;
}

/** The `link` target of a long link, when it leads into the web app. */
function targetOf(webApp: string, longLink: string): string | null {
  let url: URL;
  try {
    url = new URL(longLink);
  } catch {
    return null;
  }
  const link = url.searchParams.get("link");
  return link ? insideWebApp(webApp, link) : null;
}

/**
 * The link as the URL parser writes it (non-ASCII percent-encoded, tabs and line breaks gone,
 * so it is always a valid Location header), when it leads into the web app; else null.
 */
function insideWebApp(webApp: string, link: string): string | null {
  let target: URL;
  let app: URL;
  try {
    target = new URL(link);
    app = new URL(webApp);
  } catch {
    return null;
  }
  const base = app.pathname.replace(/\/+$/, "");
  const inside = target.origin === app.origin && (target.pathname === base || target.pathname.startsWith(base + "/"));
  return inside ? target.href : null;
}

function redirect(reply: FastifyReply, target: string) {
  return reply.code(302).header("Location", target).header("Cache-Control", "no-store").send();
}

export function registerShortLinkRoutes(app: FastifyInstance, s: Services): void {
  registerWith(app, "POST /v1/shortLinks", shortLinkRoute, async (req) => {
    const key = (req.query as Record<string, unknown>).key;
    if (typeof key !== "string" || key !== s.settings.shortLinkKey) throw badRequest("invalid key");
    const longLink = storable(bodyOf(req).longDynamicLink, "longDynamicLink");
    const target = targetOf(webAppOf(s, req), longLink);
    if (!target) throw badRequest("invalid link");
    const code = await s.shortLinks.shorten(longLink, target, s.nowMs());
    const given = s.deps.config.client.shortLinkDomain;
    const domain = (given || `${webAppOf(s, req)}/l`).replace(/\/+$/, "");
    return { shortLink: `${domain}/${code}`, previewLink: `${domain}/${code}?d=1` };
  });

  const path = s.settings.shortLinkPath;
  if (!path) return;
  // The long link itself, shared when shortening failed.
  app.get(path, async (req, reply) => {
    const link = (req.query as Record<string, unknown>).link;
    const target = typeof link === "string" ? insideWebApp(webAppOf(s, req), link) : null;
    if (!target) throw notFound();
    return redirect(reply, target);
  });
  app.get(`${path}/:code`, async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const stored = /^[A-Za-z0-9]{1,20}$/.test(code) ? await s.shortLinks.target(code) : undefined;
    // Links stored before they were normalised are normalised on the way out.
    const target = stored ? insideWebApp(webAppOf(s, req), stored) : null;
    if (!target) throw notFound();
    // The native shell opens short links itself and asks only where they lead.
    if ((req.headers.accept ?? "").includes("application/json")) {
      reply.header("Access-Control-Allow-Origin", "*").header("Cache-Control", "no-store");
      return { link: target };
    }
    return redirect(reply, target);
  });
}
