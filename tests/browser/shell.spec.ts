// The app inside the native shell, driven through the simulated shell: start-up, the back
// key, app links, push tokens and notices, local photo copies and the camera.
import { test, expect, type Page, type APIRequestContext } from "./fixtures";
import { apiPath, createPupil, signInAs, png, waitForTop, type Pupil } from "./account-fixtures";
import { groupOf, send, waitUntilWatching } from "./sync-fixtures";
import { SimulatedShell, openInShell } from "./shell-fixtures";
import { standInWhileMissing } from "./standIns";

const nativeScripts = ["scripts/nativeOnly.js", "scripts/fcmHandler.js", "scripts/firebaseStorageShadow-native.js"];

let shell: SimulatedShell;
test.afterEach(async () => {
  await shell?.close();
});

async function pupilInShell(browser: import("@playwright/test").Browser, baseURL: string, request: APIRequestContext) {
  shell = await SimulatedShell.open(browser, baseURL);
  const pupil = await createPupil(request, "Sari");
  const page = await shell.newPage();
  return { pupil, page };
}

async function newGroups(page: Page, pupil: Pupil, names: string[]): Promise<string[]> {
  await waitUntilWatching(page, pupil);
  const ids: string[] = [];
  for (const name of names) {
    const created = await send(page, "POST", "group", { name, school: "SMP 1" });
    expect(created.status).toBe(201);
    ids.push(created.b.newGroupId);
  }
  return ids;
}

const stack = (page: Page) => page.evaluate(() => nuvHistory.stack.map((r) => r.pageId));

/** The JSON bodies of the page's requests to the push-token endpoint, with whether they carried a token. */
function tokenRequests(page: Page) {
  const seen: { method: string; body: any; withIdToken: boolean }[] = [];
  page.on("request", (r) => {
    if (!new URL(r.url()).pathname.endsWith(apiPath + "/fcmToken") || r.method() === "OPTIONS") return;
    seen.push({
      method: r.method(),
      body: r.postData() ? JSON.parse(r.postData()!) : null,
      withIdToken: "x-idtoken" in r.headers(),
    });
  });
  return seen;
}

// Screens of other work, served as stand-ins only while the server lacks them.
async function standInScreens(page: Page) {
  await standInWhileMissing(page, /\/pages\/(group|notifications)\.js(\?|$)/, (url) => {
    const name = /\/pages\/(\w+)\.js/.exec(url)![1];
    return `nuvPaging.pageTemplate.${name} = { markup: function () { return '<div class="nuvPaging-vLayout"><div class="body"><div>${name}</div></div></div>'; }, functions: {} };`;
  });
}

test.describe("start-up inside the shell", () => {
  test("reaches home with the three native scripts loaded and no request for a missing file", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    const failed: string[] = [];
    page.on("requestfailed", (r) => failed.push(r.url()));
    await signInAs(page, pupil);
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname.slice(1)),
    );
    expect(loaded).toEqual(expect.arrayContaining(nativeScripts));
    expect(
      await page.evaluate(() => [
        typeof nativeShell,
        typeof fcmHandler,
        fss.localRefPath(cordova!.file.cacheDirectory + "fss/profile_pic/x"),
      ]),
    ).toEqual(["object", "object", "profile_pic/x"]);
    expect(shell.missing).toEqual([]);
    expect(failed).toEqual([]);
  });

  test("the back key on the only screen leaves the app", async ({ browser, baseURL, request }) => {
    const { page } = await pupilInShell(browser, baseURL!, request);
    await page.goto("about:blank");
    await openInShell(page);
    await waitForTop(page, "index");
    await page.evaluate(() => (window as any).simulatedShell.pressBack());
    await expect.poll(() => shell.events).toEqual(["exitApp"]);
  });
});

