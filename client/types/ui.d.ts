// The UI kit: dialogs (ui/popUp), floating messages (ui/float) and loading buttons (ui/btnLoading).
import type { Dayjs } from "dayjs";

/** One row of the choice dialog. */
export interface OptionRecord {
  /** Handed back as text when the row is tapped (5 comes back as "5"). */
  callBackParam: string | number | boolean;
  /** Rich text: callers escape user-entered text. */
  title: string;
  /** Icon classes ("fa-solid fa-check"); an empty text keeps the (empty) icon column, absent draws none. */
  icon?: string;
  /** Reference path of a stored profile photo ("profile_pic/..."): a round 50 px slot leads the row. */
  photo?: string;
  /** The row is the current choice (announced to screen readers; the look comes from `icon`). */
  checked?: boolean;
  /** Other fields are ignored. */
  [other: string]: unknown;
}

/** Written onto the prompt's input field as they stand: { type: "password", maxlength: 32 }. */
export type InputAttributes = { [name: string]: string | number | boolean };

export interface UiPopUpLanguageTable {
  cancel: string;
  ok: string;
  dayName: string[];
  previousMonth: string;
  nextMonth: string;
  choose: string;
  chooseDate: string;
  chooseTime: string;
  hour: string;
  minute: string;
}

export interface UiDatePicker {
  /** The selected day of the open (or last) date picker. */
  selected: Dayjs | null;
  /** The month shown. */
  month: Dayjs | null;
  /** The pop-up id of the date picker. */
  id: number | null;
  /**
   * Opens the month calendar. `selected`: null/absent = today; a number or a text of digits = a time stamp
   * in ms; any other text = "YYYY-MM-DD". The callback gets "YYYY-MM-DD", or null when dismissed; it runs
   * as soon as the closing begins.
   */
  picker(selected: number | string | null | undefined, callBack: (date: string | null) => void): void;
  /** Redraws the calendar, first moving the shown month by `moveBy` months when it is a number. */
  generate(moveBy?: number): void;
}

/** A wheel of the time picker made scrollable by `timePickerScroller`. */
export interface TimeWheel {
  /** +1: the middle value rises by one; -1: it falls by one (both wrap); anything else does nothing. */
  step(direction: number): void;
  /** The middle (selected) value, two digits. */
  value(): string;
}

export interface UiPopUp {
  /**
   * The tapped row's `callBackParam` as text; null when dismissed. `shown` gets the dialog's
   * element once its rows are in place: a caller whose rows carry photos fills their slots there
   * (`(root) => photoLoader.autoLoad(root)`).
   */
  option(
    options: ReadonlyArray<OptionRecord>,
    callBack: (param: string | null) => void,
    shown?: (root: Element) => void,
  ): void;
  /** true after "Okay"; null after "Cancel" or any dismissal. */
  confirm(message: string, callBack: (yes: true | null) => void): void;
  /** The callback always receives null and runs once the alert is gone. */
  alert(message: string, callBack?: ((value: null) => void) | null): void;
  /** The field's text (possibly empty) after "Okay" or Enter; null after "Cancel" or any dismissal. */
  prompt(
    message: string,
    attributes: InputAttributes | null | undefined,
    afterBuild: ((input: HTMLInputElement) => void) | null | undefined,
    callBack: (text: string | null) => void,
  ): void;
  date: UiDatePicker;
  /** "HH:mm" after "Okay"; null when dismissed. A start value not exactly "HH:mm" starts at the current hour, 00. */
  timePicker(initial: string | null | undefined, callBack: (time: string | null) => void): void;
  /** Makes a wheel's column (five numbers) draggable and wheel-scrollable; mode `h` counts to 24, `m` to 60. */
  timePickerScroller(column: HTMLElement, mode: "h" | "m"): TimeWheel;
  lang: { en: UiPopUpLanguageTable; id: UiPopUpLanguageTable };
}

/** A tap on the message closes it first, then runs this. */
export type FloatTapAction = (() => void) | null | undefined;

export interface UiFloat {
  /** Negative colours. `duration` in ms; absent or not a number: 2000 ms. Message is rich text. */
  error(message: string, duration?: number | null, tapAction?: FloatTapAction): void;
  /** Positive colours. */
  success(message: string, duration?: number | null, tapAction?: FloatTapAction): void;
  /** Raised-surface colours. */
  normal(message: string, duration?: number | null, tapAction?: FloatTapAction): void;
}

/** A button element, or the id of one in the current screen. */
export type ButtonRef = HTMLElement | string;

export interface UiBtnLoading {
  /** Gives every button of the current screen its loading overlay (once) and clears every loading state. */
  install(): void;
  /** Shows the three pulsing dots; the button ignores taps until `off`. */
  on(button: ButtonRef): void;
  off(button: ButtonRef): void;
}

export interface Ui {
  popUp: UiPopUp;
  float: UiFloat;
  btnLoading: UiBtnLoading;
}

declare global {
  var ui: Ui;
}
