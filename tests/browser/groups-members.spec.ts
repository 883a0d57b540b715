// Member actions on the group screen, with several pupils (one of them on two devices)
// against the development backend: promoting, stepping down, the last-admin rule, leaving,
// a leave the server had already done, a deleted group's invitation, cancelling and denying
// requests, failures, and the stranger view offline.
import { test, type Page } from "./fixtures";
import { signInAs } from "./account-fixtures";
import {
  createPupil,
  dialog,
  expect,
  expectFloat,
  expectView,
  hostileName,
  memberRows,
  newDevice,
  openApp,
  openGroup,
  openProfile,
  profileButton,
  recordRequests,
  screen,
  send,
  stack,
  waitForSettled,
  waitForTop,
} from "./groups-fixtures";
import { groupOf } from "./sync-fixtures";

/**
 * The question is matched word for word before "ok" is pressed, so a wrong name or a wrong action
 * stops the test before anything is sent. The helper returns right after the click; callers must
 * wait for the outcome themselves, by the float, the view or the member list.
 */
async function confirmWith(page: Page, question: string) {
  await expect(dialog.message(page, "confirm")).toHaveText(question);
  await dialog.button(page, "confirm", "ok").click();
}

/**
 * Waits until no pop-up at all is left in the page. Without this wait the next profile or button
 * press could meet the pop-up that is still closing.
 */
async function closeProfile(page: Page) {
  await profileButton(page, "Close").click();
  await expect(dialog.popUps(page)).toHaveCount(0);
}

const leaveButton = (page: Page) => screen(page).getByRole("button", { name: "Leave from this group" });

/**
 * Counts the rows in the device's own database, not on the server, so polling it shows when a
 * change has reached that device. Assignments are tied to the group through "owner", groups and
 * members through "groupId". The id is passed as an argument because the function runs inside the
 * page and cannot see variables of the test.
 */
function localGroupData(page: Page, groupId: string) {
  return page.evaluate(async (groupId) => {
    const db = dat.db;
    return {
      group: await db.group.where("groupId").equals(groupId).count(),
      members: await db.member.where("groupId").equals(groupId).count(),
      assignments: await db.assignment.where("owner").equals(groupId).count(),
    };
  }, groupId);
}

