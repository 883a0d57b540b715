// Dialogs of the UI kit: what each hands back, how each is dismissed, and the date picker's calendar.
import { test, expect, type Page } from "./fixtures";
import {
  answer,
  answers,
  openRecorded,
  openUiDemo,
  pressBack,
  tapVeil,
  topPopUp,
  waitForBackAccepted,
} from "./ui-fixtures";

test.beforeEach(async ({ page }) => {
  await openUiDemo(page);
});

const dialogs: { kind: string; open: string; hasCancel: boolean }[] = [
  { kind: "option", open: 'ui.popUp.option([{ callBackParam: "a", title: "A" }], cb)', hasCancel: false },
  { kind: "confirm", open: 'ui.popUp.confirm("Sure?", cb)', hasCancel: true },
  { kind: "alert", open: 'ui.popUp.alert("Note", cb)', hasCancel: false },
  { kind: "prompt", open: 'ui.popUp.prompt("Name:", null, null, cb)', hasCancel: true },
  { kind: "datePicker", open: "ui.popUp.date.picker(null, cb)", hasCancel: true },
  { kind: "timePicker", open: 'ui.popUp.timePicker("10:00", cb)', hasCancel: true },
];

const dismissals: { way: string; dismiss: (page: Page) => Promise<void>; needsCancel?: boolean }[] = [
  { way: "the back button", dismiss: pressBack },
  { way: "a tap on the veil", dismiss: tapVeil },
  { way: "the Escape key", dismiss: (page) => page.keyboard.press("Escape") },
  { way: "Cancel", dismiss: (page) => topPopUp(page).locator("[data-ui-action=cancel]").click(), needsCancel: true },
];

