// About this app: who made it and which version runs, how many local changes still wait
// to be sent, clearing the local database to fetch everything again, and (in the shell)
// a test push notice.
import type { ChannelRoot } from "../../contract/channels.ts";

// The function wrapper keeps these names out of the global scope; other scripts reach the page
// through its entry in nuvPaging.pageTemplate.
(() => {
  const lang = {
    en: {
      title: "About This App",
      resetSync: "Clear data & re-sync",
      testPushNotif: "Test push notification",
      version: "Version:",
      by: "by Taruvia",
      madeIn: "Wirakarta, Indonesia",
      resetSyncConfirm: "Warning! All unsynced data will be lost. Clear data and re-sync?",
      pendingCount: "Unsynced data",
      seeUnsent: "See unsynced data",
    },
    id: {
      title: "Informasi Aplikasi",
      resetSync: "Bersihkan data & sinkron ulang",
      testPushNotif: "Tes push notification",
      version: "Versi:",
      by: "oleh Taruvia",
      madeIn: "Wirakarta, Indonesia",
      resetSyncConfirm:
        "Peringatan! Semua data yang belum tersinkronisasi akan hilang. Jadi bersihkan data dan sinkron ulang?",
      pendingCount: "Data yang belum tersinkron",
      seeUnsent: "Lihat data yang belum tersinkron",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const appName = "Kawanta";
  const developmentFolder = "/sdcard/tarvo/";
  const testPushCallSign = "appStatus-testPushNotif";
  // A change under one of these roots makes the listener set in opening count again.
  const watchedChannels: ChannelRoot[] = ["schedule", "assignment", "exam", "opinion"];

  // For texts that are joined into markup; the result is already escaped and must not be escaped a
  // second time.
  const text = (key: keyof typeof lang.en): string => app.escapeHTML(gl(key));
  // The running copy is told apart by its address: with appVersion "1.4" and the folder in the
  // address, the text is "1.4 devSD", otherwise "1.4".
  const versionText = () => appVersion + (location.href.indexOf(developmentFolder) !== -1 ? " devSD" : "");

  // Counts are made one at a time: a slow count never overwrites a newer one.
  let counting = Promise.resolve();

  const page = {
    load() {
      // Looked up when the count is requested, not when it finishes, so a count left over from an
      // earlier visit keeps its own element and cannot write into a newer one.
      const element = pg.getEl("appStatusPendingCount");
      // The try inside keeps this chain fulfilled. If a rejection got out, the steps added later
      // with then would be skipped and the number would stop changing.
      counting = counting.then(async () => {
        try {
          const unsent = await dat.query.unsentCount();
          // The page may have been left while the count ran; a detached element is then left
          // alone.
          if (element && element.isConnected) element.textContent = String(unsent);
        } catch (e) {
          console.log("appStatus: the unsent changes could not be counted", e);
        }
      });
    },

    seeUnsent: () => go("unsentChanges"),

    resetSync() {
      ui.popUp.confirm(gl("resetSyncConfirm"), (yes) => {
        if (!yes) return;
        // The catch stands before the then, so the app reloads after a failed deletion as well as
        // after a successful one.
        dat.remove
          .everything()
          .catch((e: unknown) => console.log("appStatus: the local database was not deleted", e))
          .then(() => app.reload());
      });
    },

    async testPushNotif() {
      nuvLoading.add(testPushCallSign);
      const result = await jsonFetch.doWithIdToken(app.baseAPIAddress + "/fcmToken");
      nuvLoading.remove(testPushCallSign);
      // Success shows no message of its own; the two failures below do.
      if (result.status === 200) return;
      if (result.status === "connectionError") ui.float.error(app.text("connectionError"));
      else {
        // A refusal without a code still gives a readable message: status 500 then reads "500: "
        // with nothing after it.
        const code = jsonFetch.refusalCode(result) || "";
        ui.float.error(app.escapeHTML(app.text("unexpectedError", result.status + ": " + code)));
      }
    },
  };
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.appStatus = {
    import: ["pages/account.css", "pages/appStatus.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    // The pending count starts as 0 in the markup and stays so until load has its first result.
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(text("title")) +
      '<div class="body"><div><div class="appStatus-column">' +
      '<div class="appStatus-block appStatus-about">' +
      '<img class="appStatus-icon" src="icon/xxxhdpi.png" alt="" width="96" height="96" />' +
      '<h2 class="appStatus-name">' +
      appName +
      "</h2>" +
      "<p>" +
      text("version") +
      ' <span id="appStatusVersion">' +
      app.escapeHTML(versionText()) +
      "</span></p>" +
      '<p><a href="mailto:' +
      app.escapeHTML(kawantaConfig.contactEmail) +
      '">' +
      app.escapeHTML(kawantaConfig.contactEmail) +
      "</a></p>" +
      "<p>" +
      text("by") +
      "</p><p>" +
      text("madeIn") +
      "</p></div>" +
      '<div class="appStatus-block">' +
      "<p>" +
      text("pendingCount") +
      ': <span id="appStatusPendingCount">0</span></p>' +
      '<button type="button" id="appStatusSeeUnsent" class="feedback"' +
      act("seeUnsent") +
      ">" +
      text("seeUnsent") +
      "</button>" +
      '<button type="button" id="appStatusResetSync" class="feedback"' +
      act("resetSync") +
      ">" +
      text("resetSync") +
      "</button>" +
      (isNativeApp
        ? '<button type="button" id="appStatusTestPush" class="feedback"' +
          act("testPushNotif") +
          ">" +
          text("testPushNotif") +
          "</button>"
        : "") +
      "</div></div></div></div>" +
      "</div>",
    opening() {
      dat.attachListener(() => page.load(), watchedChannels);
    },
    functions: page,
  };
})();
