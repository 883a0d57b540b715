// Accessibility checks shared by the a11y-*.spec.ts tests: axe-core with the WCAG 2.2 A and
// AA rules, and a contrast check by computed colours for what axe cannot decide itself.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "./fixtures";

export const themes = ["default", "light", "dark"] as const;
export type Theme = (typeof themes)[number];

const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];

export interface ContrastFinding {
  target: string;
  text: string;
  ratio: number;
  needed: number;
}

type Rgba = [number, number, number, number];
interface ColourWindow {
  __colourMath: {
    parse(colour: string): Rgba;
    over(top: Rgba, bottom: Rgba): Rgba;
    luminance(colour: Rgba): number;
    /** The backgrounds of `from` and its ancestors, composed from the root down. */
    backdrop(from: Element | null): Rgba;
    /** Contrast of `top` laid over `behind` against `behind`. */
    ratio(top: Rgba, behind: Rgba): number;
  };
}

/** Puts the colour arithmetic the in-page checks share into the page. */
function installColourMath() {
  type Rgba = [number, number, number, number];
  const parse = (colour: string): Rgba => {
    const m = colour.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = (c: Rgba) => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  };
  const backdrop = (from: Element | null) => {
    const chain: Element[] = [];
    for (let node = from; node; node = node.parentElement) chain.unshift(node);
    let colour: Rgba = [255, 255, 255, 1];
    for (const node of chain) colour = over(parse(getComputedStyle(node).backgroundColor), colour);
    return colour;
  };
  const ratio = (top: Rgba, behind: Rgba) => {
    const [light, dark] = [luminance(over(top, behind)), luminance(behind)].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  };
  (window as unknown as ColourWindow).__colourMath = { parse, over, luminance, backdrop, ratio };
}

/**
 * Text whose contrast axe leaves "incomplete" (its background is a gradient, a shadow or
 * another element lying under it), measured from computed colours: the text's colour
 * over the backgrounds of its ancestors, each with its opacity. Answers those below
 * 4.5:1 (3:1 for large text); a text on a picture cannot be measured and is answered
 * with ratio 0.
 */
function measureContrast(selectors: string[]): ContrastFinding[] {
  type Rgba = [number, number, number, number];
  const { parse, over, luminance } = (window as unknown as ColourWindow).__colourMath;
  const findings: ContrastFinding[] = [];
  for (const selector of selectors) {
    const element = document.querySelector(selector) as HTMLElement | null;
    if (!element) continue;
    // The backdrop: ancestors' background colours from the root down, then the text over it.
    const chain: HTMLElement[] = [];
    let opacity = 1;
    let onPicture = false;
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      chain.unshift(node);
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      if (style.backgroundImage !== "none" && !style.backgroundImage.startsWith("linear-gradient")) onPicture = true;
    }
    let backdrop: Rgba = [255, 255, 255, 1];
    for (const node of chain) backdrop = over(parse(getComputedStyle(node).backgroundColor), backdrop);
    const style = getComputedStyle(element);
    const colour = parse(style.color);
    const text = over([colour[0], colour[1], colour[2], colour[3] * opacity], backdrop);
    const [light, dark] = [luminance(text), luminance(backdrop)].sort((a, b) => b - a);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const ratio = onPicture ? 0 : (light + 0.05) / (dark + 0.05);
    if (ratio < needed) findings.push({ target: selector, text: (element.textContent || "").trim(), ratio, needed });
  }
  return findings;
}

/**
 * Controls a finger meets that are smaller than 44 by 44 px (a larger tap area drawn by the
 * control's ::after counts); links inside running text are left out, as their line is.
 */
function smallTargets(): { control: string; width: number; height: number }[] {
  const minimum = 44;
  const found: { control: string; width: number; height: number }[] = [];
  const controls = document.querySelectorAll(
    'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="link"], [role="tab"]',
  );
  controls.forEach((node) => {
    const element = node as HTMLElement;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || getComputedStyle(element).visibility === "hidden") return;
    if (element.tagName === "A" && getComputedStyle(element).display === "inline") return;
    const after = getComputedStyle(element, "::after");
    const width = Math.max(rect.width, after.content !== "none" ? parseFloat(after.width) || 0 : 0);
    const height = Math.max(rect.height, after.content !== "none" ? parseFloat(after.height) || 0 : 0);
    if (width + 0.5 < minimum || height + 0.5 < minimum) {
      const name = element.getAttribute("aria-label") || element.title || (element.textContent || "").trim();
      found.push({ control: element.tagName.toLowerCase() + "." + element.className + " " + name, width, height });
    }
  });
  return found;
}

/**
 * Runs axe-core over what the page shows now and expects no violation of the WCAG 2.2 A
 * and AA rules; text contrast that axe leaves undecided is measured from computed colours.
 */
export async function expectAccessible(page: Page, where: string) {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const violations = results.violations.map((v) => ({
    rule: v.id,
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(" ") + " :: " + n.failureSummary?.split("\n").slice(1).join(" ")),
  }));
  expect(violations, where).toEqual([]);
  const undecided = results.incomplete
    .filter((r) => r.id === "color-contrast")
    .flatMap((r) => r.nodes.map((n) => String(n.target[n.target.length - 1])));
  test
    .info()
    .annotations.push({ type: "contrast measured from computed colours", description: String(undecided.length) });
  await page.evaluate(installColourMath);
  const lowContrast = await page.evaluate(measureContrast, undecided);
  expect(lowContrast, where + ": contrast measured from computed colours").toEqual([]);
  expect(await page.evaluate(smallTargets), where + ": touch targets").toEqual([]);
}