test.describe("every way of dismissal hands null", () => {
  for (const d of dialogs) {
    for (const way of dismissals) {
      if (way.needsCancel && !d.hasCancel) continue;
      test(`${d.kind}: ${way.way}`, async ({ page }) => {
        await openRecorded(page, d.open);
        await expect(topPopUp(page)).toHaveClass(new RegExp("\\b" + d.kind + "\\b"));
        await way.dismiss(page);
        expect(await answer(page)).toBeNull();
      });
    }
  }

  test("an alert's Okay hands null too, once the alert is gone", async ({ page }) => {
    await openRecorded(page, 'ui.popUp.alert("Wrong password", cb)');
    await topPopUp(page).getByRole("button", { name: "Okay" }).click();
    expect(await answer(page)).toBeNull();
    expect((await answers(page))[0].popUps).toBe(0);
  });

  test("an alert without a callback closes without an error", async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.evaluate(() => ui.popUp.alert("No callback"));
    await topPopUp(page).getByRole("button", { name: "Okay" }).click();
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe("choice dialog", () => {
  test("hands the tapped row's callBackParam back as text, after the fade-out", async ({ page }) => {
    await openRecorded(
      page,
      'ui.popUp.option([{ callBackParam: "a", title: "A" }, { callBackParam: 5, title: "Five" }], cb)',
    );
    await topPopUp(page).locator(".ui-optionRow", { hasText: "Five" }).click();
    expect(await answer(page)).toBe("5");
    expect((await answers(page))[0].popUps).toBe(0);
  });

  test("icon column: an empty icon keeps it, a missing one draws none; a photo leads the row, its slot handed to the caller", async ({
    page,
  }) => {
    await openRecorded(
      page,
      'ui.popUp.option([{ callBackParam: 1, title: "Checked", icon: "fa-solid fa-check" }, { callBackParam: 2, title: "Empty", icon: "" },' +
        ' { callBackParam: 3, title: "None" }, { callBackParam: 4, title: "Person", photo: "profile_pic/u1_thumb", checked: true }], cb,' +
        " (root) => { window.shownSlots = Array.from(root.querySelectorAll('[data-photoRefPath]'), (el) => el.getAttribute('data-photoRefPath')); })",
    );
    await expect.poll(() => page.evaluate(() => (window as any).shownSlots)).toEqual(["profile_pic/u1_thumb"]);
    const rows = topPopUp(page).locator(".ui-optionRow");
    const shape = await rows.evaluateAll((els) =>
      els.map((el) => Array.from(el.children).map((c) => c.className.replace(/\s.*$/, ""))),
    );
    expect(shape).toEqual([
      ["ui-optionIcon", "ui-optionTitle"],
      ["ui-optionIcon", "ui-optionTitle"],
      ["ui-optionTitle"],
      ["ui-optionPhoto", "ui-optionTitle"],
    ]);
    // Titles of rows with a check mark and with an empty icon stand at the same place.
    const lefts = await rows
      .locator(".ui-optionTitle")
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    expect(lefts[0]).toBe(lefts[1]);
    const photo = rows.nth(3).locator(".ui-optionPhoto");
    await expect(photo).toHaveAttribute("data-photoRefPath", "profile_pic/u1_thumb");
    await expect(photo.locator("i.fa-user")).toHaveCount(1);
    expect(await photo.evaluate((el) => [el.getBoundingClientRect().width, getComputedStyle(el).borderRadius])).toEqual(
      [50, "50%"],
    );
  });

  test("titles are rich text; a photo path cannot break out of its attribute", async ({ page }) => {
    await openRecorded(
      page,
      'ui.popUp.option([{ callBackParam: 1, title: "<b>Bold</b> &amp; more", photo: "x\\" onmouseover=\\"alert(1)" }], cb)',
    );
    await expect(topPopUp(page).locator(".ui-optionTitle b")).toHaveText("Bold");
    const photo = topPopUp(page).locator(".ui-optionPhoto");
    await expect(photo).toHaveAttribute("data-photoRefPath", 'x" onmouseover="alert(1)');
    expect(await photo.getAttribute("onmouseover")).toBeNull();
  });
});

test.describe("confirm and prompt", () => {
  test("confirm: Okay hands true", async ({ page }) => {
    await openRecorded(page, 'ui.popUp.confirm("Delete it?", cb)');
    await expect(topPopUp(page).locator(".ui-dialogMessage")).toHaveText("Delete it?");
    await topPopUp(page).getByRole("button", { name: "Okay" }).click();
    expect(await answer(page)).toBe(true);
  });

  const promptAnswers = [
    { how: "Enter on an empty field hands the empty text", typed: "", submit: "Enter", expected: "" },
    { how: "Enter hands the typed text", typed: "XII IPA 2", submit: "Enter", expected: "XII IPA 2" },
    { how: "Okay hands the typed text", typed: "secret", submit: "Okay", expected: "secret" },
    { how: "Okay on an empty field hands the empty text", typed: "", submit: "Okay", expected: "" },
  ];
  for (const c of promptAnswers) {
    test(`prompt: ${c.how}`, async ({ page }) => {
      await openRecorded(page, 'ui.popUp.prompt("Name:", null, null, cb)');
      const input = topPopUp(page).locator("input");
      await expect(input).toBeFocused();
      if (c.typed) await input.fill(c.typed);
      if (c.submit === "Enter") await input.press("Enter");
      else await topPopUp(page).getByRole("button", { name: "Okay" }).click();
      expect(await answer(page)).toBe(c.expected);
    });
  }

  test("prompt: writes the input attributes, selects the field's text and hands the field to the after-build function", async ({
    page,
  }) => {
    await page.evaluate(() => {
      const w = window as any;
      ui.popUp.prompt(
        "Password:",
        { type: "password", maxlength: 32, placeholder: "Your password...", value: "old" },
        (input) =>
          (w.built = {
            tag: input.tagName,
            focused: document.activeElement === input,
            selected: input.selectionEnd! - input.selectionStart!,
          }),
        () => {},
      );
    });
    const input = topPopUp(page).locator("input");
    await expect(input).toHaveAttribute("type", "password");
    await expect(input).toHaveAttribute("maxlength", "32");
    await expect(input).toHaveAttribute("placeholder", "Your password...");
    expect(await page.evaluate(() => (window as any).built)).toEqual({ tag: "INPUT", focused: true, selected: 3 });
  });
});

test.describe("stacked pop-ups", () => {
  test("the back button closes the upper one only; the next back closes the lower one", async ({ page }) => {
    await page.evaluate(() => {
      const w = window as any;
      w.closedOnes = [];
      ui.popUp.alert("Lower", (v) => w.closedOnes.push(["lower", v]));
      ui.popUp.confirm("Upper", (v) => w.closedOnes.push(["upper", v]));
    });
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(2);
    await pressBack(page);
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(1);
    await expect(topPopUp(page)).toHaveClass(/\balert\b/);
    expect(await page.evaluate(() => (window as any).closedOnes)).toEqual([["upper", null]]);
    await waitForBackAccepted(page);
    await pressBack(page);
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).closedOnes)).toEqual([
      ["upper", null],
      ["lower", null],
    ]);
    await expect(page.locator("#uiDemo")).toBeVisible();
  });
});