test.describe("app links", () => {
  test("a link to a group replaces the stack, the same link again does nothing, a short link leads to the same screen", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await standInScreens(page);
    await signInAs(page, pupil);
    const [first, second] = await newGroups(page, pupil, ["7A", "Chess club"]);
    await page.evaluate(() => go("settings"));
    await waitForTop(page, "settings");
    const link = await page.evaluate((id) => app.baseAPPAddress + "/?group=" + id, first);
    await page.evaluate((url) => (window as any).simulatedShell.openLink(url), link);
    await waitForTop(page, "group=" + first);
    expect(await stack(page)).toEqual(["group=" + first]);

    await page.evaluate(() => {
      (window as any).navigations = 0;
      window.addEventListener("nuvHistoryNavigated", () => (window as any).navigations++);
    });
    await page.evaluate((url) => (window as any).simulatedShell.openLink(url), link);
    // A link outside the app is ignored too.
    await page.evaluate(() => (window as any).simulatedShell.openLink("https://example.org/?group=x"));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.evaluate(() => (window as any).navigations)).toBe(0);
    expect(await stack(page)).toEqual(["group=" + first]);

    // A short invitation link of the backend resolves to its target first.
    const key = await page.evaluate(() => kawantaConfig.firebase.config.apiKey);
    // The app's own rule: the configured domain, or "/l" of the web app's address.
    const shortDomain = await page.evaluate(() => kawantaConfig.shortLinkDomain || app.baseAPPAddress + "/l");
    const longLink =
      shortDomain +
      "?link=" +
      encodeURIComponent(await page.evaluate((id) => app.baseAPPAddress + "/?group=" + id, second));
    const made = await request.post("/v1/shortLinks?key=" + key, { data: { longDynamicLink: longLink } });
    expect(made.status()).toBe(200);
    const { shortLink } = await made.json();
    // The configured domain may name another port than this run's backend: ask this one.
    const testShort = new URL(new URL(shortLink).pathname, baseURL).href;
    await page.evaluate((testShort) => {
      kawantaConfig.shortLinkDomain = testShort.slice(0, testShort.lastIndexOf("/"));
      (window as any).simulatedShell.openLink(testShort);
    }, testShort);
    await waitForTop(page, "group=" + second);
    expect(await stack(page)).toEqual(["group=" + second]);
  });

  test("a link that started the app replaces the first screen", async ({ browser, baseURL, request }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await standInScreens(page);
    await signInAs(page, pupil);
    const [groupId] = await newGroups(page, pupil, ["7A"]);
    // The app is closed; the link starts it again and is reported after the first navigation.
    await shell.setStart({ links: [await page.evaluate((id) => app.baseAPPAddress + "/?group=" + id, groupId)] });
    await page.reload();
    await waitForTop(page, "group=" + groupId);
    expect(await stack(page)).toEqual(["group=" + groupId]);
  });
});

test.describe("push messaging", () => {
  test("the token is registered at sign-in and again when refreshed, and withdrawn without the identity token at sign-out", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    const seen = tokenRequests(page);
    await signInAs(page, pupil);
    const first = await shell.token(page);
    await expect.poll(() => page.evaluate(() => localJSON.get("fcm", "token"))).toBe(first);
    expect(seen[0]).toEqual({
      method: "POST",
      withIdToken: true,
      body: {
        new: first,
        old: "",
        deviceModel: "Simulated Phone 1",
        devicePlatform: "Android",
        deviceVersion: "14",
        appVersion: await page.evaluate(() => appVersion),
        clientLanguage: "en",
      },
    });

    await page.evaluate(() => (window as any).simulatedShell.refreshToken("sim-token-refreshed"));
    await expect.poll(() => page.evaluate(() => localJSON.get("fcm", "token"))).toBe("sim-token-refreshed");
    expect(seen[seen.length - 1].body).toMatchObject({ new: "sim-token-refreshed", old: first });

    await page.evaluate(() => firebase.auth().signOut());
    await waitForTop(page, "index");
    await expect.poll(() => seen.filter((s) => s.method === "DELETE").length).toBe(1);
    expect(seen.find((s) => s.method === "DELETE")).toEqual({
      method: "DELETE",
      withIdToken: false,
      body: { old: "sim-token-refreshed" },
    });
    expect(await page.evaluate(() => localStorage.getItem("tarvo-fcm"))).toBeNull();
    expect((await shell.calls(page)).map((c) => c.method)).toContain("unregister");
  });

  test("a classmate's new assignment arrives as a push notice: shown in the foreground, opening the notifications when tapped", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await standInScreens(page);
    await signInAs(page, pupil);
    await waitUntilWatching(page, pupil);
    await expect.poll(() => page.evaluate(() => localJSON.get("fcm", "token"))).toBeTruthy();

    const classmateContext = await browser.newContext({ baseURL });
    const classmatePage = await classmateContext.newPage();
    const classmate: Pupil = await createPupil(request, "Budi");
    await classmatePage.goto("/");
    await classmatePage.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated);
    await classmatePage.evaluate(
      ({ email }) =>
        firebase
          .auth()
          .signInWithEmailAndPassword(email, "rahasia-123")
          .then(() => undefined),
      classmate,
    );
    await waitUntilWatching(classmatePage, classmate);
    const groupId = await groupOf(page, [{ page: classmatePage, pupil: classmate }]);

    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    const post = (subject: string) =>
      send(classmatePage, "POST", "assignment/" + groupId, { subject, dueDate: tomorrow, note: "", attachment: [] });
    expect((await post("Biology")).status).toBe(201);
    await shell.deliverNextPush(page, request, pupil.userId);
    await expect(
      page.locator("#nuvPaging-floatBar .success", { hasText: "New notification has arrive!" }),
    ).toBeVisible();
    expect(await stack(page)).toEqual(["home"]);

    expect((await post("Physics")).status).toBe(201);
    const tapped = await shell.deliverNextPush(page, request, pupil.userId, true);
    expect(tapped).toMatchObject({ notifType: expect.any(String), tap: "background" });
    await waitForTop(page, "notifications");
    await classmateContext.close();
  });

  test("a notice tapped while the app was closed opens the notifications once the first screen shows", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await standInScreens(page);
    await signInAs(page, pupil);
    // The app is closed; the tapped notice starts it again.
    await shell.setStart({ pushes: [{ notifType: "assignment-new", tap: "background" }] });
    await page.reload();
    await waitForTop(page, "notifications");
  });

  test("the test notice shows its confirmation and opens nothing", async ({ browser, baseURL, request }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await signInAs(page, pupil);
    await expect.poll(() => page.evaluate(() => localJSON.get("fcm", "token"))).toBeTruthy();
    await page.evaluate(() => go("appStatus"));
    await waitForTop(page, "appStatus");
    await page.locator("#appStatusTestPush").click();
    await shell.deliverNextPush(page, request, pupil.userId, true);
    await expect(
      page.locator("#nuvPaging-floatBar .success", { hasText: "Push notification test is received" }),
    ).toBeVisible();
    expect(await stack(page)).toEqual(["home", "appStatus"]);
  });
});

