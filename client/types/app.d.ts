import type { Dayjs } from "dayjs";
import type { NuvGl, NuvTable } from "./nuvLanguage";
import type { NuvActions } from "./nuvPaging";
import type { CropPhotoRecord, SignupPhoto } from "./accountState";

/** What screens leave for one another during a run (`app.state`). */
export interface AppState {
  cropPhoto?: CropPhotoRecord;
  signupPhoto?: SignupPhoto;
}

/** Milliseconds since the Unix epoch, a date text dayjs reads ("2019-10-05"), or a dayjs date. */
export type DateInput = number | string | Dayjs;
/** An element id of the current screen, or the element itself. */
export type FieldRef = string | HTMLElement;

export interface AppLanguageTable {
  today: string;
  tomorrow: string;
  yesterday: string;
  connectionError: string;
  unexpectedError: (detail: string | number) => string;
  /** Names of the head's left button. */
  back: string;
  close: string;
  home: string;
}

/** What markup calls on this module (`app.act`). */
export interface AppActions {
  closeApp(): void;
  goHome(): void;
  /** The eye button beside a password field: shows or hides the password. */
  passwordShowHideToggle(_arg: string, button: HTMLElement): void;
}

export interface App {
  /** State one screen leaves for another during the run; never stored. */
  state: AppState;
  /** Base of every request to the app's server, without a trailing slash. */
  baseAPIAddress: string;
  /** The web app's public address, without a trailing slash. */
  baseAPPAddress: string;
  /** Drops the leave-page guard (`window.onbeforeunload`) and reloads the start page. */
  reload(): void;
  escapeHTML(text: string | number | null | undefined): string;
  multiToSingleLine(text: string): string;
  /** Empty text (and a warning) for a date dayjs cannot read. */
  displayDate(date?: DateInput | null, noMonthNoYear?: boolean, withTime?: boolean): string;
  /** The day as the number YYYYMMDD; NaN for a date dayjs cannot read. */
  comparableDate(date: DateInput): number;
  listenForChange(fields: ReadonlyArray<FieldRef>, action: () => void): void;
  listenForEnterKey(fields: ReadonlyArray<FieldRef>, action: (event: KeyboardEvent) => void): void;
  /**
   * Runs `redraw`, which replaces markup inside `container`; a control inside it that had
   * the focus hands it to the control drawn in its place (the same action, argument and
   * name), so that a keyboard user keeps their place.
   */
  keepFocus(container: Element, redraw: () => void): void;
  /**
   * `run` one call at a time: a call while it runs makes it run once more afterwards (however
   * many came), so a burst of changes costs at most one read behind the one under way.
   */
  oneAtATime(run: () => Promise<void>): () => Promise<void>;
  passwordShowHideToggle(button: HTMLElement): void;
  dynamicBackButton(isIndex?: boolean): string;
  /** The head of an account-style screen: the back button and the title (markup), or an empty title bar where the screen puts its heading in the body. */
  accountHead(titleMarkup: string | null): string;
  /** What the home button of `dynamicBackButton` does: a fresh stack on `home`, or `index` when nobody is signed in. */
  goHome(): void;
  lang: NuvTable<AppLanguageTable>;
  /** ` data-action` attributes that call one of `AppActions` from markup. */
  act: NuvActions<AppActions>;
  /** The texts every screen shares (connection failure, unexpected error, day words). */
  text: NuvGl<AppLanguageTable>;
}

declare global {
  var app: App;
}
