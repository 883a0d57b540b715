// Before a tap on "A new version is ready" reloads the app: which fields count as typed
// text that the reload would lose.
import { beforeAll, describe, expect, it } from "vitest";
import { loadScript } from "./loadScript";

// One load is enough, because typed rebuilds the page before each check.
beforeAll(() => loadScript("scripts/appUpdate"));

/**
 * Parses the markup first and applies change afterwards. The order matters: what the markup sets
 * is the field's starting state, and only a later difference counts as input.
 */
const typed = (markup: string, change?: (root: HTMLElement) => void) => {
  document.body.innerHTML = '<div id="screen">' + markup + "</div>";
  change?.(document.getElementById("screen")!);
  return appUpdate.hasUnsavedInput();
};
const first = <T extends Element>(root: HTMLElement, selector: string) => root.querySelector<T>(selector)!;

describe("appUpdate.hasUnsavedInput", () => {
  // A select without a selected attribute shows its first option, which must count as untouched
  // although no default is marked.
  it.each([
    ["an empty form", '<input id="a"><textarea></textarea><select><option>x</option><option>y</option></select>'],
    ["a field that shows what the screen put in", '<input value="Math">'],
    ["a pre-set choice left alone", "<select><option>x</option><option selected>y</option></select>"],
    ["buttons and hidden fields", '<input type="hidden" value="1"><input type="button" value="Go">'],
    ["a box ticked by the markup", '<input type="checkbox" checked>'],
  ])("%s: nothing to lose", (_name, markup) => {
    expect(typed(markup)).toBe(false);
  });

  // Setting value, checked or selectedIndex changes the current state but not the defaults from
  // the markup, just as typing does. In the last case the visible input is empty, so only the
  // hidden screen's field can give true.
  it.each<[string, string, (root: HTMLElement) => void]>([
    ["a typed text", "<input>", (r) => (first<HTMLInputElement>(r, "input").value = "half")],
    ["a changed text", '<input value="Math">', (r) => (first<HTMLInputElement>(r, "input").value = "Maths")],
    ["a typed note", "<textarea></textarea>", (r) => (first<HTMLTextAreaElement>(r, "textarea").value = "Bring")],
    ["a box ticked", '<input type="checkbox">', (r) => (first<HTMLInputElement>(r, "input").checked = true)],
    [
      "another choice",
      "<select><option>x</option><option>y</option></select>",
      (r) => (first<HTMLSelectElement>(r, "select").selectedIndex = 1),
    ],
    [
      "a field of a screen kept below the current one",
      '<div hidden><input type="email"></div><input>',
      (r) => (first<HTMLInputElement>(r, "input[type=email]").value = "a@b"),
    ],
  ])("%s: asks first", (_name, markup, change) => {
    expect(typed(markup, change)).toBe(true);
  });
});
