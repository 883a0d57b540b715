// A 360 x 740 phone zoomed to 200% (a 180 x 370 CSS px window on four device pixels per
// px), and a 360 px one whose system font is doubled: no text a pupil needs is cut off.
// With KAWANTA_SCREENSHOTS naming a folder each view is also photographed there.
import { join } from "node:path";
import { test, type Page } from "./fixtures";
import { settled } from "./a11y-fixtures";
import { dayFromNow, expect, pupilOnHome, putLocal, waitForTop } from "./home-fixtures";

/** Long subjects, as pupils write them. */
const subjects = {
  lesson: "Matematika Peminatan",
  second: "Bimbingan Konseling",
  assignment: "Biologi: laporan praktikum fotosintesis",
  exam: "Pendidikan Kewarganegaraan",
};

async function fillDay(page: Page) {
  const userId = await page.evaluate(() => firebaseAuth.userId as string);
  const tomorrow = await dayFromNow(page, 1);
  const item = { note: "", attachment: [], owner: userId, source: "server" };
  await putLocal(page, "schedule", "schedule/" + userId, [
    {
      scheduleId: userId + "schedule" + tomorrow.weekday,
      day: tomorrow.weekday,
      data: [
        { subject: subjects.lesson, time: "07:00", length: 90 },
        { subject: subjects.second, time: "08:30", length: 45 },
      ],
      owner: userId,
      source: "server",
    },
  ]);
  await putLocal(page, "assignment", "assignment/" + userId, [
    { ...item, assignmentId: "a1", subject: subjects.assignment, dueDate: tomorrow.date },
  ]);
  await putLocal(page, "exam", "exam/" + userId, [
    { ...item, examId: "e1", subject: subjects.exam, examDate: tomorrow.date, examTime: "10:15" },
  ]);
  await expect(page.locator(".main-mark")).toHaveCount(2);
  return tomorrow;
}

/**
 * Elements whose own text is cut off now: clipped sideways (an ellipsis or a hidden
 * overflow) or downwards, inside the given root, and placeholders wider than their field.
 */
function cutTexts(rootSelector: string): string[] {
  const found: string[] = [];
  const roots = document.querySelectorAll(rootSelector);
  const root = roots[roots.length - 1];
  if (!root) return ["no " + rootSelector];
  root.querySelectorAll("*").forEach((node) => {
    const element = node as HTMLElement;
    const ownText = Array.from(element.childNodes).some((n) => n.nodeType === 3 && (n.textContent || "").trim());
    if (!ownText || element.offsetWidth === 0) return;
    const style = getComputedStyle(element);
    if (style.overflowX === "visible" && style.overflowY === "visible" && style.textOverflow !== "ellipsis") return;
    if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      found.push((element.className || element.tagName) + ": " + (element.textContent || "").trim());
  });
  // A field's placeholder is cut where it is wider than the field's text box.
  const measure = document.createElement("canvas").getContext("2d")!;
  root.querySelectorAll("input[placeholder], textarea[placeholder]").forEach((node) => {
    const field = node as HTMLInputElement;
    if (field.offsetWidth === 0 || field.value !== "") return;
    const style = getComputedStyle(field);
    measure.font = style.font;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (measure.measureText(field.placeholder).width > room + 1) found.push("placeholder: " + field.placeholder);
  });
  return found;
}

async function photograph(page: Page, name: string) {
  const folder = process.env.KAWANTA_SCREENSHOTS;
  if (folder) await page.screenshot({ path: join(folder, name + ".png") });
}

const current = (page: Page) => page.locator(".nuvPaging-page").last();