test.describe("stored files inside the shell", () => {
  async function uploadPhoto(page: Page, rgb: [number, number, number]) {
    const data = png(64, 64, rgb).toString("base64");
    const status = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: "image/png" }), "me.png");
      form.append("thumbnail", new Blob([bytes], { type: "image/png" }), "me_thumb.png");
      const r = await jsonFetch.doWithIdToken(app.baseAPIAddress + "/storage/profile_pic", {
        method: "POST",
        body: form,
        headers: { "Content-Type": false },
      });
      // As the app's own photo change does: what the device knew of the old photo is out of date.
      fss.delete("profile_pic/" + firebaseAuth.userId);
      fss.delete("profile_pic/" + firebaseAuth.userId + "_thumb");
      return r.status;
    }, data);
    expect(status).toBe(200);
  }
  const headPhoto = (page: Page) =>
    page.evaluate(() => {
      const slot = pg.getEl("groundLevelProfilePhoto");
      return slot ? slot.style.backgroundImage : "";
    });

  test("a profile photo is copied, shown from the copy after an offline restart, refreshed when newer, and removed at sign-out", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await signInAs(page, pupil);
    await uploadPhoto(page, [200, 40, 40]);
    const path = "fss/profile_pic/" + pupil.userId + "_thumb";
    await page.reload();
    await waitForTop(page, "home");
    await expect.poll(() => shell.files.has(path)).toBe(true);
    await expect.poll(() => headPhoto(page)).toContain("__cdvfile_cache__/" + path);
    const firstCopy = shell.files.get(path)!.body;
    const modified = await page.evaluate((p) => localJSON.get("fss", p), "profile_pic/" + pupil.userId + "_thumb");
    expect(typeof modified).toBe("string");

    // The server unreachable for stored files: the copy still shows.
    await page.route("**" + apiPath + "/storage/**", (r) => r.abort());
    await page.reload();
    await waitForTop(page, "home");
    await expect.poll(() => headPhoto(page)).toContain("__cdvfile_cache__/" + path);
    await page.unroute("**" + apiPath + "/storage/**");

    await uploadPhoto(page, [40, 200, 40]);
    await page.reload();
    await waitForTop(page, "home");
    await expect.poll(() => !shell.files.get(path)!.body.equals(firstCopy)).toBe(true);

    await page.evaluate(() => firebase.auth().signOut());
    await waitForTop(page, "index");
    await expect.poll(() => [...shell.files.keys()].filter((k) => k.startsWith("fss/"))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("tarvo-fss"))).toBeNull();
  });

  test("a pupil without a photo: the server's not-found is remembered as blank and no file is kept", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await signInAs(page, pupil);
    const ref = "profile_pic/" + pupil.userId + "_thumb";
    await expect.poll(() => page.evaluate((p) => localJSON.get("fss", p), ref)).toBe("blank");
    expect(shell.files.size).toBe(0);
  });
  test("a known 'no photo' is believed for the recheck time, then asked again", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await signInAs(page, pupil);
    const ref = "profile_pic/" + pupil.userId + "_thumb";
    const asked: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/storage/" + ref)) asked.push(r.url());
    });
    await expect.poll(() => page.evaluate((p) => localJSON.get("fss", p), ref)).toBe("blank");
    const view = () => page.evaluate((p) => new Promise<string | null>((resolve) => fss.get(p, resolve, true)), ref);
    const blankAt = () => page.evaluate((p) => localJSON.get("fssBlankAt", p) as number, ref);
    await expect.poll(blankAt).toBeGreaterThan(0);
    const before = asked.length;
    for (let n = 0; n < 3; n++) expect(await view()).toBeNull();

    // An answer older than the recheck time is asked again, once.
    const aged = await page.evaluate((p) => {
      const at = Date.now() - fss.blankRecheckMs! - 1;
      localJSON.put("fssBlankAt", p, at);
      return at;
    }, ref);
    expect(await view()).toBeNull();
    await expect.poll(blankAt).toBeGreaterThan(aged);
    expect(asked.length - before).toBe(1);
    expect(shell.files.size).toBe(0);

    await page.evaluate(() => firebase.auth().signOut());
    await waitForTop(page, "index");
    expect(
      await page.evaluate(() => [localStorage.getItem("tarvo-fss"), localStorage.getItem("tarvo-fssBlankAt")]),
    ).toEqual([null, null]);
  });

  test("a local copy the system removed is fetched again", async ({ browser, baseURL, request }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await signInAs(page, pupil);
    await uploadPhoto(page, [30, 160, 90]);
    const path = "fss/profile_pic/" + pupil.userId + "_thumb";
    await page.reload();
    await waitForTop(page, "home");
    await expect.poll(() => shell.files.has(path)).toBe(true);

    shell.files.delete(path);
    await page.reload();
    await waitForTop(page, "home");
    await expect.poll(() => shell.files.has(path)).toBe(true);
    await expect.poll(() => headPhoto(page)).toContain("__cdvfile_cache__/" + path);
  });
});

