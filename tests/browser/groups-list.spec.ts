// The groups list and the group form: the list in the store's text order, its empty state,
// creating from the list and from home, editing, and what a refused or unreachable server
// leaves on the form.
import { test } from "./fixtures";
import {
  createGroup,
  el,
  expect,
  expectFloat,
  expectNoInjection,
  hostileGroupName,
  hostileSchool,
  pupilOnHome,
  putLocal,
  recordRequests,
  screen,
  stack,
  waitForTop,
} from "./groups-fixtures";

async function openGroups(page: import("@playwright/test").Page) {
  await page.locator(".groundLevel-headButton").click();
  await waitForTop(page, "groups");
}

test.describe("groups list", () => {
  test("with no group, the empty state and the floating button both open the form", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openGroups(page);
    await expect(el(page, "empty")).toBeVisible();
    await expect(el(page, "empty").locator("h2")).toHaveText("No group yet");
    await el(page, "empty").getByRole("button", { name: "Create a new group" }).click();
    await waitForTop(page, "groupForm");
    await page.evaluate(() => history.back());
    await waitForTop(page, "groups");
    // The screen came back from its saved markup: its taps still work.
    await el(page, "addButton").click();
    await waitForTop(page, "groupForm");
    expect(await stack(page)).toEqual(["home", "groups", "groupForm"]);
  });

  test("groups are listed by character codes, a waiting request among them, hostile texts literally", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    await openGroups(page);
    await putLocal(page, "group", "group", [
      { groupId: "g1", name: "b", school: "S1", level: "member" },
      { groupId: "g2", name: "A", school: "S2", level: "admin" },
      { groupId: "g3", name: "a", school: "S3", level: "pending" },
      { groupId: "g4", name: hostileGroupName, school: hostileSchool, level: "member" },
    ]);
    const rows = el(page, "content").locator(".groups-row");
    await expect(rows.locator(".groups-rowName")).toHaveText([hostileGroupName, "A", "a", "b"]);
    await expect(rows.locator(".groups-rowSchool")).toHaveText([hostileSchool, "S2", "S3", "S1"]);
    await expect(el(page, "empty")).toBeHidden();
    await expectNoInjection(page);
    await rows.filter({ hasText: "S3" }).click();
    await page.waitForFunction(() => nuvHistory.stack[nuvHistory.stack.length - 1].pageId === "group=g3");
  });
});

test("a group the server answers with is listed as soon as it is stored, without leaving the list", async ({
  page,
  request,
}) => {
  await pupilOnHome(page, request);
  await openGroups(page);
  await expect(el(page, "empty")).toBeVisible();
  await createGroup(page, "Z-team", "S5");
  await expect(el(page, "content").locator(".groups-rowName")).toHaveText(["Z-team"]);
  await expect(el(page, "empty")).toBeHidden();
});

