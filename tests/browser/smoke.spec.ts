import { expect, test } from "./fixtures";

test("the start page is served with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Kawanta");
});
