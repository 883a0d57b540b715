// Joining by invitation link, end to end, with three pupils on devices of their own against
// the development backend: creating, sharing, the stranger view before and after signing in,
// the waiting view, the request at the top of the admin's list and its acceptance.
import { test } from "./fixtures";
import {
  createGroup,
  createPupil,
  dialog,
  el,
  expect,
  expectFloat,
  expectNoInjection,
  expectView,
  hostileGroupName,
  hostileName,
  memberRows,
  newDevice,
  openGroup,
  openProfile,
  password,
  profileButton,
  recordRequests,
  screen,
  send,
  stack,
  waitForSettled,
  waitForTop,
} from "./groups-fixtures";
import { passWelcome, signInAs } from "./account-fixtures";
import { SimulatedShell } from "./shell-fixtures";

test("a classmate joins by the shared link: stranger view, sign-in, request, acceptance seen live", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const admin = await createPupil(request, "Sari", "SMP 1");
  const classmate = await createPupil(request, hostileName, "SMP 1");
  const member = await createPupil(request, "Citra", null);
  const adminPage = await newDevice(browser);
  const classmatePage = await newDevice(browser);
  const memberPage = await newDevice(browser);
  await adminPage.context().grantPermissions(["clipboard-read", "clipboard-write"]);

  // The admin creates the group from the groups list and lands on its screen.
  await signInAs(adminPage, admin);
  await adminPage.locator(".groundLevel-headButton").click();
  await waitForTop(adminPage, "groups");
  await el(adminPage, "addButton").click();
  await waitForTop(adminPage, "groupForm");
  await el(adminPage, "name").fill(hostileGroupName);
  await expect(el(adminPage, "school")).toHaveValue("SMP 1");
  await el(adminPage, "btn").click();
  await adminPage.waitForFunction(() => /^group=/.test(nuvHistory.stack[nuvHistory.stack.length - 1].pageId));
  const groupId = await adminPage.evaluate(() => nuvHistory.stack[nuvHistory.stack.length - 1].pageId.slice(6));
  await waitForTop(adminPage, "group=" + groupId);
  expect(await stack(adminPage)).toEqual(["home", "groups", "group=" + groupId]);
  await expectView(adminPage, "member");
  await expect(screen(adminPage).locator("#head .groups-nameLine")).toHaveText(hostileGroupName);
  await expect.poll(() => memberRows(adminPage)).toEqual(["Sari|Administrator"]);

  // Sharing: the copy pop-up copies the short link at once.
  await screen(adminPage).getByRole("button", { name: "Invite Friends" }).click();
  const field = adminPage.locator(".nuvPaging-popUp.share .groups-shareLink");
  await expectFloat(adminPage, "Copied to clipboard");
  const link = await field.inputValue();
  // Under the web app's own address (no web app address set: the page's origin), whatever its port.
  const webAppOrigin = new URL(await adminPage.evaluate(() => app.baseAPPAddress)).origin;
  expect(link).toMatch(new RegExp(`^${webAppOrigin}/l/[A-Za-z0-9]+$`));
  expect(await adminPage.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await adminPage.locator(".nuvPaging-popUp.share button", { hasText: "Close" }).click();
  await expect(dialog.popUps(adminPage)).toHaveCount(0);
  // The short link leads to the web app's address with the group's page.
  const redirect = await request.get(new URL(link).pathname, { maxRedirects: 0 });
  expect(redirect.status()).toBe(302);
  const invitation = redirect.headers()["location"];
  // With no web app address set, the one the app is served from.
  expect(invitation).toBe((await adminPage.evaluate(() => location.origin)) + "/?group=" + groupId);

  // A plain member joins beforehand, through the server.
  await signInAs(memberPage, member);
  expect((await send(memberPage, "POST", "member/" + groupId, {})).status).toBe(200);
  expect((await send(adminPage, "PUT", "member/" + groupId, { userId: member.userId })).status).toBe(200);
  await expect.poll(() => memberRows(adminPage)).toEqual(["Sari|Administrator", "Citra|Member"]);

  // The signed-out classmate opens the link: the stranger view with name and school.
  const seen = recordRequests(classmatePage);
  await classmatePage.goto(new URL(invitation).search);
  await waitForTop(classmatePage, "group=" + groupId);
  await expectView(classmatePage, "stranger");
  await expect(screen(classmatePage).locator("#stranger .groups-nameLine")).toHaveText(hostileGroupName);
  await expect(screen(classmatePage).locator("#stranger .groups-schoolLine")).toHaveText("SMP 1");
  expect(await stack(classmatePage)).toEqual(["group=" + groupId]);
  await screen(classmatePage).getByRole("button", { name: "Ask to join" }).click();
  await waitForTop(classmatePage, "index");
  expect(await classmatePage.evaluate(() => sessionStorage.getItem("dynamicLinkPageId"))).toBe("group=" + groupId);

  // Signed in, the same group screen comes back, its information fetched anew, and the
  // request the pupil asked for goes by itself, without a question, once.
  await passWelcome(classmatePage, classmate.email, "signin");
  await el(classmatePage, "password").fill(password);
  await el(classmatePage, "btn").click();
  await waitForTop(classmatePage, "group=" + groupId);
  expect(await stack(classmatePage)).toEqual(["home", "group=" + groupId]);
  await expectFloat(classmatePage, "Join request sent");
  expect(seen.filter((r) => r.path.endsWith("/groupInfo/" + groupId))).toHaveLength(2);
  expect(seen.filter((r) => r.method === "POST" && r.path.endsWith("/member/" + groupId))).toHaveLength(1);
  expect(await classmatePage.evaluate(() => sessionStorage.getItem("dynamicLinkPageId"))).toBeNull();
  await expect(dialog.popUps(classmatePage)).toHaveCount(0);
  await expectView(classmatePage, "pending");
  await expect(screen(classmatePage).locator("#pending .groups-nameLine")).toHaveText(hostileGroupName);

  // The admin sees the request at the top; a plain member does not see it.
  await expect
    .poll(() => memberRows(adminPage))
    .toEqual([hostileName + "|Waiting for approval...", "Sari|Administrator", "Citra|Member"]);
  await openGroup(memberPage, groupId);
  await expect.poll(() => memberRows(memberPage)).toEqual(["Sari|Administrator", "Citra|Member"]);
  // Nor are there action buttons for a plain member.
  expect(await openProfile(memberPage, "Sari")).toEqual([]);

  // The admin accepts; the classmate's open screen turns into the member view without a reload.
  expect(await openProfile(adminPage, hostileName)).toEqual(["Accept", "Deny"]);
  await profileButton(adminPage, "Accept").click();
  await expect(dialog.message(adminPage, "confirm")).toHaveText("Accept " + hostileName + " to join this group?");
  await dialog.button(adminPage, "confirm", "ok").click();
  await expectFloat(adminPage, hostileName + " is now a member");
  await expect
    .poll(() => memberRows(adminPage))
    .toEqual(["Sari|Administrator", hostileName + "|Member", "Citra|Member"]);
  await expectView(classmatePage, "member");
  await expect
    .poll(() => memberRows(classmatePage))
    .toEqual(["Sari|Administrator", hostileName + "|Member", "Citra|Member"]);
  for (const page of [adminPage, classmatePage, memberPage]) await expectNoInjection(page);
  await waitForSettled(classmatePage);
});

