// Written in place of the offline worker when kawanta.config.json turns it off. A browser
// that still has the old worker finds this one at its next check, and it takes itself and
// the old caches away at once: without it the old worker would go on answering the old
// build.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => caches.keys())
      .then((keys) => Promise.all(keys.map((key) => caches.delete(key)))),
  );
});
