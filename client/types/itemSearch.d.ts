// Finding items on the assignments and exams screen: the pupil's search words over subject
// and note (case and accents ignored, each word matching the beginning of a word) and the
// filters by state, owner and subject. Pure functions of their arguments: no storage, no markup.

export type ItemState = "all" | "todo" | "done" | "overdue";

export interface ItemFilter {
  /** What the pupil typed. */
  query: string;
  /** "all": everything due today or later; "todo": not done, today or later; "done": done, any date; "overdue": not done, before today. */
  state: ItemState;
  /** An owner's id, or null for every owner. */
  owner: string | null;
  /** A subject as `fold` gives it, or null for every subject. */
  subject: string | null;
}

/** What the filter looks at of one item. */
export interface SearchableItem {
  subject: string;
  note: string;
  owner: string;
  /** "YYYY-MM-DD" */
  date: string;
  done: boolean;
}

export interface ItemSearchModule {
  /** Lower case without accents ("Écolé" → "ecole"), for comparing as the pupil means it. */
  fold(text: string): string;
  /** The words of a subject and a note as `matches` reads them; worth keeping per record. */
  wordsOf(subject: string, note: string): string;
  /** A test for items under `filter` on `today` ("YYYY-MM-DD"); `words` is `wordsOf` of the item. */
  matcher(filter: ItemFilter, today: string): (item: SearchableItem, words: string) => boolean;
  /** Whether the filter leaves out anything the plain list shows. */
  isActive(filter: ItemFilter): boolean;
  /** The filter of an empty search showing the plain list. */
  none(): ItemFilter;
}

declare global {
  var itemSearch: ItemSearchModule;
}
