// Lists of cards keyed by record id, redrawn in proportion to the change: a card whose markup
// is what it was keeps its element (and so its focus, scroll place and loaded pictures), only
// cards out of place move, and a list drawn again with the same cards is not touched at all.
// A screen imports "scripts/CardList.js", makes one card's markup with one function per card
// (which other features may extend) and calls `draw` with the cards in order after every read.

export interface Card {
  /** The record's id, unique within the list. */
  id: string;
  markup: string;
}

export interface CardListModule {
  /**
   * Puts `cards` into `list` in order; `update` is called with every card's element, kept or
   * new, for what the markup leaves out (a done mark painted in place, so that a tap and the
   * redraw after it agree without a new element). Answers the elements made anew.
   */
  draw<C extends Card>(
    list: HTMLElement,
    cards: ReadonlyArray<C>,
    update?: (element: HTMLElement, card: C) => void,
  ): HTMLElement[];
}

declare global {
  var CardList: CardListModule;
}
