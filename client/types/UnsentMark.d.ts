// The "not sent yet" marker of an assignment or exam whose change (or done mark) is still in the
// pending queue: a small icon with a tip and a spoken name; and the "not saved" marker of one
// the server refused for good, with the reason. A screen imports "scripts/UnsentMark.js" and
// "scripts/UnsentMark.css", puts `markup(state.refusal)` into an item's card while
// `stateOf(item, doneMark)` gives a state, and calls `tipGuide.enableAllTips()` after drawing;
// the card redraws on the item's channel (and "opinion"), and the marker goes once the server
// has the change (or the pupil discarded it: `dat.remove.refused`).
import type { Refusal } from "./dat";

export interface UnsentState {
  /** Why the server refused one of the records for good; null while they only wait. */
  refusal: Refusal | null;
}

export interface UnsentMarkModule {
  /** True for a record written here and not yet accepted by the server ("local", "local-new"). */
  isUnsent(record: { source?: unknown } | null | undefined): boolean;
  /** Null when none of the records waits; else whether one was refused (the first refusal found). */
  stateOf(...records: ReadonlyArray<{ source?: unknown } | null | undefined>): UnsentState | null;
  /**
   * The marker: `<span class="unsentMark" ...>` with the tip and `aria-label` "Not sent yet" /
   * "Belum terkirim", or for a refusal "Not saved: {reason}" / "Tidak tersimpan: {reason}".
   */
  markup(refusal?: Refusal | null): string;
  /** "Not saved: {reason}" / "Tidak tersimpan: {reason}", plain text, for a screen that shows it written out. */
  label(refusal: Refusal): string;
}

declare global {
  var UnsentMark: UnsentMarkModule;
}