test.describe("the camera", () => {
  const cameraScreen = `
nuvPaging.pageTemplate.cameraTest = {
  import: ["scripts/FilePicker.js", "scripts/AttachmentForm.js", "scripts/photoCompressor.js", "lib/compressor.min.js"],
  markup: function () {
    return '<div class="nuvPaging-vLayout"><div class="body"><div><div id="area"></div>' +
      '<button id="addBtn" class="activable" data-active="true" data-action="add">Add</button></div></div></div>';
  },
  opening: function () { AttachmentForm.init(document.getElementById("area"), document.getElementById("addBtn"), []); },
  functions: { add: function () { AttachmentForm.add(); } }
};`;

  test("a photo taken with the camera becomes an attachment; a failed read adds nothing", async ({
    browser,
    baseURL,
    request,
  }) => {
    const { pupil, page } = await pupilInShell(browser, baseURL!, request);
    await page.route(/\/pages\/cameraTest\.js(\?|$)/, (r) =>
      r.fulfill({ contentType: "text/javascript", body: cameraScreen }),
    );
    await signInAs(page, pupil);
    await page.evaluate(() => go("cameraTest"));
    await waitForTop(page, "cameraTest");
    const photo = "data:image/png;base64," + png(80, 60, [10, 90, 200]).toString("base64");

    await page.evaluate((p) => ((window as any).simulatedShell.cameraResult = p), photo);
    await page.locator("#addBtn").click();
    await page.locator(".nuvPaging-popUp.option .ui-optionRow", { hasText: "Take a photo" }).click();
    await expect.poll(() => page.evaluate(() => AttachmentForm.attachments.length)).toBe(1);
    await expect.poll(() => page.evaluate(() => AttachmentForm.status.value.length)).toBe(0);
    expect(await page.evaluate(() => AttachmentForm.attachments[0].attachmentId)).toMatch(/^[A-Za-z0-9]+$/);

    await page.evaluate(() => ((window as any).simulatedShell.failFileReads = true));
    await page.locator("#addBtn").click();
    await page.locator(".nuvPaging-popUp.option .ui-optionRow", { hasText: "Take a photo" }).click();
    await expect.poll(async () => (await shell.calls(page)).filter((c) => c.method === "getPicture").length).toBe(2);
    await expect.poll(() => page.evaluate(() => AttachmentForm.attachments.length)).toBe(1);
  });
});
