// The about screen: the maker's block, the count of unsent changes, clearing the local
// database, and the test push notice inside the shell.
import { test, expect, type Page } from "./fixtures";
import { apiPath, createPupil, signInAs, waitForTop } from "./account-fixtures";
import { SimulatedShell } from "./shell-fixtures";

const count = (page: Page) => page.locator("#appStatusPendingCount");
/**
 * The date is the UTC day, cut from the first ten characters: 2030-01-30T22:00:00.000Z plus one
 * day gives "2030-01-31".
 */
const tomorrow = () => new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
/**
 * Only calls below the API path fail; the page itself still loads. To end it, unroute needs
 * exactly the same pattern string.
 */
const offline = (page: Page) => page.route("**" + apiPath + "/**", (r) => r.abort());

async function openAbout(page: Page) {
  await page.evaluate(() => go("appStatus"));
  await waitForTop(page, "appStatus");
}

test.describe("about this app in a browser", () => {
  test("shows the version and the maker; no test push button", async ({ page, request }) => {
    await signInAs(page, await createPupil(request, "Sari"));
    await openAbout(page);
    const about = page.locator(".appStatus-about");
    await expect(about).toContainText("Kawanta");
    // The expected version is read from the page, so a new release needs no change here.
    await expect(page.locator("#appStatusVersion")).toHaveText(await page.evaluate(() => appVersion));
    await expect(about.locator("a")).toHaveAttribute(
      "href",
      "mailto:" + (await page.evaluate(() => kawantaConfig.contactEmail)),
    );
    await expect(about).toContainText("by Taruvia");
    await expect(page.locator("#appStatusTestPush")).toHaveCount(0);
  });

  test("counts an assignment and a done mark made offline, not a delete, and falls to 0 once they are sent", async ({
    page,
    request,
  }) => {
    await signInAs(page, await createPupil(request, "Sari"));
    // This exam is made while the server can be reached. It exists only to be deleted later, once
    // the connection is cut.
    const examId = await page.evaluate((d) => dat.local.private.exam.post("Math", d, null, "", []), tomorrow());
    await openAbout(page);
    // The exam must be out of the count before the connection is cut, or it would add to the 2
    // expected below.
    await expect(count(page)).toHaveText("0");

    await offline(page);
    await page.evaluate(async (d) => {
      dat.server.retryCoolDown = 300;
      const id = await dat.local.private.assignment.post("Biology", d, "", []);
      // The mark needs the id returned by the post. Together they are two unsent changes, one
      // assignment and one done mark.
      await dat.local.private.opinion.put("assignment", id, true);
    }, tomorrow());
    await expect(count(page)).toHaveText("2");
    // Requests are still aborted here, so the delete cannot be sent either, yet the count has to
    // stay at 2 and not rise to 3.
    await page.evaluate((id) => dat.local.private.exam.delete(id), examId);
    await expect(page.locator("#appStatusPendingCount")).toHaveText("2");

    await page.unroute("**" + apiPath + "/**");
    // Nothing here triggers the sending; the app has to try again by itself, so the wait is longer
    // than usual.
    await expect(count(page)).toHaveText("0", { timeout: 20_000 });
  });

  test("clearing asks first: cancelled keeps everything, confirmed fetches everything again", async ({
    page,
    request,
  }) => {
    await signInAs(page, await createPupil(request, "Sari"));
    await page.evaluate((d) => dat.local.private.assignment.post("Biology", d, "", []), tomorrow());
    // The row must be marked as coming from the server before anything is cleared. An assignment
    // that was never sent could not come back at the end.
    await expect.poll(() => page.evaluate(() => dat.db.assignment.where("source").equals("server").count())).toBe(1);
    await openAbout(page);

    await page.locator("#appStatusResetSync").click();
    await expect(page.locator(".nuvPaging-popUp.confirm .ui-dialogMessage")).toHaveText(
      "Warning! All unsynced data will be lost. Clear data and re-sync?",
    );
    await page.locator(".nuvPaging-popUp.confirm [data-ui-action=cancel]").click();
    await expect(page.locator(".nuvPaging-popUp")).toHaveCount(0);
    expect(await page.evaluate(() => dat.db.assignment.count())).toBe(1);

    // An unsent change is lost by design; what the server holds comes back.
    await page.route("**" + apiPath + "/**", (r) => (r.request().method() === "GET" ? r.fallback() : r.abort()));
    // Writes are aborted while reads get through, so this row stays in the local database alone
    // and the fetch after clearing still works.
    await page.evaluate((d) => dat.local.private.assignment.post("Unsent", d, "", []), tomorrow());
    await expect.poll(() => page.evaluate(() => dat.db.assignment.count())).toBe(2);
    await page.locator("#appStatusResetSync").click();
    // Waiting for the load and clicking start together, so the reload cannot slip past the
    // listener. The route outlives the reload and keeps blocking writes.
    await Promise.all([
      page.waitForEvent("load"),
      page.locator(".nuvPaging-popUp.confirm [data-ui-action=ok]").click(),
    ]);
    await waitForTop(page, "appStatus");
    // The rows return some time after the page stands, hence the poll. The exact list proves both
    // halves: "Biology" is back and "Unsent" is gone.
    await expect
      .poll(() => page.evaluate(() => dat.db.assignment.toArray().then((a) => a.map((r) => r.subject))))
      .toEqual(["Biology"]);
  });
});

test.describe("about this app inside the shell", () => {
  let shell: SimulatedShell;
  // Each test stores its own shell in the shared variable, and this hook closes it even when the
  // test fails.
  test.afterEach(() => shell.close());

  // A null reply stands for a dropped connection. With a reply, its status and code must show up
  // in the message: 500 and "internal" give "(500: internal)".
  for (const [name, reply, message] of [
    ["a server error", { status: 500, body: { code: "internal" } }, "Unexpected error (500: internal)"],
    ["no connection", null, "Please check your internet connection"],
  ] as const) {
    test(`the test push button reports ${name}`, async ({ browser, baseURL, request }) => {
      shell = await SimulatedShell.open(browser, baseURL!);
      const page = await shell.newPage();
      await signInAs(page, await createPupil(request, "Sari"));
      await openAbout(page);
      // Only GET is answered here; other methods on the same path go on as usual.
      await page.route("**" + apiPath + "/fcmToken", (r) =>
        r.request().method() !== "GET"
          ? r.fallback()
          : reply
            ? r.fulfill({ status: reply.status, contentType: "application/json", body: JSON.stringify(reply.body) })
            : r.abort(),
      );
      await page.locator("#appStatusTestPush").click();
      await expect(page.locator("#nuvPaging-floatBar .error")).toHaveText(message);
    });
  }
});
