// The pupil's reminders of what is due: the setting, kept on the server (which sends them
// with the app closed) and in the local database for showing offline; the browser's push
// subscription; the private calendar feed; and opening the day a reminder names.
import type { RemindersModule, StoredReminder } from "../types/reminders";
import type { RequestResult } from "../types/jsonFetch";
import type { EditStampHeader, ReminderSetting, ReplyOf } from "../../contract/requests";

(() => {
  const lang = {
    en: {
      notificationsBlocked: "Notifications are blocked for this app in the browser",
    },
    id: {
      notificationsBlocked: "Notifikasi untuk aplikasi ini diblokir di browser",
    },
  };
  const gl = nuvLanguage.texts(lang, "reminders");

  const defaultTimeZone = "Asia/Jakarta";
  const assignmentsPage = "assignmentsAndExams";

  const deviceTimeZone = (): string => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || defaultTimeZone;
    } catch {
      return defaultTimeZone;
    }
  };
  const language = (): "en" | "id" => (nuvLanguage.key === "en" ? "en" : "id");
  const userId = () => firebaseAuth.userId as string;
  const fallback = (): StoredReminder => ({
    userId: userId(),
    evening: null,
    morning: false,
    timeZone: deviceTimeZone(),
    language: language(),
    known: false,
  });

  function showFailure(result: RequestResult) {
    if (result.status === "connectionError") ui.float.error(app.text("connectionError"));
    else {
      const code = jsonFetch.refusalCode(result) ?? "";
      ui.float.error(app.escapeHTML(app.text("unexpectedError", result.status + (code ? ": " + code : ""))));
    }
  }

  async function stored(): Promise<StoredReminder> {
    try {
      return (await dat.query.reminderSetting(userId())) ?? fallback();
    } catch (e) {
      console.log("reminders: the stored setting could not be read", e);
      return fallback();
    }
  }

  async function keep(setting: StoredReminder) {
    try {
      await dat.save.reminderSetting(setting);
    } catch (e) {
      console.log("reminders: the setting could not be stored", e);
    }
  }

  const fromServer = (b: ReminderSetting) => ({
    userId: userId(),
    evening: b.evening,
    morning: b.morning,
    timeZone: b.timeZone,
    language: b.language,
    known: true,
  });

  // The key a browser needs to subscribe, as the bytes of its URL-safe base64 text.
  function keyBytes(base64url: string): ArrayBuffer {
    const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((base64url.length + 3) % 4);
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
  }

  const reminders: RemindersModule = {
    async load(onSetting) {
      onSetting(await stored());
      const result = await jsonFetch.doWithIdToken<ReplyOf<"GET /reminder">>(app.baseAPIAddress + "/reminder");
      if (result.status !== 200 || !result.b) return;
      const setting = fromServer(result.b);
      await keep(setting);
      onSetting(setting);
    },

    async save(change) {
      // Taken before anything waits: two devices' saves are ordered by when they were made.
      const editStampHeader: EditStampHeader = "X-edit-stamp";
      const editStamp = String(dat.clock.stamp());
      const current = await stored();
      const body = {
        evening: change.evening !== undefined ? change.evening : current.evening,
        morning: change.morning !== undefined ? change.morning : current.morning,
        // The device says where it is and what it speaks each time: a pupil may travel or switch.
        timeZone: deviceTimeZone(),
        language: language(),
      };
      const result = await jsonFetch.doWithIdToken<ReplyOf<"PUT /reminder">>(app.baseAPIAddress + "/reminder", {
        method: "PUT",
        body: JSON.stringify(body),
        headers: { "X-timestamp": String(Math.floor(Date.now() / 1000)), [editStampHeader]: editStamp },
      });
      if (result.status !== 200 || !result.b) {
        showFailure(result);
        return null;
      }
      const setting = fromServer(result.b);
      await keep(setting);
      if (!isNativeApp && (setting.evening !== null || setting.morning)) void reminders.enableWebPush();
      return setting;
    },

    async enableWebPush() {
      if (isNativeApp || !("serviceWorker" in navigator) || typeof Notification === "undefined") return false;
      let permission = Notification.permission;
      if (permission === "default") permission = await Notification.requestPermission();
      if (permission !== "granted") {
        ui.float.error(gl("notificationsBlocked"));
        return false;
      }
      try {
        const registration = await navigator.serviceWorker.ready;
        let subscription = await registration.pushManager.getSubscription();
        if (!subscription) {
          const key = await jsonFetch.doWithIdToken<ReplyOf<"GET /webPush/key">>(app.baseAPIAddress + "/webPush/key");
          if (key.status !== 200 || !key.b) return false;
          subscription = await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: keyBytes(key.b.publicKey),
          });
        }
        const sent = await jsonFetch.doWithIdToken(app.baseAPIAddress + "/webPush", {
          method: "POST",
          body: JSON.stringify(subscription.toJSON()),
        });
        return sent.status === 201;
      } catch (e) {
        console.log("reminders: this browser gave no push subscription", e);
        return false;
      }
    },

    async calendarAddress(renew) {
      const result = await jsonFetch.doWithIdToken<ReplyOf<"GET /calendarFeed">>(
        app.baseAPIAddress + "/calendarFeed",
        renew ? { method: "POST", body: "{}" } : undefined,
      );
      if (result.status !== 200 || !result.b || typeof result.b.path !== "string") {
        showFailure(result);
        return null;
      }
      return app.baseAPIAddress + result.b.path;
    },

    openDay(date, itemId) {
      void (async () => {
        // Exams first, then assignments, each in identifier order: the list's own order.
        let first: string | undefined;
        try {
          if (itemId !== undefined && ((await dat.query.exam(itemId)) || (await dat.query.assignment(itemId))))
            first = itemId;
          else first = (await dat.query.itemIdsOn(date))[0];
        } catch (e) {
          console.log("reminders: the day's items could not be read", e);
        }
        if (first !== undefined && typeof GroundLevel !== "undefined") GroundLevel.highlight(assignmentsPage, first);
        else go(assignmentsPage);
      })();
    },
  };

  window.reminders = reminders;
})();
