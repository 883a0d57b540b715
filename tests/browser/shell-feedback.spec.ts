// The feedback prompt inside the simulated shell: when it asks, what it sends, and that a
// plain browser never asks.
import { test, expect, type Page } from "./fixtures";
import { apiPath, createPupil, signInAs, waitForTop } from "./account-fixtures";
import { SimulatedShell } from "./shell-fixtures";

const day = 24 * 3600 * 1000;

/**
 * Shared between pupilOnHomeInShell, which fills it, and the hook below, which closes it even
 * after a failed test. It stays undefined in the plain browser test, hence the optional call.
 */
let shell: SimulatedShell | undefined;
test.afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

/**
 * Returns a live list that keeps growing as the page sends requests, so it must be called before
 * the requests of interest. Preflight OPTIONS calls are skipped because they would upset the exact
 * counts, and a request without a body is kept with null.
 */
function feedbackRequests(page: Page) {
  const seen: { method: string; body: any }[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (!path.startsWith(apiPath + "/feedback") || r.method() === "OPTIONS") return;
    seen.push({ method: r.method(), body: r.postData() ? JSON.parse(r.postData()!) : null });
  });
  return seen;
}

/** Sets the counters so that the next start is start number `start`, the first one `daysAgo` ago, then restarts. */
async function restartAs(page: Page, start: number, daysAgo: number) {
  await page.evaluate(
    ({ start, firstLaunch }) => {
      // The counters are kept per app version, and the restart itself adds one: for start 10 the
      // stored value is 9. With daysAgo 3, the first launch lies 259,200,000 ms before now.
      localStorage.setItem("tarvo-launchCount", JSON.stringify({ [appVersion]: start - 1 }));
      localStorage.setItem("tarvo-firstLaunch", JSON.stringify({ [appVersion]: firstLaunch }));
    },
    { start, firstLaunch: Date.now() - daysAgo * day },
  );
  // The counters have to be in storage before the reload, because that is the start which reads
  // them.
  await page.reload();
  await waitForTop(page, "home");
}

/** The prompt's decision, made again and awaited: the same counters give the same answer. */
const decide = (page: Page) => page.evaluate(() => FeedbackPopUp.init());
/**
 * The flag belongs to one app version. An absent entry gives false, so this can be polled before
 * anything was stored.
 */
const asked = (page: Page) => page.evaluate(() => localJSON.get("feedbackAsked", appVersion) === true);
const question = (page: Page) => page.locator(".nuvPaging-popUp .feedbackPopUp-question");

/**
 * The recorder is attached before signing in, so feedback calls from the very first start would be
 * seen as well. The page uses the shell's default language, English, which the expected questions
 * rely on.
 */
async function pupilOnHomeInShell(browser: import("@playwright/test").Browser, baseURL: string, request: any) {
  shell = await SimulatedShell.open(browser, baseURL);
  const pupil = await createPupil(request, "Sari");
  const page = await shell.newPage();
  const seen = feedbackRequests(page);
  await signInAs(page, pupil);
  return { page, seen };
}

test.describe("when the prompt asks", () => {
  // Each case misses one condition by the smallest step: 9 starts although 4 days have passed,
  // then 10 starts after only 2 days. The next test uses 10 starts and 3 days, where the server is
  // asked.
  for (const [name, start, daysAgo] of [
    ["the ninth start, days after the first", 9, 4],
    ["the tenth start, two days after the first", 10, 2],
  ] as const) {
    test(`${name}: nothing is asked`, async ({ browser, baseURL, request }) => {
      const { page, seen } = await pupilOnHomeInShell(browser, baseURL!, request);
      await restartAs(page, start, daysAgo);
      // Awaiting the decision gives the two checks for absence their meaning; without it, an empty
      // list could just mean that nothing had been decided yet.
      await decide(page);
      expect(seen).toEqual([]);
      await expect(question(page)).toHaveCount(0);
    });
  }

  test("the tenth start three days on asks the server; feedback it already holds stops the prompt silently", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { page, seen } = await pupilOnHomeInShell(browser, baseURL!, request);
    // Puts feedback on the server without going through the pop-up. The poll then makes sure the
    // request has gone out before the page restarts.
    await page.evaluate(() => FeedbackPopUp.sendFeedback(true, ""));
    await expect.poll(() => seen.filter((s) => s.method === "POST").length).toBe(1);
    await restartAs(page, 10, 3);
    await expect.poll(() => asked(page)).toBe(true);
    expect(seen.filter((s) => s.method === "GET").length).toBe(1);
    await expect(question(page)).toHaveCount(0);
  });

  test("never in a plain browser", async ({ page, request }) => {
    const pupil = await createPupil(request, "Sari");
    const seen = feedbackRequests(page);
    const scripts: string[] = [];
    page.on("request", (r) => scripts.push(new URL(r.url()).pathname));
    await signInAs(page, pupil);
    // Twelve starts and five days exceed both limits, so the counters can't be the reason for the
    // silence.
    await restartAs(page, 12, 5);
    expect(await page.evaluate(() => typeof (window as any).FeedbackPopUp)).toBe("undefined");
    expect(scripts.filter((s) => s.includes("FeedbackPopUp"))).toEqual([]);
    expect(seen).toEqual([]);
  });
});

