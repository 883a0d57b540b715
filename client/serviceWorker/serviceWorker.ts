// The web app's offline worker: the files of one build, precached at install and keyed
// by their content, so an unchanged file is never downloaded again. The list is written
// in by tools/build.mjs. Only those files and the start page are answered from here:
// the API, identity, realtime traffic and stored files always go to the network.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { ClientMessage, WorkerMessage } from "../types/appUpdate";
import { handleShareTarget } from "./shareTarget";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  __KAWANTA_APP_VERSION: string;
};

// Own resources are asked for with "?" + the app version; the cached copy is keyed by
// content, so the version query adds nothing.
const versionQuery = /^\d+(\.\d+)*$/;
const startPage = "index.html";
const scopePath = new URL(self.registration.scope).pathname;

// A first visit downloads each file once: the page has fetched most files already, under the
// address it asks (its own with the version query, which the server marks as never changing;
// libraries, fonts, icons and documents mostly as they are). The precache takes the page's copy
// from the browser's cache: a versioned one as it is, an unversioned one confirmed by a
// not-modified answer. A file the page has not fetched is downloaded under the address the
// page will ask, through the browser's cache, so that it is not downloaded again either.
const asTheyAre = /^(lib|font|icon|doc)\/|^manifest\.webmanifest$|\.woff2$/;
const sameOrigin = { credentials: "same-origin" } as const;
// "immutable": a copy that never needs asking again; "revalidate": one to confirm first.
async function inBrowserCache(url: string): Promise<"immutable" | "revalidate" | null> {
  try {
    const cached = await fetch(url, { cache: "only-if-cached", mode: "same-origin", ...sameOrigin });
    if (!cached.ok) return null;
    return /immutable/.test(cached.headers.get("Cache-Control") || "") ? "immutable" : "revalidate";
  } catch {
    return null;
  }
}
addPlugins([
  {
    requestWillFetch: async ({ request }) => {
      const url = new URL(request.url);
      const path = url.pathname.slice(scopePath.length);
      if (path === startPage) return new Request(scopePath, { cache: "no-cache", ...sameOrigin });
      const versioned = request.url + (url.search === "" ? "?" : "&") + self.__KAWANTA_APP_VERSION;
      for (const address of [versioned, request.url]) {
        const copy = await inBrowserCache(address);
        if (copy)
          return new Request(address, { cache: copy === "immutable" ? "force-cache" : "no-cache", ...sameOrigin });
      }
      if (asTheyAre.test(path)) return new Request(request.url, { cache: "no-cache", ...sameOrigin });
      return new Request(versioned, sameOrigin);
    },
  },
]);

// Before the precache's own fetch listener: a POST of shared files is answered here.
handleShareTarget(new URL(self.registration.scope).pathname, "assignmentForm");

precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, versionQuery],
});
cleanupOutdatedCaches();

// The start page with any page id ("/?home", "/?group=...") is the one cached start page.
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(startPage), {
    allowlist: [new RegExp("^" + escapeRegExp(scopePath) + "(" + escapeRegExp(startPage) + ")?(\\?|$)")],
  }),
);

// A new version waits until the pupil taps the app's message.
self.addEventListener("message", (event) => {
  const message = event.data as WorkerMessage | null;
  if (message && message.type === "skip-waiting") self.skipWaiting();
});

// Reminders of what is due arrive as Web Push: shown at once, even with the app closed.
interface ReminderPush {
  title?: string;
  body?: string;
  data?: { date?: string; kind?: string; itemId?: string };
}
const assignmentsPage = "assignmentsAndExams";

self.addEventListener("push", (event) => {
  let push: ReminderPush = {};
  try {
    push = (event.data ? event.data.json() : {}) as ReminderPush;
  } catch {
    // A notice that is not ours is still shown as the app's, so the browser does not warn.
  }
  const date = push.data && typeof push.data.date === "string" ? push.data.date : "";
  event.waitUntil(
    self.registration.showNotification(push.title || "Kawanta", {
      body: push.body || "",
      // A reminder of one item stands beside the day's digest instead of replacing it.
      tag: push.data && typeof push.data.itemId === "string" ? "reminder-item-" + push.data.itemId : "reminder-" + date,
      icon: "icon/xxhdpi.png",
      data: push.data && typeof push.data.itemId === "string" ? { date, itemId: push.data.itemId } : { date },
    }),
  );
});

// A tap opens the day it names: in the open app when there is one, else in a new window.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { date?: string; itemId?: string } | null;
  const date = data?.date ?? "";
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        const message: ClientMessage =
          typeof data?.itemId === "string"
            ? { type: "open-day", date, itemId: data.itemId }
            : { type: "open-day", date };
        open.postMessage(message);
        return open.focus().then(() => undefined);
      }
      return self.clients.openWindow(scopePath + "?" + assignmentsPage).then(() => undefined);
    }),
  );
});
