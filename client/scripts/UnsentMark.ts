// The "not sent yet" marker of an item whose change waits in the pending queue, and the "not
// saved" one of a change the server refused for good (see its declaration file for how
// screens use them).
import type { Refusal } from "../types/dat";
import type { UnsentMarkModule } from "../types/UnsentMark";

(() => {
  const lang = {
    en: {
      notSentYet: "Not sent yet",
      notSaved: (reason: string) => "Not saved: " + reason,
      tooManyItems: "this list is full; delete old items, then edit it to send it again",
      gone: "it no longer exists",
      refused: (code: string) => "the server refused it (" + code + "); edit it or discard the change",
    },
    id: {
      notSentYet: "Belum terkirim",
      notSaved: (reason: string) => "Tidak tersimpan: " + reason,
      tooManyItems: "daftar ini sudah penuh; hapus item lama, lalu ubah item ini agar terkirim lagi",
      gone: "item ini sudah tidak ada",
      refused: (code: string) => "ditolak server (" + code + "); ubah item ini atau buang perubahannya",
    },
  };
  const text = nuvLanguage.texts(lang, "UnsentMark");

  function reasonOf(refusal: Refusal): string {
    if (refusal.code === "too many items") return text("tooManyItems");
    if (refusal.status === 404) return text("gone");
    return text("refused", refusal.code || String(refusal.status));
  }

  function marker(name: string, icon: string, refused: boolean): string {
    const label = app.escapeHTML(name);
    return (
      '<span class="unsentMark' +
      (refused ? " unsentMark-refused" : "") +
      '" role="img" title="' +
      label +
      '" aria-label="' +
      label +
      '"><i class="fa-solid ' +
      icon +
      '" aria-hidden="true"></i></span>'
    );
  }

  const unsentMark: UnsentMarkModule = {
    isUnsent(record) {
      return !!record && (record.source === "local" || record.source === "local-new");
    },
    stateOf(...records) {
      let state: { refusal: Refusal | null } | null = null;
      for (const record of records) {
        if (!unsentMark.isUnsent(record)) continue;
        const refusal = (record as { refusal?: Refusal }).refusal;
        if (refusal) return { refusal };
        state = { refusal: null };
      }
      return state;
    },
    label(refusal) {
      return text("notSaved", reasonOf(refusal));
    },
    markup(refusal) {
      if (refusal) return marker(unsentMark.label(refusal), "fa-circle-exclamation", true);
      return marker(text("notSentYet"), "fa-cloud-arrow-up", false);
    },
  };

  window.UnsentMark = unsentMark;
})();
