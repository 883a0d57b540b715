// Language tables: every screen and module keeps its texts in English and
// Indonesian beside its code; `gl` looks them up for the language of this run.
import type { NuvLanguage, NuvLanguageTable } from "../types/nuvLanguage";

(() => {
  const fallbackKey = "en";

  const has = (object: object | undefined, key: string): boolean =>
    object !== undefined && object !== null && Object.prototype.hasOwnProperty.call(object, key);

  // Runs before the screen's markup is built, so `gl` without a source already
  // answers from the new screen's table.
  function registerScreenTable(event: Event): void {
    const record = (event as CustomEvent<{ pageId?: string; source?: string }>).detail || {};
    const source = record.source !== undefined ? record.source : String(record.pageId || "").split("=")[0];
    // The page framework's globals; `pg` is the new screen's object by now.
    const pg = window.pg;
    const template =
      window.nuvPaging && has(window.nuvPaging.pageTemplate, source)
        ? window.nuvPaging.pageTemplate[source]
        : undefined;
    const table = template ? template.lang : undefined;
    if (pg) pg.lang = table;
    if (table) nuvLanguage.lang[source] = table;
  }

  let listening = false;

  const nuvLanguage: NuvLanguage = {
    key: fallbackKey,
    lang: {},

    init(key?: string | null) {
      if (typeof key === "string" && key !== "") nuvLanguage.key = key;
      if (!listening) {
        listening = true;
        window.addEventListener("nuvPagingPGInit", registerScreenTable);
      }
      window.dispatchEvent(new Event("nuvLanguageInit"));
    },

    get(k: string, p?: any, source?: string | null) {
      let table: NuvLanguageTable | undefined;
      if (source === undefined || source === null) {
        table = window.pg ? window.pg.lang : undefined;
      } else {
        table = has(nuvLanguage.lang, source) ? nuvLanguage.lang[source] : undefined;
      }
      // Own keys only: "constructor" must not find Object's.
      const current = table && has(table, nuvLanguage.key) ? table[nuvLanguage.key] : undefined;
      const english = table && has(table, fallbackKey) ? table[fallbackKey] : undefined;
      let value: unknown;
      if (current && has(current, k) && current[k] !== undefined) value = current[k];
      else if (english && has(english, k)) value = english[k];
      if (value === undefined) {
        console.warn("nuvLanguage cannot find " + k);
        return undefined;
      }
      return typeof value === "function" ? value(p) : value;
    },
  };

  window.nuvLanguage = nuvLanguage;
  window.gl = (k, p, source) => nuvLanguage.get(k, p, source);
})();