// One continuous story in which each part rests on the roles left by the part before: Sari is the
// only admin, then Citra too, then Citra alone; then Budi goes, then Sari, and Citra is the last
// one out. Parts cannot be reordered or dropped on their own.
test("promote, step down, the only admin refused, leaving on one of two devices, a leave already done, the last one out", async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const sari = await createPupil(request, "Sari", "SMP 1");
  const citra = await createPupil(request, "Citra", "SMP 1");
  const budi = await createPupil(request, "Budi", null);
  // Only the length of the array counts, as the callback ignores the numbers. The fourth device is
  // a second one for Budi, so there are four devices for three pupils.
  const [sariPage, citraPage, budiPage, budiPhone] = await Promise.all([1, 2, 3, 4].map(() => newDevice(browser)));
  await signInAs(sariPage, sari);
  await signInAs(citraPage, citra);
  await signInAs(budiPage, budi);
  await signInAs(budiPhone, budi);
  const groupId = await groupOf(sariPage, [
    { page: citraPage, pupil: citra },
    { page: budiPage, pupil: budi },
  ]);
  // Gives the group an assignment, so that the later count of zero assignments proves a removal.
  // The assignment is posted straight to the server and must reach every device by
  // synchronisation.
  expect(
    (
      await send(sariPage, "POST", "assignment/" + groupId, {
        subject: "Math",
        dueDate: "2099-01-01",
        note: "",
        attachment: [],
      })
    ).status,
  ).toBe(201);
  // Each device must first hold the full set: one group, three members, one assignment. Otherwise
  // the zeros expected after leaving could just mean that the data never arrived.
  for (const page of [sariPage, citraPage, budiPage, budiPhone]) {
    await expect.poll(() => localGroupData(page, groupId)).toEqual({ group: 1, members: 3, assignments: 1 });
    await openGroup(page, groupId);
  }
  // Administrators come first, and names are in alphabetical order within a role. That is why Budi
  // stands before Citra here, and why Citra moves above Sari once both are admins.
  await expect.poll(() => memberRows(sariPage)).toEqual(["Sari|Administrator", "Budi|Member", "Citra|Member"]);

  // The only admin has no way to step down; a member can be promoted or removed.
  expect(await openProfile(sariPage, "Sari")).toEqual([]);
  await closeProfile(sariPage);
  // A member without a school: the school line of the pop-up is empty.
  expect(await openProfile(sariPage, "Budi")).toEqual(["Set as admin", "Remove from this group"]);
  await expect(sariPage.locator(".nuvPaging-popUp.profile .groups-profileSchool")).toHaveText("");
  await closeProfile(sariPage);
  expect(await openProfile(sariPage, "Citra")).toEqual(["Set as admin", "Remove from this group"]);
  await expect(sariPage.locator(".nuvPaging-popUp.profile .groups-profileSchool")).toHaveText("SMP 1");
  // Citra's profile is deliberately left open by the lines above, because this button belongs to
  // that pop-up.
  await profileButton(sariPage, "Set as admin").click();
  await confirmWith(sariPage, "Set Citra as admin?");
  await expectFloat(sariPage, "Citra is now admin");
  for (const page of [sariPage, citraPage])
    await expect.poll(() => memberRows(page)).toEqual(["Citra|Administrator", "Sari|Administrator", "Budi|Member"]);

  // Two admins: each sees "Stop being admin" on their own profile, nothing on the other's.
  expect(await openProfile(citraPage, "Citra")).toEqual(["Stop being admin"]);
  await closeProfile(citraPage);
  expect(await openProfile(sariPage, "Citra")).toEqual([]);
  await closeProfile(sariPage);
  expect(await openProfile(sariPage, "Sari")).toEqual(["Stop being admin"]);
  await profileButton(sariPage, "Stop being admin").click();
  await confirmWith(sariPage, "Stop from being admin?");
  await expectFloat(sariPage, "You have stop from being admin");
  // Polled on Citra's page, not on Sari's: the refusal below depends on Citra's device knowing
  // that she is the only admin left. Starting earlier, it could still count Sari as an admin.
  await expect.poll(() => memberRows(citraPage)).toEqual(["Citra|Administrator", "Budi|Member", "Sari|Member"]);

  // Citra is now the only admin, with members: leaving is refused and nothing is sent.
  const citraRequests = recordRequests(citraPage);
  // The recording starts before this click, so a request sent at once would be caught too.
  await leaveButton(citraPage).click();
  // The refusal is an "alert" with nothing to agree to, while a permitted leave opens a "confirm".
  // The kind of dialog therefore already tells the two cases apart.
  await expect(dialog.message(citraPage, "alert")).toHaveText("Before leaving, please set another member as admin");
  await dialog.button(citraPage, "alert", "cancel").click();
  await expect(dialog.popUps(citraPage)).toHaveCount(0);
  // Looks at DELETE only, since the page may send other requests of its own in the meantime. It
  // runs after the alert has closed, so a leave sent on closing would show up as well.
  expect(citraRequests.filter((r) => r.method === "DELETE")).toEqual([]);

  // Budi leaves on one device: the group and its data vanish from both of his devices.
  await leaveButton(budiPage).click();
  await confirmWith(budiPage, "Leave this group?");
  await expectFloat(budiPage, "No longer in group");
  await waitForTop(budiPage, "home");
  // Home must be the only entry: if the group screen were still beneath it, going back would lead
  // to a group that is no longer there.
  expect(await stack(budiPage)).toEqual(["home"]);
  // Nothing was pressed on the second device, so its zeros can only come from synchronisation.
  for (const page of [budiPage, budiPhone])
    await expect.poll(() => localGroupData(page, groupId)).toEqual({ group: 0, members: 0, assignments: 0 });
  await expect.poll(() => memberRows(citraPage)).toEqual(["Citra|Administrator", "Sari|Member"]);

  // Sari leaves while Citra has just removed her: the server answers 404, which counts as done.
  const isLeave = (r: { url(): string; method(): string }) =>
    r.url().endsWith("/project/tarvo/api/1/member/" + groupId) && r.method() === "DELETE";
  // The removal has to fall between Sari's click and the arrival of her request. The handler holds
  // her DELETE, lets Citra remove her, and only then passes the request on. Removing her before
  // the click could clear the group from her screen first and take the button away.
  await sariPage.route("**/project/tarvo/api/1/member/" + groupId, async (route) => {
    // The pattern matches the address for every method, so anything but the leave itself is passed
    // on untouched.
    if (!isLeave(route.request())) return route.fallback();
    // Sent from Citra's page, so Sari's route does not catch it. Waiting for the 200 guarantees
    // that the removal is complete before Sari's own request reaches the server.
    expect((await send(citraPage, "DELETE", "member/" + groupId, { userId: sari.userId })).status).toBe(200);
    await route.fallback();
  });
  // Starts listening before the click and is awaited only after the confirmation. Set up later, it
  // could miss the answer.
  const leaveAnswer = sariPage.waitForResponse((r) => isLeave(r.request()));
  await leaveButton(sariPage).click();
  await confirmWith(sariPage, "Leave this group?");
  expect((await leaveAnswer).status()).toBe(404);
  await expectFloat(sariPage, "No longer in group");
  await waitForTop(sariPage, "home");
  await expect.poll(() => localGroupData(sariPage, groupId)).toEqual({ group: 0, members: 0, assignments: 0 });

  // The last one out, an admin without members, may leave: the group is gone.
  await expect.poll(() => memberRows(citraPage)).toEqual(["Citra|Administrator"]);
  // The poll above makes sure that Citra's device knows she is alone. The same button that gave an
  // alert while she had members now leads to the question.
  await leaveButton(citraPage).click();
  await confirmWith(citraPage, "Leave this group?");
  await expectFloat(citraPage, "No longer in group");
  await waitForTop(citraPage, "home");
  // Asks the server directly, without any page, so the 404 shows that the group is gone there and
  // not just from Citra's device.
  expect((await request.get("/project/tarvo/api/1/groupInfo/" + groupId)).status()).toBe(404);

  // Its invitation now says so: then home for a signed-in pupil, the previous screen when there
  // is one, the welcome screen for a visitor.
  await budiPage.goto("/?group=" + groupId);
  await expect(dialog.message(budiPage, "alert")).toHaveText("Group not found");
  await dialog.button(budiPage, "alert", "cancel").click();
  await waitForTop(budiPage, "home");
  // This page was loaded straight from the invitation address, so there was no earlier screen to
  // return to and home is put in its place.
  expect(await stack(budiPage)).toEqual(["home"]);
  // The phone opened the group from home earlier, so one step back lands there. Opening the group
  // again then has a previous screen beneath it, which is the case tested here.
  await budiPhone.evaluate(() => nuvHistory.back());
  await waitForTop(budiPhone, "home");
  await openGroup(budiPhone, groupId);
  await expect(dialog.message(budiPhone, "alert")).toHaveText("Group not found");
  await dialog.button(budiPhone, "alert", "cancel").click();
  await waitForTop(budiPhone, "home");
  // A new device on which nobody signs in, hence the welcome screen "index" instead of home.
  const visitor = await newDevice(browser);
  await openApp(visitor, "/?group=" + groupId);
  await expect(dialog.message(visitor, "alert")).toHaveText("Group not found");
  await dialog.button(visitor, "alert", "cancel").click();
  await waitForTop(visitor, "index");
  expect(await stack(visitor)).toEqual(["index"]);
});

