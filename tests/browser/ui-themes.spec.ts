// The three theme sheets: each one alone draws every colour role and the shared classes.
import { test, expect, type Page } from "./fixtures";
import { openUiDemo } from "./ui-fixtures";

const white = "rgb(255, 255, 255)";
const themes = [
  {
    theme: "default",
    // Primary-coloured text (links, flat buttons) on the page.
    accent: "rgb(50, 148, 234)",
    page: ["rgb(21, 32, 43)", white],
    raised: ["rgb(28, 41, 56)", white],
    border: "rgb(26, 40, 54)",
    press: "rgba(255, 255, 255, 0.1)",
    veil: "rgba(16, 20, 30, 0.8)",
    placeholder: "rgba(255, 255, 255, 0.6)",
    card: ["rgb(28, 41, 56)", "rgb(28, 41, 56)"],
  },
  {
    theme: "light",
    // Primary-coloured text (links, flat buttons) on the page.
    accent: "rgb(19, 110, 191)",
    page: [white, "rgb(34, 34, 34)"],
    raised: ["rgb(242, 242, 242)", "rgb(34, 34, 34)"],
    border: "rgb(242, 242, 242)",
    press: "rgba(0, 0, 0, 0.1)",
    veil: "rgba(16, 20, 30, 0.8)",
    placeholder: "rgba(0, 0, 0, 0.6)",
    card: [white, "rgb(242, 242, 242)"],
  },
  {
    theme: "dark",
    // Primary-coloured text (links, flat buttons) on the page.
    accent: "rgb(29, 137, 232)",
    page: ["rgb(0, 0, 0)", "rgb(238, 238, 238)"],
    raised: ["rgb(19, 19, 19)", "rgb(238, 238, 238)"],
    border: "rgb(20, 20, 20)",
    press: "rgba(255, 255, 255, 0.1)",
    veil: "rgba(0, 0, 0, 0.8)",
    placeholder: "rgba(255, 255, 255, 0.6)",
    card: ["rgb(19, 19, 19)", "rgb(19, 19, 19)"],
  },
];

/** Swaps the one theme sheet and waits until its colours apply. */
async function useTheme(page: Page, theme: string, pageBackground: string) {
  await page.evaluate((t) => (pg as any).theme(t), theme);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(pageBackground);
}