test("inside the native shell, Invite Friends hands the short link to the share sheet; offline, the long link", async ({
  browser,
  baseURL,
  request,
}) => {
  const shell = await SimulatedShell.open(browser, baseURL!);
  try {
    const pupil = await createPupil(request, "Sari", "SMP 1");
    const page = await shell.newPage();
    await signInAs(page, pupil);
    await page.waitForFunction(() => dat.rdb.channels.length >= 7);
    const groupId = await createGroup(page, "7A");
    await openGroup(page, groupId);
    await expectView(page, "member");
    const shared = async () =>
      (await shell.calls(page))
        .filter((c) => c.plugin === "socialsharing" && c.method === "shareWithOptions")
        .map((c) => (c.args[0] as { url: string }).url);

    await screen(page).getByRole("button", { name: "Invite Friends" }).click();
    const webApp = await page.evaluate(() => app.baseAPPAddress);
    await expect
      .poll(shared)
      .toEqual([expect.stringMatching(new RegExp(`^${new URL(webApp).origin}/l/[A-Za-z0-9]+$`))]);
    await expect(dialog.popUps(page)).toHaveCount(0);

    // The short-link service unreachable: the long link, leading to the group's page.
    await page.route("**/v1/shortLinks*", (route) => route.abort("internetdisconnected"));
    await screen(page).getByRole("button", { name: "Invite Friends" }).click();
    await expect.poll(async () => (await shared()).length).toBe(2);
    const longLink = new URL((await shared())[1]);
    expect(longLink.origin + longLink.pathname).toBe(new URL(webApp).origin + "/l");
    expect(longLink.searchParams.get("link")).toBe(webApp + "/?group=" + groupId);
    expect(longLink.searchParams.get("apn")).toBe("id.kawanta.app");
  } finally {
    await shell.close();
  }
});

for (const [outcome, popUp] of [
  ["shared", false],
  ["AbortError", false],
  ["NotAllowedError", true],
] as const) {
  test(`a browser with a share sheet gets the link there (${outcome}); ${popUp ? "a failing one falls back to the copy pop-up" : "no copy pop-up"}`, async ({
    page,
    request,
  }) => {
    await page.addInitScript((outcome) => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      navigator.share = (data?: ShareData) => {
        shared.push(data);
        return outcome === "shared" ? Promise.resolve() : Promise.reject(new DOMException("no", outcome));
      };
    }, outcome);
    const pupil = await createPupil(request, "Sari", "SMP 1");
    await signInAs(page, pupil);
    const groupId = await createGroup(page, "7A", "SMP 1");
    await openGroup(page, groupId);
    await expectView(page, "member");
    await screen(page).getByRole("button", { name: "Invite Friends" }).click();
    const webAppOrigin = new URL(await page.evaluate(() => app.baseAPPAddress)).origin;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.map((d) => d.url)))
      .toEqual([expect.stringMatching(new RegExp(`^${webAppOrigin}/l/[A-Za-z0-9]+$`))]);
    if (popUp) await expect(page.locator(".nuvPaging-popUp.share .groups-shareLink")).toBeVisible();
    else {
      // The sheet's answer is in: nothing else opens.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await expect(dialog.popUps(page)).toHaveCount(0);
    }
  });
}