test("cancelling one's own request and an admin denying one ask first, with the name; both end in the stranger view", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const admin = await createPupil(request, "Sari", "SMP 1");
  // The hostile name is given to the asker because it then travels through the admin's list, the
  // question and the float, each of which must show it as plain text.
  const asker = await createPupil(request, hostileName, "SMP 1");
  const [adminPage, askerPage] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await signInAs(adminPage, admin);
  await signInAs(askerPage, asker);
  // An empty list leaves the admin alone in the group, so the asker's row is the only one that
  // comes and goes.
  const groupId = await groupOf(adminPage, []);
  await openGroup(adminPage, groupId);
  await openGroup(askerPage, groupId);
  await expectView(askerPage, "stranger");

  await screen(askerPage).getByRole("button", { name: "Ask to join" }).click();
  await expectView(askerPage, "pending");
  await screen(askerPage).getByRole("button", { name: "Cancel join request" }).click();
  await expect(dialog.message(askerPage, "confirm")).toHaveText("Cancel join request?");
  // Cancel of the question sends nothing.
  await dialog.button(askerPage, "confirm", "cancel").click();
  await expect(dialog.popUps(askerPage)).toHaveCount(0);
  // The view must still be pending, which shows that dismissing the question left the request in
  // place.
  await expectView(askerPage, "pending");
  await screen(askerPage).getByRole("button", { name: "Cancel join request" }).click();
  await confirmWith(askerPage, "Cancel join request?");
  await expectFloat(askerPage, "Join request canceled");
  await expectView(askerPage, "stranger");
  await expect(screen(askerPage).locator("#stranger .groups-nameLine")).toHaveText("7A");

  // Asks again after the cancellation, since the admin's half of the test needs an open request.
  await screen(askerPage).getByRole("button", { name: "Ask to join" }).click();
  await expectView(askerPage, "pending");
  await expect
    .poll(() => memberRows(adminPage))
    .toEqual([hostileName + "|Waiting for approval...", "Sari|Administrator"]);
  // A failed acceptance names the action and changes nothing.
  await adminPage.route("**/project/tarvo/api/1/member/" + groupId, (route) =>
    route.request().method() === "PUT"
      ? route.fulfill({ status: 500, contentType: "application/json", body: '{"code":"internal"}' })
      : route.fallback(),
  );
  // The route above answers the PUT itself with 500, so the acceptance never reaches the server
  // and the request stays open for the denials below.
  await openProfile(adminPage, hostileName);
  await profileButton(adminPage, "Accept").click();
  await confirmWith(adminPage, "Accept " + hostileName + " to join this group?");
  await expectFloat(adminPage, "Unexpected error (member-new)", "error");
  await expect
    .poll(() => memberRows(adminPage))
    .toEqual([hostileName + "|Waiting for approval...", "Sari|Administrator"]);
  // Offline, an action says so and changes nothing.
  await adminPage.context().setOffline(true);
  // The 500 route is still in place but catches PUT only. The denial that succeeds further down
  // must therefore use another method.
  await openProfile(adminPage, hostileName);
  await profileButton(adminPage, "Deny").click();
  await confirmWith(adminPage, "Reject " + hostileName + " from joining this group?");
  await expectFloat(adminPage, "Please check your internet connection", "error");
  await adminPage.context().setOffline(false);
  // Lets the page finish what it starts on reconnecting before the same denial is tried again,
  // this time expected to succeed.
  await waitForSettled(adminPage);

  await openProfile(adminPage, hostileName);
  await profileButton(adminPage, "Deny").click();
  await confirmWith(adminPage, "Reject " + hostileName + " from joining this group?");
  await expectFloat(adminPage, hostileName + " rejected from joining");
  await expect.poll(() => memberRows(adminPage)).toEqual(["Sari|Administrator"]);
  // The asker's page is not touched during the denial; it must change its view by itself when the
  // news arrives.
  await expectView(askerPage, "stranger");
  expect(await askerPage.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test("two invitations show each group; offline, the stranger view offers a retry that loads it once connected", async ({
  browser,
  request,
}) => {
  const admin = await createPupil(request, "Sari", "SMP 1");
  const visitor = await createPupil(request, "Budi", "SMP 2");
  const [adminPage, visitorPage] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await signInAs(adminPage, admin);
  const first = await groupOf(adminPage, []);
  // Name and school both differ from the first group, 8B and SMP 3 against 7A and SMP 1, so
  // details carried over from one invitation to the other would be noticed.
  const second = (await send(adminPage, "POST", "group", { name: "8B", school: "SMP 3" })).b.newGroupId as string;
  await signInAs(visitorPage, visitor);

  // Two invitations one after the other, belonging to neither: each shows its own group.
  await openGroup(visitorPage, second);
  await expect(screen(visitorPage).locator("#stranger .groups-nameLine")).toHaveText("8B");
  await expect(screen(visitorPage).locator("#stranger .groups-schoolLine")).toHaveText("SMP 3");
  await visitorPage.evaluate(() => nuvHistory.back());
  await waitForTop(visitorPage, "home");

  // Goes offline before the first group is ever opened on this device, so the screen cannot draw
  // on an earlier visit to it.
  await visitorPage.context().setOffline(true);
  await openGroup(visitorPage, first);
  await expectFloat(visitorPage, "Please check your internet connection", "error");
  const body = screen(visitorPage).locator(".nuvPaging-vLayout > .body");
  await expect(body).toHaveAttribute("data-state", "retryable");
  await visitorPage.context().setOffline(false);
  // The whole body of the screen is the tap target for the retry, not a separate button.
  await body.click();
  // The pattern needs at least one character, so both a missing and an empty attribute count as
  // "no state left".
  await expect(body).not.toHaveAttribute("data-state", /./);
  await expectView(visitorPage, "stranger");
  await expect(screen(visitorPage).locator("#stranger .groups-nameLine")).toHaveText("7A");
  await expect(screen(visitorPage).locator("#stranger .groups-schoolLine")).toHaveText("SMP 1");
});
