// The "not sent yet" marker of an assignment or exam whose change (or done mark) is still in the
// pending queue: a small icon with a tip and a spoken name. A screen imports
// "scripts/UnsentMark.js" and "scripts/UnsentMark.css", puts `markup()` into an item's card while
// `isUnsent(...)` holds, and calls `tipGuide.enableAllTips()` after drawing; the card redraws
// on the item's channel (and "opinion"), and the marker goes once the server has the change.

export interface UnsentMarkModule {
  /** True for a record written here and not yet accepted by the server ("local", "local-new"). */
  isUnsent(record: { source?: unknown } | null | undefined): boolean;
  /** The marker: `<span class="unsentMark" ...>` with the tip and `aria-label` "Not sent yet" / "Belum terkirim". */
  markup(): string;
}

declare global {
  var UnsentMark: UnsentMarkModule;
}