/** The page's current theme sheet has applied (a theme change swaps the sheet in place). */
export async function waitForTheme(page: Page, theme: Theme) {
  await page.waitForFunction(
    (theme) =>
      Array.from(document.querySelectorAll('link[rel="stylesheet"]')).some((l) =>
        (l as HTMLLinkElement).href.includes("ui/" + theme + ".css"),
      ) && getComputedStyle(document.documentElement).getPropertyValue("--accent").trim() !== "",
    theme,
  );
}

/** Waits until every fade of the screen and its pop-ups has ended, as a pupil sees it. */
export async function settled(page: Page) {
  await page.waitForFunction(() => {
    const overlay = document.getElementById("nuvLoading");
    const overlayGone = !overlay || getComputedStyle(overlay).opacity === "0";
    const shown = Array.from(document.querySelectorAll(".nuvPaging-page, .nuvPaging-popUp"));
    return overlayGone && shown.every((e) => getComputedStyle(e).opacity === "1");
  });
}

export interface FocusLook {
  element: string;
  /** How the focus shows: "outline", "field edge", "inset ring", or "none". */
  how: string;
  /** Contrast of the ring against what lies behind it. */
  ratio: number;
}

/**
 * How the focused element shows its focus: the ring (an outline of at least 2 px), a field's
 * edge in the accent colour, or the time wheel's inset ring, with the contrast of that
 * colour against the backgrounds behind the element.
 */
async function focusLook(): Promise<FocusLook> {
  const { parse, backdrop, ratio } = (window as unknown as ColourWindow).__colourMath;
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body) return { element: "body", how: "none", ratio: 0 };
  // A field's edge fades to its focus colour: measured once it is there.
  const fading = element.getAnimations().filter((animation) => animation instanceof CSSTransition);
  await Promise.all(fading.map((animation) => animation.finished.catch(() => undefined)));
  const name = element.tagName.toLowerCase() + (element.id ? "#" + element.id : "") + "." + element.className;
  // What lies behind the ring: the backgrounds of the element's ancestors (its own for an inset ring).
  const style = getComputedStyle(element);
  if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) {
    const inset = parseFloat(style.outlineOffset) < 0;
    return {
      element: name,
      how: "outline",
      ratio: ratio(parse(style.outlineColor), backdrop(inset ? element : element.parentElement)),
    };
  }
  if (/^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName)) {
    const accent = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
    const probe = document.createElement("div");
    probe.style.color = accent;
    document.body.appendChild(probe);
    const accentColour = getComputedStyle(probe).color;
    probe.remove();
    return {
      element: name,
      how: style.borderTopColor === accentColour ? "field edge" : "none",
      ratio: ratio(parse(style.borderTopColor), backdrop(element.parentElement)),
    };
  }
  const before = getComputedStyle(element, "::before");
  const ring = before.boxShadow.match(/rgba?\([^)]+\)/);
  if (ring && /inset/.test(before.boxShadow))
    return { element: name, how: "inset ring", ratio: ratio(parse(ring[0]), backdrop(element)) };
  return { element: name, how: "none", ratio: 0 };
}

/** The focused element shows its focus, at 3:1 against what surrounds it. */
export async function expectVisibleFocus(page: Page, where: string) {
  await page.evaluate(installColourMath);
  const look = await page.evaluate(focusLook);
  expect(look.how, where + ": " + look.element).not.toBe("none");
  expect(look.ratio, where + ": " + look.element + " (" + look.how + ")").toBeGreaterThanOrEqual(3);
}

/**
 * Tabs through everything the keyboard reaches on the page as it shows now (within a
 * pop-up, its trap), until the focus comes round again or leaves the page, and checks that
 * each control shows its focus at 3:1.
 */
export async function expectFocusRingsAlong(page: Page, where: string, limit = 60) {
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const key = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return null;
      // Where it is, as a path of child positions: two controls alike still differ.
      const path: number[] = [];
      for (let node: Element | null = element; node && node.parentElement; node = node.parentElement)
        path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
      return path.join(".");
    });
    if (key === null || seen.has(key)) return;
    seen.add(key);
    await expectVisibleFocus(page, where);
  }
}

/**
 * The lowest contrast of the edges that make controls visible (a field's border, the done
 * circle's ring) against what lies behind them, over every such control the page shows.
 */
export async function lowestEdgeContrast(page: Page): Promise<{ control: string; ratio: number } | null> {
  await page.evaluate(installColourMath);
  return page.evaluate(async () => {
    const { parse, backdrop, ratio } = (window as unknown as ColourWindow).__colourMath;
    // Unfocused: a focused field is edged in the accent colour instead.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const fading = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
    await Promise.all(fading.map((animation) => animation.finished.catch(() => undefined)));
    let lowest: { control: string; ratio: number } | null = null;
    const edges = document.querySelectorAll(
      '.nuvPaging-page input:not([type="checkbox"]):not([type="radio"]), .nuvPaging-page textarea, .main-mark:not(.theme-positive)',
    );
    edges.forEach((element) => {
      if ((element as HTMLElement).offsetWidth === 0) return;
      const style = getComputedStyle(element);
      const ring = style.boxShadow.match(/rgba?\([^)]+\)/);
      const edge = parse(element.classList.contains("main-mark") && ring ? ring[0] : style.borderTopColor);
      const contrast = ratio(edge, backdrop(element.parentElement));
      if (!lowest || contrast < lowest.ratio)
        lowest = { control: element.tagName + "." + element.className, ratio: contrast };
    });
    return lowest;
  });
}
