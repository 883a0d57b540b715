// The time picker: the start value, the wheels' wrap, dragging with finger and mouse, the mouse wheel.
import { test, expect, type Page } from "./fixtures";
import { answer, openRecorded, openUiDemo, topPopUp } from "./ui-fixtures";

test.beforeEach(async ({ page }) => {
  await openUiDemo(page);
});

const wheelNumbers = (page: Page) =>
  topPopUp(page).evaluate((popUp) =>
    Array.from(popUp.querySelectorAll(".ui-wheelColumn")).map((c) => Array.from(c.children).map((n) => n.textContent)),
  );

const okay = async (page: Page) => {
  await topPopUp(page).getByRole("button", { name: "Okay" }).click();
  return answer(page);
};

test.describe("start value", () => {
  const starts = [
    { given: "07:30", exact: true },
    { given: "00:58", exact: true },
    { given: "23:59", exact: true },
    { given: null, exact: false },
    { given: "7:30", exact: false },
    { given: "24:00", exact: false },
    { given: "12:60", exact: false },
    { given: "12:5", exact: false },
    { given: " 07:30", exact: false },
    { given: "noon", exact: false },
  ];
  for (const s of starts) {
    test(`${JSON.stringify(s.given)}: Okay at once hands back ${s.exact ? "the value unchanged" : "the current hour with 00 minutes"}`, async ({
      page,
    }) => {
      const hourNow = await page.evaluate(() => String(new Date().getHours()).padStart(2, "0"));
      await openRecorded(page, `ui.popUp.timePicker(${JSON.stringify(s.given)}, cb)`);
      expect(await okay(page)).toBe(s.exact ? s.given : hourNow + ":00");
    });
  }

  test("each wheel holds the five values from two below to two above, wrapping", async ({ page }) => {
    await openRecorded(page, 'ui.popUp.timePicker("00:58", cb)');
    expect(await wheelNumbers(page)).toEqual([
      ["22", "23", "00", "01", "02"],
      ["56", "57", "58", "59", "00"],
    ]);
    // The window shows the 2nd to 4th number; the 3rd is in its middle.
    const middle = await topPopUp(page).evaluate((popUp) => {
      const wheel = popUp.querySelector(".ui-wheel")!.getBoundingClientRect();
      const third = popUp.querySelector(".ui-wheelColumn")!.children[2].getBoundingClientRect();
      return [Math.round(wheel.height), Math.round(third.top - wheel.top), Math.round(third.height)];
    });
    expect(middle).toEqual([120, 40, 40]);
  });
});

/** Drags one wheel: press at its centre, one move event per entry of `moves` (offsets from the press), release at the last. */
async function drag(page: Page, input: "mouse" | "touch", wheel: number, moves: number[]) {
  const box = (await topPopUp(page).locator(".ui-wheelColumn").nth(wheel).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (input === "mouse") {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const dy of moves) await page.mouse.move(x, y + dy, { steps: 1 });
    await page.mouse.up();
    return;
  }
  await topPopUp(page)
    .locator(".ui-wheelColumn")
    .nth(wheel)
    .evaluate(
      (column, { x, y, moves }) => {
        const fire = (type: string, dy: number) => {
          const touch = new Touch({ identifier: 1, target: column, clientX: x, clientY: y + dy });
          column.dispatchEvent(
            new TouchEvent(type, {
              touches: type === "touchend" ? [] : [touch],
              changedTouches: [touch],
              bubbles: true,
              cancelable: true,
            }),
          );
        };
        fire("touchstart", 0);
        for (const dy of moves) fire("touchmove", dy);
        fire("touchend", moves.length ? moves[moves.length - 1] : 0);
      },
      { x, y, moves },
    );
}