test.describe("the answers", () => {
  test("closed without an answer: asked once, nothing sent", async ({ browser, baseURL, request }) => {
    const { page, seen } = await pupilOnHomeInShell(browser, baseURL!, request);
    await restartAs(page, 10, 3);
    await expect(question(page)).toHaveText("Do you like this app?");
    await page.locator(".nuvPaging-popUp [data-feedback=back]").click();
    await expect(question(page)).toHaveCount(0);
    expect(await asked(page)).toBe(true);
    // Deciding again with the same counters sends nothing more: the list still holds the single
    // GET from the restart, so the stored flag ends the matter before the server is asked.
    await decide(page);
    expect(seen.map((s) => s.method)).toEqual(["GET"]);
  });

  test("“I like it” sends the like at once, then offers the store page", async ({ browser, baseURL, request }) => {
    const { page, seen } = await pupilOnHomeInShell(browser, baseURL!, request);
    await restartAs(page, 10, 3);
    await page.locator(".nuvPaging-popUp [data-feedback=like]").click();
    await expect(question(page)).toHaveText("Would you mind to rate us on Google Play Store?");
    // This is checked before "sure" is pressed, which shows that the like doesn't depend on the
    // visit to the store.
    await expect
      .poll(() => seen.filter((s) => s.method === "POST").map((s) => s.body))
      .toEqual([
        {
          deviceModel: "Simulated Phone 1",
          devicePlatform: "Android",
          deviceVersion: "14",
          liked: true,
          suggestion: "",
          appVersion: await page.evaluate(() => appVersion),
          clientLanguage: "en",
        },
      ]);
    const storePage = await page.evaluate(() => kawantaConfig.storePage);
    // The route is set on the context because the store page opens in a new window, which a route
    // on this page wouldn't cover.
    await page.context().route(storePage, (r) => r.fulfill({ contentType: "text/html", body: "store" }));
    const store = page.context().waitForEvent("page");
    await page.locator(".nuvPaging-popUp [data-feedback=sure]").click();
    await (await store).waitForURL(storePage);
  });

  // Text is typed in both cases, and only the button decides its fate: "back" sends an empty
  // suggestion in place of "ignored text", while "submit" sends the text as written.
  for (const [name, typed, button, suggestion] of [
    ["“Skip” still sends the dislike, with no suggestion", "ignored text", "back", ""],
    ["“Send” sends the dislike with what was written", "More colours, please", "submit", "More colours, please"],
  ] as const) {
    test(name, async ({ browser, baseURL, request }) => {
      const { page, seen } = await pupilOnHomeInShell(browser, baseURL!, request);
      await restartAs(page, 10, 3);
      await page.locator(".nuvPaging-popUp [data-feedback=dislike]").click();
      await expect(question(page)).toHaveText("Would you mind giving us some feedback?");
      await page.locator(".feedbackPopUp-suggestion").fill(typed);
      await page.locator(`.nuvPaging-popUp [data-feedback=${button}]`).click();
      await expect
        .poll(() => seen.filter((s) => s.method === "POST").map((s) => [s.body.liked, s.body.suggestion]))
        .toEqual([[false, suggestion]]);
    });
  }
});
