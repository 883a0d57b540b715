// Finding items: search words and filters (see its declaration file).
import type { ItemFilter, ItemSearchModule } from "../types/itemSearch";

(() => {
  // Combining marks left by the canonical decomposition: "é" becomes "e" + U+0301.
  const marks = /[\u0300-\u036f]/g;
  // Anything but letters and digits separates words ("Geografi-Ekonomi" is two). Engines
  // without Unicode classes (Gecko before 78) take spaces, punctuation and symbols of Latin-1.
  const separators = ((): RegExp => {
    try {
      return new RegExp("[^\\p{L}\\p{N}]+", "gu");
    } catch {
      return /[\s!-/:-@[-`{-~\u00a0-\u00bf\u00d7\u00f7\u2000-\u206f]+/g;
    }
  })();

  const search: ItemSearchModule = {
    fold(text) {
      return text.normalize("NFD").replace(marks, "").toLowerCase();
    },

    wordsOf(subject, note) {
      // " word word ": a word beginning is then " " + what was typed.
      return " " + search.fold(subject + " " + note).replace(separators, " ") + " ";
    },

    matcher(filter: ItemFilter, today: string) {
      const words = search
        .fold(filter.query)
        .split(separators)
        .filter((word) => word !== "")
        .map((word) => " " + word);
      const { state, owner, subject } = filter;
      return (item, itemWords) => {
        if (owner !== null && item.owner !== owner) return false;
        if (subject !== null && search.fold(item.subject) !== subject) return false;
        const past = item.date < today;
        if (state === "all" && past) return false;
        if (state === "todo" && (past || item.done)) return false;
        if (state === "done" && !item.done) return false;
        if (state === "overdue" && (!past || item.done)) return false;
        for (const word of words) if (itemWords.indexOf(word) === -1) return false;
        return true;
      };
    },

    isActive(filter) {
      return filter.query.trim() !== "" || filter.state !== "all" || filter.owner !== null || filter.subject !== null;
    },

    none() {
      return { query: "", state: "all", owner: null, subject: null };
    },
  };

  window.itemSearch = search;
})();
