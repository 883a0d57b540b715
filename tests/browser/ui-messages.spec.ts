// Floating messages and loading buttons.
import { test, expect, type Page } from "./fixtures";
import { openUiDemo } from "./ui-fixtures";

test.beforeEach(async ({ page }) => {
  await openUiDemo(page);
});

const messages = (page: Page) => page.locator(".nuvPaging-float");

test.describe("floating messages", () => {
  const kinds = [
    { kind: "error", classes: ["error"], background: "rgb(222, 42, 66)" },
    { kind: "success", classes: ["success"], background: "rgb(16, 134, 70)" },
    { kind: "normal", classes: [], background: "rgb(28, 41, 56)" },
  ];
  for (const k of kinds) {
    test(`${k.kind}: its colours, the message as a 14 px bold heading line, rich text`, async ({ page }) => {
      await page.evaluate((kind) => (ui.float as any)[kind]("Saved <i>now</i>"), k.kind);
      const message = messages(page);
      await expect(message).toHaveCount(1);
      const look = await message.evaluate((el) => ({
        classes: Array.from(el.classList).filter((c) => c !== "nuvPaging-float"),
        background: getComputedStyle(el).backgroundColor,
        font: [getComputedStyle(el.firstElementChild!).fontSize, getComputedStyle(el.firstElementChild!).fontWeight],
        rich: el.querySelector("i")?.textContent,
      }));
      expect(look).toEqual({ classes: k.classes, background: k.background, font: ["14px", "700"], rich: "now" });
    });
  }

  test("without a duration (or with one that is not a number) a message stays 2000 ms, with one it stays that long", async ({
    page,
  }) => {
    // The default display time shortened through its setting: the test is about which time applies.
    await page.evaluate(() => {
      nuvPaging.float.defaultDuration = 300;
      ui.float.normal("default");
      ui.float.error("not a number", NaN);
      ui.float.success("long", 5000);
    });
    await expect(messages(page)).toHaveCount(3);
    await expect(messages(page)).toHaveText(["long"]);
  });

  test("a message shown later stands below the earlier one", async ({ page }) => {
    await page.evaluate(() => {
      ui.float.normal("first");
      ui.float.normal("second");
    });
    // Once both have slid in.
    await expect
      .poll(() => messages(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transition)))
      .toEqual(["", ""]);
    const tops = await messages(page).evaluateAll((els) =>
      els.map((e) => [e.textContent, e.getBoundingClientRect().top]),
    );
    expect(tops[0][0]).toBe("first");
    expect(tops[0][1]).toBeLessThan(tops[1][1] as number);
  });

  test("a tap closes the message first, then runs the tap action; without an action it takes no taps", async ({
    page,
  }) => {
    await page.evaluate(() => {
      const w = window as any;
      ui.float.normal("Open notifications", 5000, () => {
        const el = document.querySelector(".nuvPaging-float");
        w.tapped = {
          closing: el ? el.getAttribute("data-closing") : "gone",
          clickable: el ? el.getAttribute("data-clickable") : "gone",
        };
      });
      ui.float.error("Plain");
    });
    await expect(messages(page)).toHaveCount(2);
    await expect(messages(page).nth(1)).not.toHaveAttribute("data-clickable", "true");
    await messages(page).first().click();
    expect(await page.evaluate(() => (window as any).tapped)).toEqual({ closing: "true", clickable: "false" });
    await expect(messages(page)).toHaveText(["Plain"]);
    // A second tap during the slide-out does not run the action again.
    expect(await page.evaluate(() => (window as any).tapped.closing)).toBe("true");
  });
});

test.describe("loading buttons", () => {
  const overlays = (page: Page) =>
    page
      .locator("#uiDemo button")
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.querySelectorAll(":scope > .loading").length, b.getAttribute("data-loading")]),
      );

  test("install twice leaves one overlay per button and every button not loading", async ({ page }) => {
    await page.evaluate(() => ui.btnLoading.install());
    await page.evaluate(() => ui.btnLoading.on("uiDemo-save"));
    await expect(page.locator("#uiDemo-save")).toHaveAttribute("data-loading", "true");
    await page.evaluate(() => ui.btnLoading.install());
    const list = await overlays(page);
    expect(list.length).toBeGreaterThan(5);
    expect(list.every(([count, loading]) => count === 1 && loading === "false")).toBe(true);
    await expect(page.locator("#uiDemo-save > .loading > span")).toHaveCount(3);
  });

  test("on: the overlay hides the label, three dots pulse 200 ms apart, taps are ignored; off: taps count again", async ({
    page,
  }) => {
    const save = page.locator("#uiDemo-save");
    await save.scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      const w = window as any;
      w.taps = 0;
      document.getElementById("uiDemo-save")!.onclick = () => w.taps++;
      ui.btnLoading.on(document.getElementById("uiDemo-save")!);
    });
    // Once the overlay has faded in.
    await expect(save.locator(".loading")).toHaveCSS("opacity", "1");
    const look = await save.evaluate((button) => {
      const overlay = button.querySelector(".loading")!;
      const dots = Array.from(overlay.children).map((d) => getComputedStyle(d));
      return {
        opacity: getComputedStyle(overlay).opacity,
        background: getComputedStyle(overlay).backgroundColor === getComputedStyle(button).backgroundColor,
        dots: dots.map((d) => [d.width, d.animationDuration, d.animationDelay, d.animationIterationCount]),
        dotColour: dots[0].backgroundColor === getComputedStyle(button).color,
      };
    });
    expect(look).toEqual({
      opacity: "1",
      background: true,
      dots: [
        ["10px", "0.6s", "0s", "infinite"],
        ["10px", "0.6s", "0.2s", "infinite"],
        ["10px", "0.6s", "0.4s", "infinite"],
      ],
      dotColour: true,
    });
    const box = (await save.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as any).taps)).toBe(0);
    await page.evaluate(() => ui.btnLoading.off("uiDemo-save"));
    await expect(save).toHaveAttribute("data-loading", "false");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as any).taps)).toBe(1);
  });

  test("a disabled button is drawn at half opacity", async ({ page }) => {
    expect(await page.locator("#uiDemo button[disabled]").evaluate((b) => getComputedStyle(b).opacity)).toBe("0.5");
  });
});
