// Standard Web Push to the web app's service worker: VAPID keys made once and kept in the
// data folder, each notice encrypted for its subscription by the `web-push` package.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webPush from "web-push";
import type { WebPushSubscription } from "./store.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, "vapid-keys.json");
  if (existsSync(path)) {
    const keys = JSON.parse(readFileSync(path, "utf8")) as VapidKeys;
    if (typeof keys.publicKey === "string" && typeof keys.privateKey === "string") return keys;
  }
  const keys = webPush.generateVAPIDKeys();
  writeFileSync(path, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** Whether the push service took the notice, or said the subscription is gone. */
export type WebPushOutcome = "sent" | "gone" | "failed";

const PUSH_TTL_SECONDS = 12 * 3600;

export async function sendWebPush(
  keys: VapidKeys,
  contact: string,
  subscription: WebPushSubscription,
  payload: object,
): Promise<WebPushOutcome> {
  // The request is built by the package and sent with fetch, which also reaches a push
  // service on plain http (the tests' own).
  const request = webPush.generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: PUSH_TTL_SECONDS,
    },
  );
  try {
    const reply = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body as Buffer),
      signal: AbortSignal.timeout(10_000),
    });
    if (reply.status === 404 || reply.status === 410) return "gone";
    return reply.ok ? "sent" : "failed";
  } catch {
    return "failed";
  }
}
