// Tips of titled controls: shown while a finger rests on a control (500 ms) or a mouse
// pointer stays on it (700 ms), and a page's marked tips once by themselves on first use.
// Marks in the markup: `title` (the text), `tip-bottom` / `tip-left` / `tip-right`
// (placement, above without one), `tip-initial` (first-use tip), `data-tipTiming` (its turn).

export type TipPosition = "top" | "bottom" | "left" | "right";

export interface TipGuide {
  /**
   * (Re)attaches the tips of every titled element of the current page, or of `root` only (the cards a
   * redraw made anew); safe to call again after a redraw.
   */
  enableAllTips(root?: ParentNode): void;
  /**
   * Attaches one tip. `target`: an element, or an element id of the current page. A `position` that is
   * not a text means "bottom". `openOnInitial`: show it by itself on the page's first opening, at turn
   * `timing` (1 when absent), each turn 1500 ms long.
   */
  enableTip(target: Element | string, position?: TipPosition | unknown, openOnInitial?: boolean, timing?: number): void;
  /**
   * The tip library is not needed before the first screen: it loads when a tip first shows.
   * This loads it now (once); true when it is there. Tips attached before it came get their
   * library instance when they first show.
   */
  loadLibrary(): Promise<boolean>;
}

declare global {
  var tipGuide: TipGuide;
}
