/*
 * Photographs the group screens of a locally running web app, once per theme, as PNG files under
 * /tmp/shots. Accounts are made through the HTTP API, then signed in inside separate browser
 * contexts so that several people are present at once. The first argument picks the run: "groups"
 * (the default) shoots the list and the form, while another word shoots a single group as its
 * admin, a waiting requester and a signed-out visitor see it. The app must already be listening at
 * the base address.
 */
import { chromium, request as apiRequest } from "@playwright/test";
const base = "http://localhost:8430";
const api = base + "/project/tarvo/api/1";
const password = "rahasia-123";
const which = process.argv[2] || "groups";
const themes = (process.argv[3] || "light,default,dark").split(",");
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const req = await apiRequest.newContext();
async function pupil(name, school) {
  // Time and a random tail keep the address unique, so a second theme or a rerun does not collide:
  // "Sari <Admin>" becomes "sariadmin" plus digits and letters.
  const email = name.toLowerCase().replace(/\W/g, "") + Date.now() + Math.random().toString(36).slice(2, 6) + "@example.com";
  const r = await req.post(api + "/user", { data: { name, school, password, email } });
  return { ...(await r.json()), email, name };
}
async function signedIn(p, theme) {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: base });
  const page = await ctx.newPage();
  // Runs before the page's own scripts on every load, so the first paint already has the theme;
  // settings already stored are left alone.
  await page.addInitScript((theme) => { if (!localStorage.getItem("tarvo-settings")) localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en", theme })); }, theme);
  await page.goto("/");
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated);
  if (p) {
    await page.evaluate(({ email, password }) => firebase.auth().signInWithEmailAndPassword(email, password).then(() => 0), { email: p.email, password });
    // Signing in resolves before the app has moved to its home page and subscribed, so wait for
    // both.
    await page.waitForFunction(() => nuvHistory.stack.at(-1).pageId === "home" && dat.rdb.channels.length >= 7);
  }
  return page;
}
const settle = (page) => page.waitForTimeout(900);
for (const theme of themes) {
  const a = await pupil("Sari <Admin>", "SMP 1 Kota");
  const b = await pupil("budi", "SMP 1 Kota");
  const c = await pupil("Citra", null);
  const pa = await signedIn(a, theme);
  const send = (page, m, ch, body) => page.evaluate(({ m, ch, body }) => dat.server.request(m, ch, body).then((r) => r.b), { m, ch, body });
  if (which === "groups") {
    await pa.evaluate(() => go("groups")); await settle(pa);
    await pa.screenshot({ path: `/tmp/shots/groups-empty-${theme}.png` });
    await pa.evaluate(() => go("groupForm")); await settle(pa);
    await pa.fill('[id="name"]', "XII IPA 2");
    await pa.screenshot({ path: `/tmp/shots/groupForm-${theme}.png` });
    await pa.evaluate(() => history.back()); await settle(pa);
    // Names with markup and of one letter show how the list escapes and lays out odd titles.
    for (const n of ["<b>7A</b>", "Chess Club", "a"]) await send(pa, "POST", "group", { name: n, school: "SMAN 5 Wirakarta" });
    await settle(pa);
    await pa.screenshot({ path: `/tmp/shots/groups-list-${theme}.png` });
  } else {
    const created = await send(pa, "POST", "group", { name: "XII IPA 2", school: "SMAN 5 Wirakarta" });
    const gid = created.newGroupId;
    const pb = await signedIn(b, theme);
    const pc = await signedIn(c, theme);
    // Budi asks and is accepted, Citra asks and stays waiting, so the admin's page shows both
    // kinds.
    await send(pb, "POST", "member/" + gid, {});
    await send(pa, "PUT", "member/" + gid, { userId: b.userId });
    await send(pc, "POST", "member/" + gid, {});
    await pa.evaluate((gid) => go("group", gid), gid); await settle(pa); await settle(pa);
    await pa.screenshot({ path: `/tmp/shots/group-admin-${theme}.png` });
    await pa.locator(".nuvPaging-page").last().locator('.groups-memberText', { hasText: "Citra" }).click(); await settle(pa);
    await pa.screenshot({ path: `/tmp/shots/group-profile-${theme}.png` });
    await pa.evaluate(() => history.back()); await settle(pa);
    await pa.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await pa.locator(".nuvPaging-page").last().locator('[data-action="share"]').click(); await settle(pa);
    await pa.screenshot({ path: `/tmp/shots/group-share-${theme}.png` });
    await pc.evaluate((gid) => go("group", gid), gid); await settle(pc);
    await pc.screenshot({ path: `/tmp/shots/group-pending-${theme}.png` });
    const ps = await signedIn(null, theme);
    // No account is signed in here, so wait for the page object instead of the home page.
    await ps.goto("/?group=" + gid); await ps.waitForFunction(() => typeof pg !== "undefined" && pg.thisPage); await settle(ps); await settle(ps);
    await ps.screenshot({ path: `/tmp/shots/group-stranger-${theme}.png` });
  }
}
await browser.close();