const views: {
  name: string;
  root: string;
  open: (page: Page) => Promise<void>;
  /** What else must hold for this view at this size. */
  check?: (page: Page) => Promise<void>;
}[] = [
  {
    name: "home",
    root: ".nuvPaging-page",
    open: async (page) => {
      await expect(current(page).getByText(subjects.lesson)).toBeVisible();
    },
  },
  {
    name: "timetable",
    root: ".nuvPaging-page",
    open: async (page) => {
      const tomorrow = await dayFromNow(page, 1);
      // As home's timetable card opens it: on the day it showed.
      await page.evaluate((day) => GroundLevel.highlight("schedules", day), tomorrow.weekday);
      await waitForTop(page, "schedules");
      await expect(current(page).getByText(subjects.lesson)).toBeVisible();
    },
  },
  {
    name: "list",
    root: ".nuvPaging-page",
    open: async (page) => {
      await page.evaluate(() => go("assignmentsAndExams"));
      await waitForTop(page, "assignmentsAndExams");
      await expect(current(page).locator(".aae-item")).toHaveCount(2);
    },
    check: async (page) => {
      // The filter chips stay one row that scrolls sideways, each no wider than the row.
      const chips = await page.evaluate(() => {
        const row = document.querySelector(".aae-filters") as HTMLElement;
        return Array.from(row.children).map((chip) => ({
          top: (chip as HTMLElement).offsetTop,
          width: chip.getBoundingClientRect().width,
          room: row.clientWidth,
        }));
      });
      expect(new Set(chips.map((c) => c.top)).size).toBe(1);
      for (const chip of chips) expect(chip.width).toBeLessThanOrEqual(chip.room);
      // The first card starts on the first screen.
      const first = await current(page).locator(".aae-item").first().boundingBox();
      expect(first!.y).toBeLessThan(page.viewportSize()!.height);
    },
  },
  {
    name: "profile pop-up",
    root: ".nuvPaging-popUp",
    open: async (page) => {
      await page.locator("#groundLevelProfilePhoto").click();
      await expect(page.locator(".nuvPaging-popUp.profile [data-profileData=name]")).toHaveText("Sari Wulandari");
    },
  },
  {
    name: "sign-out question",
    root: ".nuvPaging-popUp",
    open: async (page) => {
      await page.locator("#groundLevelProfilePhoto").click();
      await page.locator(".nuvPaging-popUp.profile [data-profileData=name]").waitFor();
      await page.evaluate(() => GroundLevel.signOut());
      await expect(page.locator(".nuvPaging-popUp.confirm .ui-dialogButtons button")).toHaveCount(2);
    },
  },
];

const setups = [
  { name: "zoom 200%", viewport: { width: 180, height: 370 }, deviceScaleFactor: 4, fontScale: 1 },
  { name: "system font 200%", viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, fontScale: 2 },
];

for (const setup of setups) {
  test.describe(setup.name, () => {
    test.use({ viewport: setup.viewport, deviceScaleFactor: setup.deviceScaleFactor });
    for (const language of ["id", "en"] as const) {
      for (const view of views) {
        test(`${view.name} (${language}) cuts no text`, async ({ page, request }) => {
          if (setup.fontScale !== 1) await page.addInitScript(scaleFonts, setup.fontScale);
          await pupilOnHome(page, request, { name: "Sari Wulandari", language });
          await fillDay(page);
          await view.open(page);
          await settled(page);
          await photograph(page, `zoom-${setup.name.replace(/\W+/g, "")}-${view.name.replace(/\W+/g, "")}-${language}`);
          expect(await page.evaluate(cutTexts, view.root)).toEqual([]);
          if (view.check) await view.check(page);
        });
      }
    }
  });
}

/**
 * What an Android web view does with a larger system font: every font size multiplied,
 * layout boxes given in px unchanged. The app sizes its text in px in its style sheets:
 * each sheet's font sizes are multiplied as it arrives.
 */
function scaleFonts(factor: number) {
  const done = new WeakSet<CSSStyleSheet>();
  const scaleRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSImportRule && rule.styleSheet) scaleSheet(rule.styleSheet);
      else if (rule instanceof CSSMediaRule) scaleRules(rule.cssRules);
      else if (rule instanceof CSSStyleRule) {
        const size = rule.style.getPropertyValue("font-size");
        if (/^[\d.]+px$/.test(size)) rule.style.setProperty("font-size", parseFloat(size) * factor + "px");
      }
    }
  };
  const scaleSheet = (sheet: CSSStyleSheet) => {
    if (done.has(sheet)) return;
    try {
      scaleRules(sheet.cssRules);
      done.add(sheet);
    } catch {
      // Not loaded yet: its load event comes.
    }
  };
  const scaleAll = () => Array.from(document.styleSheets).forEach(scaleSheet);
  document.addEventListener("load", scaleAll, true);
  document.addEventListener("DOMContentLoaded", scaleAll);
}
