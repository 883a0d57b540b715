// Keyed card lists (see its declaration file).
import type { CardListModule } from "../types/CardList";

(() => {
  interface Drawn {
    markup: string;
    element: HTMLElement;
  }
  // Per list element, what it shows: freed with the list.
  const drawnIn = new WeakMap<HTMLElement, Map<string, Drawn>>();
  const maker = document.createElement("template");

  // A card redrawn while focus was inside it (a done mark pressed by keyboard) gives the focus
  // to the same place in its new element, so that a keyboard or screen reader user stays put.
  function focusedCard(before: Map<string, Drawn>, now: Map<string, Drawn>): (() => void) | null {
    const active = document.activeElement;
    if (!active) return null;
    for (const [id, old] of before) {
      if (!old.element.contains(active)) continue;
      const replacement = now.get(id);
      if (!replacement || replacement === old) return null;
      const path: number[] = [];
      for (let node: Element = active; node !== old.element; node = node.parentElement as Element)
        path.unshift(Array.prototype.indexOf.call((node.parentElement as Element).children, node));
      return () => {
        let target: Element | undefined = replacement.element;
        for (const index of path) target = target && target.children[index];
        if (target instanceof HTMLElement && target.tagName === active.tagName) target.focus();
      };
    }
    return null;
  }

  const cardList: CardListModule = {
    draw(list, cards, update) {
      const before = drawnIn.get(list) || new Map<string, Drawn>();
      const now = new Map<string, Drawn>();
      const fresh: HTMLElement[] = [];
      for (const card of cards) {
        if (now.has(card.id)) continue;
        const old = before.get(card.id);
        if (old && old.markup === card.markup && old.element.parentNode === list) {
          now.set(card.id, old);
          continue;
        }
        maker.innerHTML = card.markup;
        const element = maker.content.firstElementChild as HTMLElement;
        fresh.push(element);
        now.set(card.id, { markup: card.markup, element });
      }
      const focus = focusedCard(before, now);
      // Elements in order, moving only those out of place, then the rest dropped.
      let cursor = list.firstElementChild;
      now.forEach(({ element }) => {
        if (cursor === element) cursor = cursor.nextElementSibling;
        else list.insertBefore(element, cursor);
      });
      while (cursor) {
        const next = cursor.nextElementSibling;
        list.removeChild(cursor);
        cursor = next;
      }
      drawnIn.set(list, now);
      if (focus) focus();
      if (update) for (const card of cards) update((now.get(card.id) as Drawn).element, card);
      return fresh;
    },
  };

  window.CardList = cardList;
})();