test.describe("date picker", () => {
  /** The calendar as the test reads it: title, weekday row, and each cell's date and marks. */
  const calendar = (page: Page) =>
    topPopUp(page).evaluate((popUp) => ({
      title: popUp.querySelector(".ui-calendarTitle")!.textContent,
      weekdays: Array.from(popUp.querySelectorAll(".ui-calendarWeekdays > div")).map((d) => d.textContent),
      cells: Array.from(popUp.querySelectorAll(".ui-calendarDay")).map((d) => ({
        date: d.getAttribute("data-ui-date")!,
        text: d.textContent,
        selected: d.classList.contains("selected"),
        today: d.classList.contains("today"),
        outside: d.classList.contains("outside"),
      })),
    }));

  const grids = [
    {
      month: "2026-02",
      start: "2026-02-01",
      first: "2026-02-01",
      last: "2026-03-14",
      why: "a February that starts on a Sunday",
    },
    { month: "2024-02", start: "2024-02-10", first: "2024-01-28", last: "2024-03-09", why: "a leap-year February" },
    {
      month: "2023-07",
      start: "2023-07-31",
      first: "2023-06-25",
      last: "2023-08-05",
      why: "a month that needs all six rows",
    },
  ];
  for (const g of grids) {
    test(`always 42 cells from the Sunday on or before the 1st: ${g.why}`, async ({ page }) => {
      await openRecorded(page, `ui.popUp.date.picker(${JSON.stringify(g.start)}, cb)`);
      const { cells, weekdays } = await calendar(page);
      expect(cells).toHaveLength(42);
      expect(cells[0].date).toBe(g.first);
      expect(cells[41].date).toBe(g.last);
      expect(cells.filter((c) => !c.outside).every((c) => c.date.startsWith(g.month))).toBe(true);
      expect(cells.filter((c) => c.outside).every((c) => !c.date.startsWith(g.month))).toBe(true);
      expect(cells.find((c) => c.date === g.start)!.selected).toBe(true);
      expect(cells.find((c) => c.date === g.first)!.text).toBe(String(Number(g.first.slice(8))));
      expect(weekdays).toEqual(["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"]);
    });
  }

  test("the selected date: null is today, digits are a time stamp, other text is a date", async ({ page }) => {
    const cases = await page.evaluate(() => {
      const year = dayjs().year();
      return [
        { given: null, expected: dayjs().format("YYYY-MM-DD") },
        { given: year + "-05-01", expected: year + "-05-01" },
        { given: dayjs("2025-08-17T15:30:00").valueOf(), expected: "2025-08-17" },
        { given: String(dayjs("2025-08-17T15:30:00").valueOf()), expected: "2025-08-17" },
        { given: "not a date", expected: dayjs().format("YYYY-MM-DD") },
      ];
    });
    for (const c of cases) {
      await openRecorded(page, `ui.popUp.date.picker(${JSON.stringify(c.given)}, cb)`);
      const { cells } = await calendar(page);
      expect(
        cells.filter((cell) => cell.selected).map((cell) => cell.date),
        String(c.given),
      ).toEqual([c.expected]);
      await pressBack(page);
      await answer(page);
      await waitForBackAccepted(page);
    }
  });

  test("the year shows in the title only outside the current year, across December and January", async ({ page }) => {
    const year = await page.evaluate(() => dayjs().year());
    await openRecorded(page, `ui.popUp.date.picker("${year}-12-15", cb)`);
    const title = topPopUp(page).locator(".ui-calendarTitle");
    await expect(title).toHaveText("December");
    await topPopUp(page).locator("[data-ui-move='1']").click();
    await expect(title).toHaveText(`January ${year + 1}`);
    await topPopUp(page).locator("[data-ui-move='-1']").click();
    await expect(title).toHaveText("December");
    // Moving redraws without closing.
    expect(await answers(page)).toEqual([]);
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(1);
  });

  test("today is ringed only when it is not also the selected day", async ({ page }) => {
    await openRecorded(page, "ui.popUp.date.picker(null, cb)");
    const today = await page.evaluate(() => dayjs().format("YYYY-MM-DD"));
    let cell = (await calendar(page)).cells.find((c) => c.date === today)!;
    expect([cell.selected, cell.today]).toEqual([true, false]);
    await pressBack(page);
    await answer(page);
    await waitForBackAccepted(page);

    const other = await page.evaluate(() =>
      dayjs()
        .add(dayjs().date() > 15 ? -3 : 3, "day")
        .format("YYYY-MM-DD"),
    );
    await openRecorded(page, `ui.popUp.date.picker("${other}", cb)`);
    const cells = (await calendar(page)).cells;
    cell = cells.find((c) => c.date === today)!;
    expect([cell.selected, cell.today]).toEqual([false, true]);
    expect(cells.filter((c) => c.today)).toHaveLength(1);
  });

  test("a tapped day, also one outside the month, comes back as YYYY-MM-DD as soon as the closing begins", async ({
    page,
  }) => {
    await openRecorded(page, 'ui.popUp.date.picker("2026-02-10", cb)');
    await topPopUp(page).locator("[data-ui-date='2026-03-02']").click();
    await expect.poll(async () => (await answers(page)).length).toBe(1);
    const [first] = await answers(page);
    expect(first.value).toBe("2026-03-02");
    // The early callback: the calendar was still fading out.
    expect(first.popUps).toBe(1);
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(0);
    expect(await page.evaluate(() => ui.popUp.date.selected!.format("YYYY-MM-DD"))).toBe("2026-02-10");
  });
});
