// Security headers on every answer, with a content security policy that lets the app load only
// its own files, the identity service's scripts and talk only to its own server, the identity
// and realtime endpoints and the short-link service of the configuration. No answer may run
// inline script, except a page its own inline scripts, named by their hashes.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import helmet, { fastifyHelmet } from "@fastify/helmet";
import type { KawantaConfig } from "../config.ts";

interface ClientConfig {
  serverHost?: string;
  shortLinkService?: string;
  firebase?: {
    scriptHost?: string;
    useLocalEmulators?: boolean;
    config?: { databaseURL?: string; authDomain?: string };
  };
}

/**
 * The identity SDK inside a native shell's web view loads Google's API loader and then frames
 * the identity service's helper page from the auth domain.
 */
const IDENTITY_LOADER = "https://apis.google.com";

/** Endpoints of the hosted identity service, used when the local emulators are off. */
const HOSTED_IDENTITY = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The websocket origin beside an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/** The page's own host as the browser named it, for the realtime socket to this very server. */
function ownSocketOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? "";
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host) ? `ws://${host}` : "";
}

/**
 * The hosted Realtime Database answers its first socket with the host of the server that holds
 * the data (s-….firebaseio.com), and the SDK connects there from then on.
 */
function databaseServers(database: string | null): string | null {
  const host = database?.match(/^https:\/\/([^/:]+)$/)?.[1];
  if (!host || !/\.(firebaseio\.com|firebasedatabase\.app)$/.test(host)) return null;
  return `wss://*.${host.split(".").slice(1).join(".")}`;
}

/** The policy of every answer; a page's adds the hashes of its own inline scripts. */
export function contentSecurityPolicy(config: KawantaConfig, scriptHashes: string[] = []) {
  const client = config.client as ClientConfig;
  const firebase = client.firebase ?? {};
  const server = originOf(client.serverHost);
  const database = originOf(firebase.config?.databaseURL);
  // The scripts come from their host only over HTTPS; otherwise the app's own copies load.
  const scriptHost = firebase.scriptHost?.startsWith("https://") ? originOf(firebase.scriptHost) : null;
  const present = (list: (string | null)[]) => list.filter((v): v is string => !!v);

  const connect = present([
    "'self'",
    // Pictures in hand are read back from their data: and blob: addresses (the cropper, the shell's files).
    "data:",
    "blob:",
    server,
    server && socketOrigin(server),
    database,
    database && socketOrigin(database),
    databaseServers(database),
    originOf(client.shortLinkService),
    ...(firebase.useLocalEmulators === false ? HOSTED_IDENTITY : []),
  ]);
  const frames = present([firebase.config?.authDomain ? originOf(`https://${firebase.config.authDomain}`) : null]);
  return {
    defaultSrc: ["'self'"],
    // Markup never runs script (no handler attributes, no javascript: addresses).
    scriptSrc: present(["'self'", ...scriptHashes, scriptHost, IDENTITY_LOADER]),
    // Tool-tips add their own style element; screens set style attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Photo previews and the cropper draw from blob: and data: addresses; stored files may
    // come from the app's server on another host.
    imgSrc: present(["'self'", "data:", "blob:", server]),
    fontSrc: ["'self'", "data:"],
    connectSrc: [...connect, (req: IncomingMessage) => ownSocketOrigin(req)],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    mediaSrc: present(["'self'", "blob:", server]),
    objectSrc: ["'none'"],
    frameSrc: frames.length > 0 ? frames : ["'none'"],
    frameAncestors: ["'self'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // The development backend serves plain HTTP; a deployment behind HTTPS upgrades anyway.
    upgradeInsecureRequests: null,
  };
}

const scriptElement = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * The policy sources ("'sha256-…'") of a page's inline scripts. The browser hashes a script's
 * text as parsed, where every line ends in a bare line feed.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, text] of html.matchAll(scriptElement)) {
    if (/(^|\s)src\s*=/i.test(attributes!)) continue;
    const parsed = text!.replace(/\r\n?/g, "\n");
    hashes.add(`'sha256-${createHash("sha256").update(parsed, "utf8").digest("base64")}'`);
  }
  return [...hashes];
}

/** Sets a page's policy in place of the one every answer got: the same, plus its inline scripts. */
export type PagePolicy = (reply: FastifyReply, scriptHashes: string[]) => void;

export function pagePolicy(config: KawantaConfig): PagePolicy {
  return (reply, scriptHashes) => {
    const setPolicy = fastifyHelmet.contentSecurityPolicy({
      useDefaults: false,
      directives: contentSecurityPolicy(config, scriptHashes) as never,
    });
    setPolicy(reply.request.raw, reply.raw, () => {});
  };
}

export function registerSecurityHeaders(app: FastifyInstance, config: KawantaConfig): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) as never },
    // Stored pictures are loaded by the native shell's pages, which come from another origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // Plain HTTP in development: a browser told to insist on HTTPS could no longer reach it.
    strictTransportSecurity: false,
  });
  const https = config.server.https === true;
  app.addHook("onSend", async (req, reply) => {
    // Only over HTTPS (seen here or through a trusted proxy), where a browser may insist on it.
    if (https || req.protocol === "https") reply.header("Strict-Transport-Security", `max-age=${HSTS_SECONDS}`);
  });
}

/** A year, as browsers' preload lists ask. */
const HSTS_SECONDS = 31_536_000;