for (const t of themes) {
  test(`${t.theme}: every colour role, from its sheet alone`, async ({ page }) => {
    await openUiDemo(page);
    await useTheme(page, t.theme, t.page[0]);
    expect(await page.evaluate(() => document.querySelectorAll('link[href*="ui/"]').length)).toBe(1);
    const probe = await page.evaluate(() => {
      const add = (html: string) => {
        const holder = document.createElement("div");
        holder.innerHTML = html;
        pg.thisPage.querySelector(".uiDemo-scroll")!.appendChild(holder);
        return holder.firstElementChild as HTMLElement;
      };
      const style = (el: Element, pseudo?: string) => getComputedStyle(el, pseudo);
      const input = add('<input placeholder="x">');
      const card = add('<div class="card">card</div>');
      const primary = add('<button class="primary">p</button>');
      const negative = add('<button class="negative">n</button>');
      const positive = add('<div class="theme-positive">done</div>');
      const rule = add("<hr>");
      const link = add('<a href="#">link</a>');
      // Drawn, not read as text: a minified sheet may write the same colour otherwise.
      const press = add("<div></div>");
      press.style.backgroundColor = "var(--press)";
      return {
        page: [style(document.body).backgroundColor, style(document.body).color],
        raised: [style(input).backgroundColor, style(input).color],
        placeholder: style(input, "::placeholder").color,
        border: style(rule).borderTopColor,
        card: [style(card).backgroundColor, style(card).borderTopColor],
        primary: [style(primary).backgroundColor, style(primary).color],
        accent: style(link).color,
        negative: [style(negative).backgroundColor, style(negative).color],
        positive: [style(positive).backgroundColor, style(positive).color],
        press: style(press).backgroundColor,
        font: style(document.body).fontFamily,
      };
    });
    expect(probe).toEqual({
      page: t.page,
      raised: t.raised,
      placeholder: t.placeholder,
      border: t.border,
      card: t.card,
      primary: ["rgb(21, 119, 204)", white],
      accent: t.accent,
      negative: ["rgb(222, 42, 66)", white],
      positive: ["rgb(16, 134, 70)", white],
      press: t.press,
      font: expect.stringContaining("Noto Sans"),
    });
    // The veil behind a pop-up.
    await page.evaluate(() => ui.popUp.alert("x"));
    await expect
      .poll(() => page.locator(".nuvPaging-closeTrigger").evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe(t.veil);
  });
}

test("shared classes: activable follows data-active, singleLine cuts to one line, attachment tiles have their sizes", async ({
  page,
}) => {
  await openUiDemo(page);
  const activable = page.locator("#uiDemo-activable");
  await expect(activable).toBeVisible();
  await page.evaluate(() => (pg as any).toggleActive());
  await expect(activable).toBeHidden();
  const looks = await page.evaluate(() => {
    const holder = document.createElement("div");
    holder.style.width = "120px";
    holder.innerHTML =
      '<div class="singleLine">first line that is long enough to be cut<br>second</div>' +
      '<div class="childSingleLine"><span>a child that is long enough to be cut<br>more</span></div>' +
      '<div class="attachment"><i class="fa-solid fa-file"></i></div><div class="smallAttachment" data-hideIcon="true"><i class="fa-solid fa-image"></i></div>' +
      '<div class="activable">never active</div><div class="activable" data-active="false">off</div>';
    pg.thisPage.querySelector(".uiDemo-scroll")!.appendChild(holder);
    const [single, child, big, small, never, off] = Array.from(holder.children) as HTMLElement[];
    const lineHeight = parseFloat(getComputedStyle(single).lineHeight);
    const oneLine = (el: HTMLElement) =>
      el.getBoundingClientRect().height <= lineHeight + 1 && getComputedStyle(el).textOverflow === "ellipsis";
    return {
      single: oneLine(single),
      child: oneLine(child.firstElementChild as HTMLElement),
      big: [big.offsetWidth, big.offsetHeight],
      small: [
        small.offsetWidth,
        small.offsetHeight,
        getComputedStyle(small.firstElementChild!).visibility,
        getComputedStyle(small).backgroundSize,
      ],
      hidden: [getComputedStyle(never).display, getComputedStyle(off).display],
    };
  });
  expect(looks).toEqual({
    single: true,
    child: true,
    big: [160, 120],
    small: [120, 90, "hidden", "cover"],
    hidden: ["none", "none"],
  });
});

test("the sync indicator shows only while active: a 4 px primary bar sliding without end", async ({ page }) => {
  await openUiDemo(page);
  const bar = page.locator("#dat-syncIndicator");
  await expect(bar).toBeHidden();
  await page.evaluate(() => (pg as any).toggleSync());
  await expect(bar).toBeVisible();
  const look = await bar.evaluate((el) => {
    const piece = getComputedStyle(el.firstElementChild!);
    return [el.getBoundingClientRect().height, piece.backgroundColor, piece.animationIterationCount];
  });
  expect(look).toEqual([4, "rgb(21, 119, 204)", "infinite"]);
});

test("press feedback: the overlay covers a pressed element and fades out over 300 ms; highlight shows it too", async ({
  page,
}) => {
  await openUiDemo(page);
  const card = page.locator("#uiDemo .card.feedback");
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  const pressed = await card.evaluate((el) => getComputedStyle(el).boxShadow);
  expect(pressed).toContain("rgba(255, 255, 255, 0.1)");
  await page.mouse.up();
  expect(await card.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe("0.3s");
  const highlight = page.locator("#uiDemo-highlight");
  await highlight.evaluate((el) => el.classList.add("highlight"));
  expect(await highlight.evaluate((el) => getComputedStyle(el).boxShadow)).toContain("rgba(255, 255, 255, 0.1)");
});
