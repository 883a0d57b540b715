// The web app's offline worker (not in the native shell, whose files are local). A new
// build's worker waits until the pupil taps "A new version is ready": nothing reloads
// under a pupil's hands, and typed text is only given up after a question.
import type { SharedFilesCache } from "../types/shareInbox";
import type { AppUpdate, AppUpdateLanguageTable, ClientMessage, WorkerMessage, WorkerScript } from "../types/appUpdate";

(() => {
  const workerScript: WorkerScript = "serviceWorker.js";
  const messageDuration = 8000;
  // An installed web app stays open for days: it looks for a new build when it comes
  // back to the front, at most this often.
  const updateCheckInterval = 60 * 60 * 1000;

  const lang: { en: AppUpdateLanguageTable; id: AppUpdateLanguageTable } = {
    en: {
      newVersionReady: "A new version is ready",
      unsavedInput: "What you typed has not been saved yet and will be lost. Load the new version now?",
    },
    id: {
      newVersionReady: "Versi baru sudah siap",
      unsavedInput: "Yang kamu ketik belum disimpan dan akan hilang. Muat versi baru sekarang?",
    },
  };
  const text = nuvLanguage.texts(lang, "appUpdate");

  let registration: ServiceWorkerRegistration | null = null;
  // Another window of the app took the new version: this one runs the old code on.
  let takenElsewhere = false;
  let tapped = false;
  let messageUntil = 0;
  let lastCheck = Date.now();

  const updateReady = () => !!(registration && registration.waiting) || takenElsewhere;

  function showReady() {
    if (!updateReady() || Date.now() < messageUntil) return;
    messageUntil = Date.now() + messageDuration;
    ui.float.normal(text("newVersionReady"), messageDuration, () => {
      messageUntil = 0;
      appUpdate.takeUpdate();
    });
  }

  function watch(reg: ServiceWorkerRegistration) {
    registration = reg;
    // Without a controller this is the first worker: it starts by itself and changes nothing.
    if (reg.waiting && navigator.serviceWorker.controller) showReady();
    reg.addEventListener("updatefound", () => {
      const installing = reg.installing;
      if (!installing) return;
      installing.addEventListener("statechange", () => {
        if (installing.state === "installed" && navigator.serviceWorker.controller) showReady();
      });
    });
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (tapped) app.reload();
      else {
        takenElsewhere = true;
        showReady();
      }
    });
    // A pupil who let the message go sees it again on the next screen.
    nuvEvents.listen("nuvPagingChanged", showReady);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "visible" || Date.now() - lastCheck < updateCheckInterval) return;
      lastCheck = Date.now();
      reg.update().catch(() => {});
    });
  }

  // A reminder the worker showed was tapped while the app is open: its day opens here.
  function listenToWorker() {
    navigator.serviceWorker.addEventListener("message", (event) => {
      const message = event.data as ClientMessage | null;
      if (!message || message.type !== "open-day" || !/^\d{4}-\d\d-\d\d$/.test(message.date)) return;
      const itemId = typeof message.itemId === "string" ? message.itemId : undefined;
      importResources("scripts/reminders.js?" + appVersion, () => reminders.openDay(message.date, itemId));
    });
  }

  // Files shared into the installed app wait in the worker's cache for the page.
  function takeSharedFiles() {
    const cache: SharedFilesCache = "kawanta-shared";
    if (typeof caches === "undefined") return;
    caches.has(cache).then(
      (has) => has && importResources("scripts/shareInbox.js?" + appVersion, () => void shareInbox.fromWorker()),
      () => {},
    );
  }

  function register() {
    navigator.serviceWorker.register(workerScript).then(
      // Absent when the browser was told to refuse workers.
      (reg) => reg && watch(reg),
      (error) => console.log("appUpdate: the offline worker was not registered: " + error),
    );
  }

  function whenFirstScreenShown(action: () => void) {
    // The worker's downloads wait for the first screen: on a slow line they would delay it.
    if (typeof pg !== "undefined" && pg && pg.thisPage) action();
    else nuvEvents.listen("nuvPagingChanged", action, { once: true });
  }

  const appUpdate: AppUpdate = {
    start() {
      if (isNativeApp || !("serviceWorker" in navigator)) return;
      if (kawantaConfig.serviceWorker === false) {
        navigator.serviceWorker
          .getRegistration()
          .then((reg) => reg && reg.unregister())
          .catch(() => {});
        return;
      }
      listenToWorker();
      whenFirstScreenShown(register);
      whenFirstScreenShown(takeSharedFiles);
    },

    takeUpdate() {
      const waiting = registration && registration.waiting;
      if (!waiting && !takenElsewhere) return;
      const take = () => {
        if (waiting) {
          tapped = true;
          const message: WorkerMessage = { type: "skip-waiting" };
          waiting.postMessage(message);
        } else app.reload();
      };
      if (appUpdate.hasUnsavedInput()) ui.popUp.confirm(text("unsavedInput"), (yes) => yes && take());
      else take();
    },

    hasUnsavedInput() {
      const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
        "input, textarea, select",
      );
      return Array.from(fields).some((field) => {
        if (field instanceof HTMLSelectElement) {
          const options = Array.from(field.options);
          // The "selected" attribute marks the default choice; without one it is the first option.
          if (!options.some((o) => o.hasAttribute("selected"))) return !field.multiple && field.selectedIndex > 0;
          return options.some((o) => o.selected !== o.hasAttribute("selected"));
        }
        if (field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio"))
          return field.checked !== field.defaultChecked;
        if (field instanceof HTMLInputElement && /^(hidden|button|submit|reset|file|image)$/.test(field.type))
          return false;
        return field.value !== field.defaultValue;
      });
    },
  };

  window.appUpdate = appUpdate;
})();