test.describe("group form", () => {
  test("creating from the list: school filled from the profile, Save off while the name is blank, ends on the new group's screen", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request, { school: "SMP 9" });
    await openGroups(page);
    await el(page, "addButton").click();
    await waitForTop(page, "groupForm");
    await expect(screen(page).locator("h1")).toHaveText("Create Group");
    await expect(el(page, "school")).toHaveValue("SMP 9");
    await expect(el(page, "name")).toBeFocused();
    await expect(el(page, "btn")).toBeDisabled();
    await el(page, "name").fill("   ");
    await expect(el(page, "btn")).toBeDisabled();
    await el(page, "name").fill(hostileGroupName);
    await el(page, "school").fill("");
    await expect(el(page, "btn")).toBeEnabled();
    const seen = recordRequests(page);
    await el(page, "btn").click();
    await expectFloat(page, "New group created");
    await page.waitForFunction(() => /^group=/.test(nuvHistory.stack[nuvHistory.stack.length - 1].pageId));
    const groups = await page.evaluate(() => dat.db.group.toArray());
    expect(groups).toEqual([expect.objectContaining({ name: hostileGroupName, school: "", level: "admin" })]);
    expect(await stack(page)).toEqual(["home", "groups", "group=" + encodeURIComponent(groups[0].groupId)]);
    const post = seen.find((r) => r.method === "POST" && r.path.endsWith("/group"));
    // The group takes the form's own id, made as every id a device makes.
    const pupilId = await page.evaluate(() => firebaseAuth.userId);
    expect(JSON.parse(post!.body!)).toEqual({ name: hostileGroupName, school: "", groupId: groups[0].groupId });
    expect(groups[0].groupId).toMatch(new RegExp(`^${pupilId}group[0-9a-z]+[0-9a-f]{16}$`));
    // Back leads to the list, which shows the new group.
    await waitForTop(page, "group=" + encodeURIComponent(groups[0].groupId));
    await page.evaluate(() => history.back());
    await waitForTop(page, "groups");
    await expect(el(page, "content").locator(".groups-rowName")).toHaveText([hostileGroupName]);
    await expectNoInjection(page);
  });

  test("creating from home's first-use button ends on the groups list", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await el(page, "freshStart").getByRole("button", { name: "Create a new group" }).click();
    await waitForTop(page, "groupForm");
    await el(page, "name").fill("8B");
    await el(page, "btn").click();
    await waitForTop(page, "groups");
    expect(await stack(page)).toEqual(["home", "groups"]);
    await expect(el(page, "content").locator(".groups-rowName")).toHaveText(["8B"]);
  });

  test("editing: no change sends nothing, a change of letter case is saved, both step back", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    const groupId = await createGroup(page, "Kelas 7", "SMP 1");
    await openGroups(page);
    const seen = recordRequests(page);
    await page.evaluate((groupId) => go("groupForm", groupId), groupId);
    await waitForTop(page, "groupForm=" + groupId);
    await expect(screen(page).locator("h1")).toHaveText("Edit Group");
    await expect(el(page, "name")).toHaveValue("Kelas 7");
    await expect(el(page, "school")).toHaveValue("SMP 1");
    await el(page, "btn").click();
    await expectFloat(page, "Nothing changed");
    await waitForTop(page, "groups");
    expect(seen.filter((r) => r.path.endsWith("/group") && r.method !== "GET")).toEqual([]);

    await page.evaluate((groupId) => go("groupForm", groupId), groupId);
    await waitForTop(page, "groupForm=" + groupId);
    await expect(el(page, "name")).toHaveValue("Kelas 7");
    await el(page, "name").fill("kelas 7");
    await el(page, "btn").click();
    await expectFloat(page, "Changes are saved");
    await waitForTop(page, "groups");
    const put = seen.find((r) => r.method === "PUT" && r.path.endsWith("/group"));
    expect(JSON.parse(put!.body!)).toEqual({ name: "kelas 7", school: "SMP 1", groupId });
    await expect(el(page, "content").locator(".groups-rowName")).toHaveText(["kelas 7"]);
  });

  test("editing a group the local database does not hold returns at once", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openGroups(page);
    await page.evaluate(() => go("groupForm", "no-such-group"));
    await page.waitForFunction(() => nuvHistory.stack.length === 2);
    await waitForTop(page, "groups");
  });

  test("offline, saving shows the connection message and leaves the form as it was", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await openGroups(page);
    await el(page, "addButton").click();
    await waitForTop(page, "groupForm");
    await el(page, "name").fill("9C");
    await el(page, "school").fill("SMA 2");
    await page.context().setOffline(true);
    await el(page, "btn").click();
    await expectFloat(page, "Please check your internet connection", "error");
    await expect(el(page, "btn")).toHaveAttribute("data-loading", "false");
    await expect(el(page, "btn")).toBeEnabled();
    await expect(el(page, "name")).toHaveValue("9C");
    await expect(el(page, "school")).toHaveValue("SMA 2");
    expect(await stack(page)).toEqual(["home", "groups", "groupForm"]);
    expect(await page.evaluate(() => dat.db.group.count())).toBe(0);
  });

  test("a refused save names the method", async ({ page, request }) => {
    await pupilOnHome(page, request);
    const groupId = await createGroup(page, "7A");
    await page.route("**/project/tarvo/api/1/group", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 403, contentType: "application/json", body: '{"code":"forbidden"}' })
        : route.fallback(),
    );
    await page.evaluate((groupId) => go("groupForm", groupId), groupId);
    await waitForTop(page, "groupForm=" + groupId);
    await expect(el(page, "name")).toHaveValue("7A");
    await el(page, "name").fill("7B");
    await el(page, "btn").click();
    await expectFloat(page, "Unexpected error (PUT: group)", "error");
    await expect(el(page, "btn")).toBeEnabled();
    await expect(el(page, "name")).toHaveValue("7B");
  });
});