test.describe("dragging", () => {
  const drags = [
    {
      why: "40 px down on the minute wheel from 00 shows 59; the hour stays",
      start: "10:00",
      wheel: 1,
      moves: [40],
      expected: "10:59",
    },
    {
      why: "40 px up on the minute wheel from 59 shows 00; the hour stays",
      start: "10:59",
      wheel: 1,
      moves: [-40],
      expected: "10:00",
    },
    {
      why: "40 px up on the hour wheel from 23 wraps to 00",
      start: "23:15",
      wheel: 0,
      moves: [-40],
      expected: "00:15",
    },
    { why: "100 px down within one move event is one step", start: "10:00", wheel: 0, moves: [100], expected: "09:00" },
    { why: "100 px up within one move event is one step", start: "10:00", wheel: 0, moves: [-100], expected: "11:00" },
    { why: "a 30 px upward drag released is one step up", start: "10:00", wheel: 0, moves: [-30], expected: "11:00" },
    { why: "a 30 px downward drag released springs back", start: "10:00", wheel: 0, moves: [30], expected: "10:00" },
    { why: "a 20 px upward drag released springs back", start: "10:00", wheel: 0, moves: [-20], expected: "10:00" },
    { why: "two moves of 40 px are two steps", start: "10:00", wheel: 0, moves: [40, 80], expected: "08:00" },
    {
      why: "the reference moves to where a step was taken: 50 px down, then 30 px up from there and released",
      start: "10:00",
      wheel: 0,
      moves: [50, 80, 20],
      expected: "10:00",
    },
    {
      why: "after a step the rest of the move is dropped: 50 px down then released",
      start: "10:00",
      wheel: 0,
      moves: [50],
      expected: "09:00",
    },
  ];
  for (const input of ["mouse", "touch"] as const) {
    for (const d of drags) {
      test(`${input}: ${d.why}`, async ({ page }) => {
        await openRecorded(page, `ui.popUp.timePicker("${d.start}", cb)`);
        await drag(page, input, d.wheel, d.moves);
        expect(await okay(page)).toBe(d.expected);
      });
    }
  }

  test("between steps the column follows the finger; release puts it back at rest", async ({ page }) => {
    await openRecorded(page, 'ui.popUp.timePicker("10:00", cb)');
    const column = topPopUp(page).locator(".ui-wheelColumn").first();
    const box = (await column.boundingBox())!;
    const offset = () => column.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    await page.mouse.move(box.x + 10, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, box.y + 125);
    expect(await offset()).toBe(25);
    // Moves and the release count anywhere in the window while the button is held.
    await page.mouse.move(5, box.y + 110);
    expect(await offset()).toBe(10);
    await page.mouse.up();
    expect(await offset()).toBe(0);
    expect(await wheelNumbers(page)).toEqual([
      ["08", "09", "10", "11", "12"],
      ["58", "59", "00", "01", "02"],
    ]);
  });

  test("a mouse press beside the wheels drags nothing", async ({ page }) => {
    await openRecorded(page, 'ui.popUp.timePicker("10:00", cb)');
    const box = (await topPopUp(page).locator(".ui-timeColon").boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 2, box.y - 60, { steps: 1 });
    await page.mouse.up();
    expect(await okay(page)).toBe("10:00");
  });

  test("the mouse wheel takes one step per event: down raises, up lowers", async ({ page }) => {
    await openRecorded(page, 'ui.popUp.timePicker("10:00", cb)');
    const minutes = (await topPopUp(page).locator(".ui-wheel").nth(1).boundingBox())!;
    const hours = (await topPopUp(page).locator(".ui-wheel").nth(0).boundingBox())!;
    await page.mouse.move(minutes.x + minutes.width / 2, minutes.y + 60);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.mouse.move(hours.x + hours.width / 2, hours.y + 60);
    await page.mouse.wheel(0, 300);
    await expect
      .poll(() => wheelNumbers(page))
      .toEqual([
        ["09", "10", "11", "12", "13"],
        ["56", "57", "58", "59", "00"],
      ]);
    expect(await okay(page)).toBe("11:58");
  });
});

test("keyboard: a focused wheel steps up with the up arrow and down with the down arrow", async ({ page }) => {
  await openRecorded(page, 'ui.popUp.timePicker("23:00", cb)');
  await topPopUp(page).locator(".ui-wheel").nth(0).focus();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await topPopUp(page).locator(".ui-wheel").nth(1).focus();
  await page.keyboard.press("ArrowDown");
  expect(await okay(page)).toBe("01:59");
});

test("step: +1 and -1 move the middle value, anything else changes nothing", async ({ page }) => {
  await openRecorded(page, 'ui.popUp.timePicker("00:00", cb)');
  const values = await topPopUp(page).evaluate((popUp) => {
    const column = document.createElement("div");
    column.innerHTML = "<div>22</div><div>23</div><div>00</div><div>01</div><div>02</div>";
    popUp.appendChild(column);
    const wheel = ui.popUp.timePickerScroller(column, "h");
    const seen: string[] = [];
    for (const direction of [-1, -1, 0, 2, 1, 1, 1]) {
      wheel.step(direction);
      seen.push(wheel.value());
    }
    return seen;
  });
  expect(values).toEqual(["23", "22", "22", "22", "23", "00", "01"]);
});
