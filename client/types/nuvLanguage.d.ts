// Texts of every screen and module in English ("en") and Indonesian ("id").

/** A text (it may hold markup), a list of texts, or a function of one parameter returning a text. */
export type NuvLanguageValue = string | ReadonlyArray<string> | ((p: never) => string);

/** One language's texts: key → value. */
export type NuvTexts<E> = { readonly [K in keyof E]: NuvLanguageValue };

/** Any registered table (lookups by source name). */
export type NuvLanguageTable = { [language: string]: object | undefined };

/** The same kind of value in another language: a text for a text, a function of the same parameter for a function. */
type SameKind<V> = V extends (...p: infer P) => string
  ? (...p: P) => string
  : V extends string
    ? string
    : ReadonlyArray<string>;

/** A table whose English keys are the keys: Indonesian has every one of them, of the same kind. */
export interface NuvTable<E extends NuvTexts<E>> {
  en: E;
  id: { readonly [K in keyof E]: SameKind<E[K]> };
}

/** What a lookup answers: the text, a function's text, or the list. */
export type NuvTextOf<V> = V extends (p: never) => string ? string : V extends string ? string : ReadonlyArray<string>;
/** A function value needs its parameter; a plain text takes none. */
type ParameterOf<V> = V extends (...p: infer P) => string ? P : [p?: null];

/** The typed lookup of one table: `gl("unknownKey")` does not type-check. */
export type NuvGl<E extends NuvTexts<E>> = <K extends keyof E & string>(
  k: K,
  ...p: ParameterOf<E[K]>
) => NuvTextOf<E[K]>;

export interface NuvLanguage {
  /** The language of this run; set once by `init`. */
  key: string;
  /** Source name (a page name or a module name) → its table. */
  lang: { [source: string]: NuvLanguageTable | undefined };
  /** Sets the language when given, registers each screen's table as it opens, dispatches `nuvLanguageInit`. */
  init(key?: string | null): void;
  /**
   * The lookup of one table, for the language of this run with English as the fallback:
   * `const gl = nuvLanguage.texts(lang)` beside the table. With a source name the table is
   * also registered under it, for `get`.
   */
  texts<E extends NuvTexts<E>>(table: NuvTable<E>, source?: string): NuvGl<E>;
  /**
   * The text under `k` from the table registered as `source` (the current screen's when
   * absent); untyped: scripts use their own `texts` lookup. Nothing (and a console warning)
   * when neither language has it.
   */
  get(k: string, p?: unknown, source?: string | null): unknown;
}

declare global {
  var nuvLanguage: NuvLanguage;
  /** `nuvLanguage.get`, for tests and the console; scripts use their own typed `texts` lookup. */
  function gl(k: string, p?: unknown, source?: string | null): unknown;
  interface NuvEventDetails {
    nuvLanguageInit: undefined;
  }
}
