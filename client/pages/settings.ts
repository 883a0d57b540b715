// Settings: a menu of the account screens, language and theme, reminders and the calendar
// feed, the documents and the about screen.
import type { StoredReminder } from "../types/reminders";

// Registers the template of the settings screen with the paging framework. The markup is a string
// of rows, and each row's action attribute, made by act, leads a press to a function of page. The
// two reminder rows are drawn without a value: opening starts the read, and showReminder fills
// them in when the setting arrives. That setting is kept in shown, which evening and morning need
// before they can act and which each successful save replaces. Work that waits for an answer
// remembers the visit it began in and leaves the screen alone if that visit is over.
(() => {
  const lang = {
    en: {
      title: "Settings",
      editProfile: "Edit profile",
      changePassword: "Change password",
      deleteAccount: "Delete account",
      signOut: "Sign out",
      language: "Language",
      theme: "Theme",
      tos: "Terms of use",
      pp: "Privacy policy",
      appStatus: "About this app",
      evening: "Evening reminder",
      morning: "Morning reminder at 06:00",
      off: "Off",
      on: "On",
      blocked: "Blocked by the browser",
      changeTime: "Change the time",
      turnOff: "Turn off",
      calendarFeed: "Calendar feed",
      copyAddress: "Copy the address",
      newAddress: "Make a new address",
      newAddressConfirm: "The old address will stop working in every calendar that uses it. Make a new address?",
      addressCopied: "Address copied",
      copyThisAddress: "Copy this address into your calendar app:",
      myData: "Download my data",
    },
    id: {
      title: "Pengaturan",
      editProfile: "Ubah profil",
      changePassword: "Ganti password",
      deleteAccount: "Hapus akun",
      signOut: "Keluar",
      language: "Bahasa (Language)",
      theme: "Tema warna",
      tos: "Ketentuan Penggunaan",
      pp: "Kebijakan Privasi",
      appStatus: "Informasi aplikasi",
      evening: "Pengingat malam",
      morning: "Pengingat pagi pukul 06.00",
      off: "Mati",
      on: "Nyala",
      blocked: "Diblokir browser",
      changeTime: "Ganti jam",
      turnOff: "Matikan",
      calendarFeed: "Feed kalender",
      copyAddress: "Salin alamat",
      newAddress: "Buat alamat baru",
      newAddressConfirm: "Alamat lama tidak akan berfungsi lagi di kalender yang memakainya. Buat alamat baru?",
      addressCopied: "Alamat disalin",
      copyThisAddress: "Salin alamat ini ke aplikasi kalender kamu:",
      myData: "Unduh data saya",
    },
  };
  const gl = nuvLanguage.texts(lang);

  // The keys are the arguments the rows pass to openDocument, and the same keys name the row
  // labels in lang. A further document needs an entry here, a label in both languages and a row in
  // the markup.
  const documents: { [key: string]: string } = { tos: "/doc/terms_of_use", pp: "/doc/privacy_policy" };

  // What the rows call (through data-action): the screen's own functions.
  const page = {
    editProfile: () => go("editProfile"),
    changePassword: () => go("changePassword"),
    deleteAccount: () => go("deleteAccount"),
    language: () => langTheme.lang(),
    theme: () => langTheme.theme(),
    appStatus: () => go("appStatus"),
    myData: () => myDataDownload.download(),

    signOut() {
      void UnsentGuard.signOut();
    },

    // With the reminder off a press goes straight to the time picker; with it on, a menu offers to
    // change the time or turn it off.
    evening() {
      // Until the setting has been read it is unknown which of the two cases applies, so the press
      // does nothing.
      if (shown === null) return;
      // Shared by both cases. It reads shown again when it runs, which may be after the menu was
      // open for a while, hence the optional access. The picker starts at the saved time, or at
      // 19:00 when there is none.
      const pick = () =>
        ui.popUp.timePicker(shown?.evening ?? defaultEvening, (time) => {
          // A null time must not reach saveReminder, where a null evening means that the reminder
          // is turned off.
          if (time !== null) void page.saveReminder({ evening: time });
        });
      if (shown.evening === null) return pick();
      ui.popUp.option(
        [
          { callBackParam: "time", title: app.escapeHTML(gl("changeTime")), icon: "fa-solid fa-clock" },
          { callBackParam: "off", title: app.escapeHTML(gl("turnOff")), icon: "fa-solid fa-bell-slash" },
        ],
        (choice) => {
          if (choice === "time") pick();
          else if (choice === "off") void page.saveReminder({ evening: null });
        },
      );
    },

    morning() {
      // The new value is the opposite of the last setting received. The switch itself does not
      // move until the save has answered.
      if (shown !== null) void page.saveReminder({ morning: !shown.morning });
    },

    // The change names just the part to be altered: { morning: true } says nothing about the
    // evening. The rows are redrawn from the setting that comes back, not from the change, and a
    // save that gives back nothing leaves them as they were.
    async saveReminder(change: { evening?: string | null; morning?: boolean }) {
      // Taken before the wait, so that it stands for the visit in which the row was pressed; read
      // afterwards, it could belong to another screen.
      const visit = pg.visit;
      const saved = await reminders.save(change);
      if (saved && visit.current) page.showReminder(saved);
    },

    // Both the first read and every save end here, which keeps shown and the rows in step. With an
    // evening of "19:00" and the morning off, the rows say "19:00" and "Off"; if the browser
    // blocks notifications, they say "Blocked by the browser" and "Off".
    showReminder(setting: StoredReminder) {
      shown = setting;
      // A reminder that is on but cannot reach the pupil says so instead of its time.
      const blocked = notificationsBlocked();
      // A reminder that is off is reported as off even when notifications are blocked, so null is
      // tested first.
      const evening = pg.getEl("settingsEveningValue");
      if (evening)
        evening.textContent = setting.evening === null ? gl("off") : blocked ? gl("blocked") : setting.evening;
      const morning = pg.getEl("settingsMorningRow");
      // The switch state follows the saved setting alone: a blocked reminder is still checked, and
      // just the text beside it tells that it is blocked.
      if (morning) morning.setAttribute("aria-checked", String(setting.morning));
      const value = pg.getEl("settingsMorningValue");
      if (value) value.textContent = !setting.morning ? gl("off") : blocked ? gl("blocked") : gl("on");
    },

    // Copying asks for the address with renew false. A new address asks first, because it cuts off
    // the calendars that use the old one.
    calendarFeed() {
      ui.popUp.option(
        [
          { callBackParam: "copy", title: app.escapeHTML(gl("copyAddress")), icon: "fa-solid fa-copy" },
          { callBackParam: "new", title: app.escapeHTML(gl("newAddress")), icon: "fa-solid fa-rotate" },
        ],
        (choice) => {
          if (choice === "copy") void page.copyCalendarAddress(false);
          else if (choice === "new")
            ui.popUp.confirm(gl("newAddressConfirm"), (yes) => yes && void page.copyCalendarAddress(true));
        },
      );
    },

    async copyCalendarAddress(renew: boolean) {
      const visit = pg.visit;
      const address = await reminders.calendarAddress(renew);
      // A null address leaves nothing to copy. After the pupil has moved on, neither the clipboard
      // nor the new screen is touched.
      if (address === null || !visit.current) return;
      // The catch also covers browsers that offer no navigator.clipboard, as on a page not served
      // securely: reading writeText from undefined throws inside the try.
      try {
        await navigator.clipboard.writeText(address);
        ui.float.success(gl("addressCopied"));
      } catch {
        // Without clipboard access the pupil copies it by hand.
        ui.popUp.prompt(
          gl("copyThisAddress"),
          { value: address, readonly: true },
          (input) => input.select(),
          () => {},
        );
      }
    },

    openDocument(key: string) {
      // Accepts own keys only. An inherited name such as "toString" would otherwise find a
      // function and put its text into the address.
      if (!Object.prototype.hasOwnProperty.call(documents, key)) return;
      window.open(app.baseAPPAddress + documents[key], "_blank", "noopener");
    },
  };

  // This constant, notificationsBlocked and shown are declared below the functions that use them.
  // That works because those functions first run after this whole block has; calling one while
  // page is being built would throw.
  const defaultEvening = "19:00";
  // The browser refuses this app's notifications (the native shell asks the system itself).
  const notificationsBlocked = () =>
    !isNativeApp && typeof Notification !== "undefined" && Notification.permission === "denied";
  // The reminder setting the rows show, once read.
  let shown: StoredReminder | null = null;

  // Gives the attribute text that ties an element to a function of page, with an optional
  // argument, as in act("openDocument", "tos").
  const act = nuvPaging.actions(page);

  /** A pressable row; `value` adds the element where the row shows its current value. */
  const row = (key: keyof typeof lang.en, icon: string, action: string, value?: { id: string; attributes?: string }) =>
    '<div class="settings-row feedback focusInset" tabindex="0" data-row="' +
    key +
    '"' +
    (value && value.attributes ? value.attributes : ' role="button"') +
    action +
    ">" +
    '<i class="fa-solid ' +
    icon +
    '" aria-hidden="true"></i><span>' +
    app.escapeHTML(gl(key)) +
    "</span>" +
    (value ? '<span class="settings-value" id="' + value.id + '"></span>' : "") +
    "</div>";

  nuvPaging.pageTemplate.settings = {
    import: [
      "scripts/reminders.js",
      "scripts/UnsentGuard.js",
      "scripts/myDataDownload.js",
      "pages/account.css",
      "pages/settings.css",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    // The morning row passes attributes of its own, which replace the default role of button with
    // that of a switch. They need their leading space, since row puts them directly after a
    // closing quote.
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(app.escapeHTML(gl("title"))) +
      '<div class="body"><div><div class="settings-column">' +
      '<div class="settings-group">' +
      row("editProfile", "fa-user-gear", act("editProfile")) +
      row("changePassword", "fa-key", act("changePassword")) +
      row("deleteAccount", "fa-user-slash", act("deleteAccount")) +
      row("signOut", "fa-right-from-bracket", act("signOut")) +
      "</div>" +
      '<div class="settings-group">' +
      row("language", "fa-language", act("language")) +
      row("theme", "fa-palette", act("theme")) +
      "</div>" +
      '<div class="settings-group">' +
      row("evening", "fa-moon", act("evening"), { id: "settingsEveningValue" }) +
      row("morning", "fa-sun", act("morning"), {
        id: "settingsMorningValue",
        attributes: ' id="settingsMorningRow" role="switch" aria-checked="false"',
      }) +
      row("calendarFeed", "fa-calendar-days", act("calendarFeed")) +
      "</div>" +
      '<div class="settings-group">' +
      row("tos", "fa-handshake", act("openDocument", "tos")) +
      row("pp", "fa-user-shield", act("openDocument", "pp")) +
      row("myData", "fa-file-arrow-down", act("myData")) +
      row("appStatus", "fa-chart-simple", act("appStatus")) +
      "</div>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      // shown outlives a visit. Clearing it keeps a press made before the new read is done from
      // acting on the setting of an earlier visit.
      shown = null;
      const visit = pg.visit;
      void reminders.load((setting) => {
        // The setting may arrive after the screen was left, when its rows are no longer the ones
        // to fill.
        if (visit.current) page.showReminder(setting);
      });
    },
    functions: page,
  };
})();
