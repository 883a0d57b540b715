// Search words and filters of the assignments and exams screen: case and accents ignored,
// word beginnings in any order, and the states by date and done mark.
import { beforeAll, describe, expect, it } from "vitest";
import { loadScript } from "./loadScript";
import type { ItemFilter, SearchableItem } from "../../client/types/itemSearch";

beforeAll(() => loadScript("scripts/itemSearch"));

const TODAY = "2026-12-23";
const item = (over: Partial<SearchableItem> = {}): SearchableItem => ({
  subject: "Biology",
  note: "Worksheet on cells, page 12",
  owner: "me",
  date: TODAY,
  done: false,
  ...over,
});
const matches = (filter: Partial<ItemFilter>, it: SearchableItem) =>
  itemSearch.matcher({ ...itemSearch.none(), ...filter }, TODAY)(it, itemSearch.wordsOf(it.subject, it.note));

describe("search words", () => {
  it.each([
    ["biology", true],
    ["BIO", true],
    ["bio work", true],
    ["work bio", true],
    ["sheet", false], // inside a word, not at its beginning
    ["bio maths", false], // every word must be found
    ["12", true],
    ["cells,", true], // punctuation typed is a separator too
    ["  ", true],
    ["", true],
  ])("%j finds the Biology worksheet: %s", (query, found) => {
    expect(matches({ query }, item())).toBe(found);
  });

  it.each([
    ["bahasa indonesia", "Bahasa Indonésia", true],
    ["ÉCOLE", "ecole", true],
    ["geografi", "Geografi-Ekonomi", true],
    ["ekonomi", "Geografi-Ekonomi", true],
    ["über", "Übersetzung", true],
    ["ube", "Übersetzung", true],
    ["ngaji", "Mengaji", false],
  ])("%j in the subject %j: %s", (query, subject, found) => {
    expect(matches({ query }, item({ subject, note: "" }))).toBe(found);
  });
});

describe("filters", () => {
  const yesterday = "2026-12-22";
  const tomorrow = "2026-12-24";
  it.each([
    // state, date, done, shown
    ["all", TODAY, false, true],
    ["all", tomorrow, true, true],
    ["all", yesterday, false, false],
    ["todo", tomorrow, false, true],
    ["todo", tomorrow, true, false],
    ["todo", yesterday, false, false],
    ["done", tomorrow, true, true],
    ["done", yesterday, true, true],
    ["done", tomorrow, false, false],
    ["overdue", yesterday, false, true],
    ["overdue", yesterday, true, false],
    ["overdue", TODAY, false, false],
  ] as const)("%s: an item of %s, done %s, shows: %s", (state, date, done, shown) => {
    expect(matches({ state }, item({ date, done }))).toBe(shown);
  });

  it("by owner and by subject (folded), together with the words", () => {
    const group = item({ owner: "g1", subject: "Matemátika" });
    expect(matches({ owner: "g1" }, group)).toBe(true);
    expect(matches({ owner: "me" }, group)).toBe(false);
    expect(matches({ subject: itemSearch.fold("Matematika") }, group)).toBe(true);
    expect(matches({ subject: "biology" }, group)).toBe(false);
    expect(matches({ owner: "g1", query: "work" }, group)).toBe(true);
    expect(matches({ owner: "g1", query: "essay" }, group)).toBe(false);
  });

  it("is active only when it leaves something out", () => {
    expect(itemSearch.isActive(itemSearch.none())).toBe(false);
    expect(itemSearch.isActive({ ...itemSearch.none(), query: "   " })).toBe(false);
    for (const over of [{ query: "x" }, { state: "done" as const }, { owner: "me" }, { subject: "art" }])
      expect(itemSearch.isActive({ ...itemSearch.none(), ...over })).toBe(true);
  });
});
