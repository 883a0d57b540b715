// Names and schools are the pupils' own text: markup and script in them are shown as
// typed on every account screen and never run; markup that reached the page anyway runs
// no script either, since the page's policy lets only its own scripts run.
import { test } from "./fixtures";
import {
  apiPath,
  el,
  expect,
  idToken,
  openApp,
  passWelcome,
  presetLanguage,
  pressBack,
  uniqueEmail,
  waitForTop,
} from "./account-fixtures";

// Both within the fields' 50 characters.
const hostileName = `<img src=x onerror="__pwned=1">'" &amp; =`;
const hostileSchool = `</div><script>__pwned=2</script><b>SMA</b>`;

test("a name and a school holding markup and script are shown literally and never run", async ({ page, request }) => {
  const email = uniqueEmail("hostile");
  await openApp(page);
  await passWelcome(page, email, "signup-name");
  await el(page, "name").fill(hostileName);
  await el(page, "school").fill(hostileSchool);
  await el(page, "btn").click();
  expect(hostileName.length).toBeLessThanOrEqual(50);
  expect(hostileSchool.length).toBeLessThanOrEqual(50);
  const photoStep = "signup-photo=" + [email, hostileName, hostileSchool].map(encodeURIComponent).join("&");
  await waitForTop(page, photoStep);
  expect(await page.evaluate(() => pg.parameter)).toEqual([email, hostileName, hostileSchool]);
  // Back: the step comes back from its saved markup with the typed text.
  await pressBack(page);
  await waitForTop(page, "signup-name=" + encodeURIComponent(email));
  await expect(el(page, "name")).toHaveValue(hostileName);
  await expect(el(page, "school")).toHaveValue(hostileSchool);
  await el(page, "btn").click();
  await waitForTop(page, photoStep);
  await el(page, "btn").click();
  await el(page, "password").fill("rahasia1");
  await el(page, "repassword").fill("rahasia1");
  await el(page, "btn").click();
  await page.waitForFunction(() => nuvHistory.stack.length === 1 && nuvHistory.stack[0].pageId === "home");

  await page.evaluate(() => go("editProfile"));
  await waitForTop(page, "editProfile");
  await expect(el(page, "name")).toHaveValue(hostileName);
  await expect(el(page, "school")).toHaveValue(hostileSchool);
  // Reloaded, the screen is built afresh from the cached profile.
  await page.reload();
  await waitForTop(page, "editProfile");
  await expect(el(page, "name")).toHaveValue(hostileName);
  await expect(el(page, "school")).toHaveValue(hostileSchool);
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(await page.locator("img[src=x], b:text('SMA')").count()).toBe(0);
  const userId = await page.evaluate(() => firebaseAuth.userId);
  const token = await idToken(page);
  const profiles = await (
    await request.get(`${apiPath}/profiles?userId=${userId}`, { headers: { "X-idToken": token } })
  ).json();
  expect(profiles[userId!]).toEqual({ name: hostileName, school: hostileSchool });
});

test.describe("markup that reaches the page anyway", () => {
  test.use({ provokedPolicyViolations: [/^script-src-(attr|elem) refused inline /] });

  test("runs no handler attribute, added script element or javascript: address", async ({ page, policyViolations }) => {
    await presetLanguage(page);
    const response = await page.goto("/");
    // The start page's own inline scripts run by their hashes: the app starts.
    await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
    const policy = await response!.headerValue("content-security-policy");
    const scriptSources = policy!.match(/script-src ([^;]*)/)![1]!.split(" ");
    expect(scriptSources).not.toContain("'unsafe-inline'");
    // One hash for each of its own inline scripts, and no more.
    const inlineScripts = (await response!.text()).match(/<script>/g)?.length ?? 0;
    expect(inlineScripts).toBeGreaterThan(0);
    expect(scriptSources.filter((s) => s.startsWith("'sha256-"))).toHaveLength(inlineScripts);
    expect(policyViolations).toEqual([]);

    await page.evaluate(() => {
      const box = document.createElement("div");
      box.innerHTML =
        '<img src="x" onerror="window.__pwned = 1">' +
        '<button id="pwnButton" onclick="window.__pwned = 2">x</button>' +
        '<a id="pwnLink" href="javascript:window.__pwned = 3">x</a>';
      document.body.append(box);
      const script = document.createElement("script");
      script.textContent = "window.__pwned = 4";
      document.body.append(script);
      document.getElementById("pwnButton")!.click();
      document.getElementById("pwnLink")!.click();
    });
    // Two handler attributes, the script element and the address: each refused and reported.
    await expect
      .poll(() => policyViolations.map((report) => report.split(" ")[0]).sort())
      .toEqual(["script-src-attr", "script-src-attr", "script-src-elem", "script-src-elem"]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
