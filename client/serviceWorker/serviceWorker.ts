// The web app's offline worker: the files of one build, precached at install and keyed
// by their content, so an unchanged file is never downloaded again. The list is written
// in by tools/build.mjs. Only those files and the start page are answered from here:
// the API, identity, realtime traffic and stored files always go to the network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { ClientMessage, WorkerMessage } from "../types/appUpdate";
import { handleShareTarget } from "./shareTarget";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// Own resources are asked for with "?" + the app version; the cached copy is keyed by
// content, so the version query adds nothing.
const versionQuery = /^\d+(\.\d+)*$/;
const startPage = "index.html";

// Before the precache's own fetch listener: a POST of shared files is answered here.
handleShareTarget(new URL(self.registration.scope).pathname, "assignmentForm");

precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, versionQuery],
});
cleanupOutdatedCaches();

// The start page with any page id ("/?home", "/?group=...") is the one cached start page.
const scopePath = new URL(self.registration.scope).pathname;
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
      data: { date },
    }),
  );
});

// A tap opens the day it names: in the open app when there is one, else in a new window.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const date = (event.notification.data as { date?: string } | null)?.date ?? "";
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        const message: ClientMessage = { type: "open-day", date };
        open.postMessage(message);
        return open.focus().then(() => undefined);
      }
      return self.clients.openWindow(scopePath + "?" + assignmentsPage).then(() => undefined);
    }),
  );
});
