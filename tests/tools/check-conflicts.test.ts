// Conflict markers are found in their raw form and in the forms Prettier rewrites them into,
// and ordinary text that merely looks like them is left alone.
import { describe, expect, it } from "vitest";
import { conflictLines } from "../../tools/check-conflicts.mjs";

describe("conflict markers", () => {
  it.each([
    ["raw markers", "a\n<<<<<<< HEAD\nb\n=======\nc\n>>>>>>> main\n", [2, 4, 6]],
    ["Prettier's rewritten forms", "a\n  \\=======\nb\n> > > > > > > main\n< < < < < < < HEAD\n", [2, 4, 5]],
    ["text that only looks like them", "a == b\n=== heading\n> quoted > text\n<<<< four\n", []],
  ])("%s", (_name, text, lines) => {
    expect(conflictLines(text)).toEqual(lines);
  });
});
