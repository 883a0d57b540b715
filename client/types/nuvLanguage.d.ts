// Texts of every screen and module in English ("en") and Indonesian ("id").

/** A text (it may hold markup), a list of texts, or a function of one parameter returning a text. */
export type NuvLanguageValue = string | ReadonlyArray<string> | ((p: any) => string);

/** One entry per language key; English is the fallback for every missing text. */
export type NuvLanguageTable = { [language: string]: { [key: string]: any } | undefined };

export interface NuvLanguage {
  /** The language of this run; set once by `init`. */
  key: string;
  /** Source name (a page name or a module name) → its table. */
  lang: { [source: string]: NuvLanguageTable | undefined };
  /** Sets the language when given, registers each screen's table as it opens, dispatches `nuvLanguageInit`. */
  init(key?: string | null): void;
  /**
   * The text under `k` from the table of `source` (the current screen's when absent),
   * with English as the fallback; a function value is called with `p`.
   * Nothing (and a console warning) when neither language has it.
   */
  get(k: string, p?: any, source?: string | null): any;
}

declare global {
  var nuvLanguage: NuvLanguage;
  /** `nuvLanguage.get`. */
  function gl(k: string, p?: any, source?: string | null): any;
  interface WindowEventMap {
    nuvLanguageInit: Event;
  }
}
