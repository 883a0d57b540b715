// Push messaging inside the native shell: registers the device's token with the server for
// the signed-in user, keeps it current, withdraws it at sign-out, and shows or opens notices.
import type { FcmHandler, PushTokenRegistration } from "../types/fcmHandler";
import type { PushNotice } from "../types/nativeShell";

(() => {
  const lang = {
    en: {
      newNotification: "New notification has arrive!",
      testNotifSuccess: "Push notification test is received",
    },
    id: {
      newNotification: "Ada notifikasi baru!",
      testNotifSuccess: "Tes push notification berhasil diterima",
    },
  };

  const settingsFile = "fcm";
  const retryDelay = 10000;
  const pageWaitStep = 500;
  const foregroundNoticeDuration = 5000;
  const testNotice = "test";
  const reminderNotice = "reminder";
  const notificationsPage = "notifications";

  const text = nuvLanguage.texts(lang, "fcmHandler");
  const storedToken = (): string => {
    const token = localJSON.get(settingsFile, "token");
    return typeof token === "string" ? token : "";
  };
  const clientLanguage = (): string => {
    const language = localJSON.get("settings", "language");
    return typeof language === "string" && language !== "" ? language : "id";
  };

  // The newest token asked to be registered: an older one's retries give way to it.
  let latestToken: string | null = null;
  let listening = false;

  function registration(newToken: string): PushTokenRegistration {
    const old = storedToken();
    const device = nativeShell!.device;
    return {
      new: newToken,
      old: old !== newToken ? old : "",
      deviceModel: device.model,
      devicePlatform: device.platform,
      deviceVersion: device.version,
      appVersion,
      clientLanguage: clientLanguage(),
    };
  }

  const fcmHandler: FcmHandler = {
    async sendToken(newToken) {
      if (!firebaseAuth.isSignedIn()) return;
      latestToken = newToken;
      const result = await jsonFetch.api("POST /fcmToken", { body: registration(newToken) });
      if (result.status === 201) {
        // A sign-out while the request was out has already dropped the file.
        if (firebaseAuth.isSignedIn()) localJSON.put(settingsFile, "token", newToken);
        return;
      }
      console.log("fcmHandler: the push token was not accepted (" + result.status + "), trying again");
      setTimeout(() => {
        if (latestToken === newToken) void fcmHandler.sendToken(newToken);
      }, retryDelay);
    },
  };

  async function registerCurrentToken() {
    try {
      await fcmHandler.sendToken(await nativeShell!.push.getToken());
    } catch (e) {
      console.log("fcmHandler: the push service gave no token", e);
    }
  }

  // A tapped notice can start the app: it waits until a screen shows.
  function whenPageShows(then: () => void) {
    if (window.pg && pg.thisPage) return then();
    setTimeout(() => whenPageShows(then), pageWaitStep);
  }

  // A reminder names the day it is about: its tap opens that day's assignments and exams.
  function openDay(date: string, itemId: string | undefined) {
    importResources("scripts/reminders.js?" + appVersion, () => reminders.openDay(date, itemId));
  }

  function handleNotice(notice: PushNotice, tapped: boolean) {
    const reminderDay =
      notice.notifType === reminderNotice && typeof notice.date === "string" && /^\d{4}-\d\d-\d\d$/.test(notice.date)
        ? notice.date
        : null;
    // A reminder of one item names it.
    const itemId = typeof notice.itemId === "string" ? notice.itemId : undefined;
    const open = () => (reminderDay !== null ? openDay(reminderDay, itemId) : go(notificationsPage));
    whenPageShows(() => {
      if (notice.notifType === testNotice) ui.float.success(text("testNotifSuccess"));
      else if (tapped) open();
      else ui.float.success(text("newNotification"), foregroundNoticeDuration, open);
    });
  }

  nuvEvents.listen("firebase-status-signedin", () => {
    if (typeof nativeShell === "undefined") return;
    void registerCurrentToken();
    if (listening) return;
    listening = true;
    nativeShell.push.onTokenRefresh(() => {
      if (firebaseAuth.isSignedIn()) void registerCurrentToken();
    });
    nativeShell.push.onNotice(handleNotice);
  });

  nuvEvents.listen("firebase-signout", () => {
    latestToken = null;
    const old = storedToken();
    // Without the identity token: the user is leaving; knowing the token is the proof.
    if (old !== "")
      void jsonFetch
        .do(app.baseAPIAddress + "/fcmToken", { method: "DELETE", body: JSON.stringify({ old }) })
        .then((result) => console.log("fcmHandler: token withdrawal answered " + result.status));
    localJSON.drop(settingsFile);
    if (typeof nativeShell !== "undefined")
      nativeShell.push.revokeToken().catch((e) => console.log("fcmHandler: the token was not revoked", e));
  });

  window.fcmHandler = fcmHandler;
})();
