// The "not sent yet" marker of an item whose change waits in the pending queue (see its
// declaration file for how screens use it).
import type { UnsentMarkModule } from "../types/UnsentMark";

(() => {
  const lang = {
    en: { notSentYet: "Not sent yet" },
    id: { notSentYet: "Belum terkirim" },
  };
  const text = nuvLanguage.texts(lang, "UnsentMark");

  const unsentMark: UnsentMarkModule = {
    isUnsent(record) {
      return !!record && (record.source === "local" || record.source === "local-new");
    },
    markup() {
      const name = app.escapeHTML(text("notSentYet"));
      return (
        '<span class="unsentMark" role="img" title="' +
        name +
        '" aria-label="' +
        name +
        '"><i class="fa-solid fa-cloud-arrow-up" aria-hidden="true"></i></span>'
      );
    },
  };

  window.UnsentMark = unsentMark;
})();
