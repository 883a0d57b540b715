// Language tables: every screen and module keeps its texts in English and
// Indonesian beside its code, and looks them up for the language of this run through
// its own typed `nuvLanguage.texts(lang)`. Loaded in the head of the start page, so that
// every script may make its lookup as it loads.
import type { NuvGl, NuvLanguage, NuvLanguageTable, NuvTable, NuvTexts } from "../types/nuvLanguage";

(() => {
  const fallbackKey = "en";

  const has = (object: object | undefined, key: string): boolean =>
    object !== undefined && object !== null && Object.prototype.hasOwnProperty.call(object, key);

  // Runs before the screen's markup is built, so `gl` without a source already
  // answers from the new screen's table.
  function registerScreenTable(detail: { pageId?: string; source?: string } | undefined): void {
    const record = detail || {};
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
      // Screen readers speak the page in the language it is written in.
      document.documentElement.lang = nuvLanguage.key;
      if (!listening) {
        listening = true;
        nuvEvents.listen("nuvPagingPGInit", registerScreenTable);
      }
      nuvEvents.send("nuvLanguageInit");
    },

    texts<E extends NuvTexts<E>>(table: NuvTable<E>, source?: string): NuvGl<E> {
      if (source !== undefined) nuvLanguage.lang[source] = table as unknown as NuvLanguageTable;
      const lookup = (k: string, p?: unknown): unknown => {
        const current = (table as unknown as { [language: string]: { [key: string]: unknown } })[
          window.nuvLanguage.key
        ];
        const english = table.en as { [key: string]: unknown };
        let value: unknown = current && has(current, k) ? current[k] : undefined;
        if (value === undefined && has(english, k)) value = english[k];
        if (value === undefined) {
          console.warn("nuvLanguage cannot find " + k);
          return undefined;
        }
        return typeof value === "function" ? value(p) : value;
      };
      return lookup as NuvGl<E>;
    },

    get(k: string, p?: unknown, source?: string | null) {
      let table: NuvLanguageTable | undefined;
      if (source === undefined || source === null) {
        table = window.pg ? window.pg.lang : undefined;
      } else {
        table = has(nuvLanguage.lang, source) ? nuvLanguage.lang[source] : undefined;
      }
      // Own keys only: "constructor" must not find Object's.
      type Texts = { [key: string]: unknown } | undefined;
      const current = (table && has(table, nuvLanguage.key) ? table[nuvLanguage.key] : undefined) as Texts;
      const english = (table && has(table, fallbackKey) ? table[fallbackKey] : undefined) as Texts;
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
