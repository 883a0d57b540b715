// Leaving the account with changes still waiting (see its declaration file): a sign-out
// deletes the local database, and with it every change not sent yet.
import type { UnsentGuardModule } from "../types/UnsentGuard";

(() => {
  const lang = {
    en: {
      signOutConfirm: "Sign out from this device?",
      sendFirst: (n: number) => "Send the " + waiting(n, "en") + " first, then sign out",
      dropAndSignOut: (n: number) => "Sign out and drop the " + waiting(n, "en"),
      sendFirstDelete: (n: number) => "Send the " + waiting(n, "en") + " first, then delete the account",
      dropAndDelete: (n: number) => "Delete the account and drop the " + waiting(n, "en"),
      sending: (n: number) => "Sending… " + n + " left",
      notAllSent: (n: number) => n + " not sent: check your internet connection, or choose to drop them",
      refusedLeft: (n: number) =>
        n + " not saved by the server: edit or discard them on their cards, or choose to drop them",
    },
    id: {
      signOutConfirm: "Keluar dari perangkat ini?",
      sendFirst: (n: number) => "Kirim " + waiting(n, "id") + " dulu, lalu keluar",
      dropAndSignOut: (n: number) => "Keluar dan buang " + waiting(n, "id"),
      sendFirstDelete: (n: number) => "Kirim " + waiting(n, "id") + " dulu, lalu hapus akun",
      dropAndDelete: (n: number) => "Hapus akun dan buang " + waiting(n, "id"),
      sending: (n: number) => "Mengirim… tinggal " + n,
      notAllSent: (n: number) => n + " belum terkirim: periksa koneksi internet, atau pilih untuk membuangnya",
      refusedLeft: (n: number) =>
        n + " tidak tersimpan di server: ubah atau buang di kartunya, atau pilih untuk membuangnya",
    },
  };
  function waiting(n: number, language: "en" | "id"): string {
    if (language === "id") return n + " perubahan yang belum terkirim";
    return n === 1 ? "1 change not sent yet" : n + " changes not sent yet";
  }
  const text = nuvLanguage.texts(lang, "UnsentGuard");
  const busyCallSign = "unsentGuard";

  async function sendThenProceed(proceed: () => void) {
    nuvLoading.add(busyCallSign);
    let shown = -1;
    let left: number;
    try {
      left = await dat.server.pending.flush((n) => {
        if (n === shown || n === 0) return;
        shown = n;
        ui.float.normal(text("sending", n));
      });
    } finally {
      nuvLoading.remove(busyCallSign);
    }
    if (left > 0) {
      ui.float.error(text("notAllSent", left));
      return;
    }
    // What the server refused for good cannot go: the pupil decides on it.
    const refused = await dat.server.pending.count();
    if (refused > 0) {
      ui.float.error(text("refusedLeft", refused));
      return;
    }
    proceed();
  }

  const unsentGuard: UnsentGuardModule = {
    async confirm(kind, proceed) {
      const waitingCount = await dat.server.pending.count();
      if (waitingCount === 0) {
        if (kind === "deleteAccount") proceed();
        else ui.popUp.confirm(text("signOutConfirm"), (yes) => yes && proceed());
        return;
      }
      const deleting = kind === "deleteAccount";
      ui.popUp.option(
        [
          {
            callBackParam: "send",
            title: app.escapeHTML(text(deleting ? "sendFirstDelete" : "sendFirst", waitingCount)),
            icon: "fa-solid fa-cloud-arrow-up",
          },
          {
            callBackParam: "drop",
            title: app.escapeHTML(text(deleting ? "dropAndDelete" : "dropAndSignOut", waitingCount)),
            icon: "fa-solid fa-trash",
          },
        ],
        (choice) => {
          if (choice === "drop") proceed();
          else if (choice === "send") void sendThenProceed(proceed);
        },
      );
    },

    signOut() {
      return unsentGuard.confirm("signOut", () => {
        firebase
          .auth()
          .signOut()
          .catch((error: { code?: string }) => firebaseCommonError(error));
      });
    },
  };

  window.UnsentGuard = unsentGuard;
})();
