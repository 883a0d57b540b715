// The unmodified Firebase SDK (compat browser builds from the package) against the development
// backend: every identity call the app makes and the realtime subscription. Run it after every
// SDK upgrade: these are the SDK's internal protocols.
import { type APIRequestContext, type Page, expect, test } from "./fixtures";

const PAGE = "/dev/test-pages/firebase-sdk.html";
const API = "/project/tarvo/api/1";
const PASSWORD = "secret123";

type Outcome = { value?: any; error?: string };

let counter = 0;
function address(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${counter++}-${Math.random().toString(36).slice(2, 6)}@example.com`;
}

async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  await page.evaluate(() => (window as any).sdk.ready);
}

function call(page: Page, name: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(([n, a]) => (window as any).sdk[n as string](...(a as unknown[])), [name, args] as const);
}

async function ok(page: Page, name: string, ...args: unknown[]): Promise<any> {
  const outcome = await call(page, name, ...args);
  expect(outcome.error, `${name} failed`).toBeUndefined();
  return outcome.value;
}

/** The oobCode and link of the newest e-mail to an address. */
async function mailTo(request: APIRequestContext, to: string, kind: string): Promise<{ link: string; code: string }> {
  let mail: any;
  await expect
    .poll(async () => {
      const { emails } = await (await request.get(`/dev/outbox.json?to=${encodeURIComponent(to)}`)).json();
      mail = emails.find((e: any) => e.kind === kind);
      return Boolean(mail);
    })
    .toBe(true);
  return { link: mail.link, code: new URL(mail.link).searchParams.get("oobCode")! };
}

/** A change through the app's own API, which stamps poke/{uid}/group with the request's time stamp. */
async function createGroup(page: Page, stamp: number): Promise<string> {
  const { status, groupId } = await page.evaluate(
    async ([api, stamp]) => {
      const token = await (window as any).firebase.auth().currentUser.getIdToken();
      const res = await fetch(`${api}/group`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-idToken": token, "X-timestamp": String(stamp) },
        body: JSON.stringify({ name: "Class 7A", school: "SMP 1" }),
      });
      return { status: res.status, groupId: (await res.json()).newGroupId as string };
    },
    [API, stamp] as const,
  );
  expect(status).toBe(201);
  return groupId;
}

const values = (page: Page, path: string) => page.evaluate((p) => (window as any).sdk.values[p], path);
const cancelled = (page: Page, path: string) => page.evaluate((p) => (window as any).sdk.cancelled[p] ?? null, path);

test.describe("identity calls", () => {
  test("sign-up, sign-in and sign-in methods, with the error codes the app handles", async ({ page }) => {
    await open(page);
    const email = address("signup");
    const me = await ok(page, "signUp", email, PASSWORD);
    expect(me).toMatchObject({ email, emailVerified: false });
    expect(await call(page, "signUp", email, PASSWORD)).toEqual({ error: "auth/email-already-in-use" });
    expect(await call(page, "signUp", "not-an-address", PASSWORD)).toEqual({ error: "auth/invalid-email" });
    expect(await call(page, "signUp", address("weak"), "123")).toEqual({ error: "auth/weak-password" });

    expect(await ok(page, "methods", email)).toEqual(["password"]);
    expect(await ok(page, "methods", address("unknown"))).toEqual([]);

    await ok(page, "signOut");
    expect(await page.evaluate(() => (window as any).sdk.me())).toBeNull();
    expect(await call(page, "signIn", email, "wrong-password")).toEqual({ error: "auth/wrong-password" });
    expect(await call(page, "signIn", address("nobody"), PASSWORD)).toEqual({ error: "auth/user-not-found" });
    expect((await ok(page, "signIn", email.toUpperCase(), PASSWORD)).uid).toBe(me.uid);
  });

  test("tokens: refresh, re-authentication and account lookup", async ({ page }) => {
    await open(page);
    const email = address("tokens");
    const { uid } = await ok(page, "signUp", email, PASSWORD);
    const token = await ok(page, "token");
    expect(JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).sub).toBe(uid);

    const refresh = page.waitForRequest((r) => r.url().includes("/securetoken.googleapis.com/v1/token"));
    await ok(page, "token", true);
    await refresh;

    expect((await ok(page, "reauth", email, PASSWORD)).uid).toBe(uid);
    expect(await call(page, "reauth", email, "wrong-password")).toEqual({ error: "auth/wrong-password" });
    const lookup = page.waitForRequest((r) => r.url().includes("accounts:lookup"));
    expect(await ok(page, "reload")).toMatchObject({ uid, email });
    await lookup;
  });

  test("password and address changes", async ({ page }) => {
    await open(page);
    const email = address("change");
    await ok(page, "signUp", email, PASSWORD);
    await ok(page, "updatePassword", "changed-pw");
    expect(await call(page, "updatePassword", "123")).toEqual({ error: "auth/weak-password" });

    const newEmail = address("changed");
    expect(await ok(page, "updateEmail", newEmail)).toMatchObject({ email: newEmail, emailVerified: false });
    expect(await call(page, "updateEmail", "nope")).toEqual({ error: "auth/invalid-email" });

    await ok(page, "signOut");
    expect(await call(page, "signIn", newEmail, PASSWORD)).toEqual({ error: "auth/wrong-password" });
    expect(await call(page, "signIn", email, "changed-pw")).toEqual({ error: "auth/user-not-found" });
    await ok(page, "signIn", newEmail, "changed-pw");
  });

  test("address verification through the e-mailed link and through the SDK", async ({ page, context, request }) => {
    await open(page);
    const email = address("verify");
    await ok(page, "signUp", email, PASSWORD);
    await ok(page, "sendVerification");
    const { link } = await mailTo(request, email, "verifyEmail");

    const mailPage = await context.newPage();
    await mailPage.goto(link);
    await expect(mailPage.locator("#status")).toHaveText(`Your email address ${email} has been verified.`);
    expect(await ok(page, "reload")).toMatchObject({ email, emailVerified: true });
    // The same link again is used up.
    await mailPage.reload();
    await expect(mailPage.locator("#status")).toHaveText("This link is invalid or has already been used.");

    const newEmail = address("verified-new");
    await ok(page, "verifyBeforeUpdateEmail", newEmail);
    const { code } = await mailTo(request, newEmail, "verifyAndChangeEmail");
    await ok(page, "applyCode", code);
    expect(await call(page, "applyCode", code)).toEqual({ error: "auth/invalid-action-code" });
    await ok(page, "signOut");
    expect((await ok(page, "signIn", newEmail, PASSWORD)).emailVerified).toBe(true);
  });

  test("password reset through the e-mailed link and through the SDK", async ({ page, context, request }) => {
    await open(page);
    const email = address("reset");
    await ok(page, "signUp", email, PASSWORD);
    await ok(page, "signOut");
    expect(await call(page, "sendReset", address("nobody"))).toEqual({ error: "auth/user-not-found" });

    await ok(page, "sendReset", email);
    const first = await mailTo(request, email, "resetPassword");
    const mailPage = await context.newPage();
    await mailPage.goto(first.link);
    await expect(mailPage.locator("#email")).toHaveText(email);
    await mailPage.locator("#newPassword").fill("from-the-link");
    await mailPage.locator("#save").click();
    await expect(mailPage.locator("#status")).toHaveText(
      "Your password has been changed. You can now sign in with your new password.",
    );
    await ok(page, "signIn", email, "from-the-link");
    await ok(page, "signOut");

    await ok(page, "sendReset", email);
    let second = first;
    await expect.poll(async () => (second = await mailTo(request, email, "resetPassword")).code).not.toBe(first.code);
    expect(await ok(page, "verifyResetCode", second.code)).toBe(email);
    expect(await call(page, "confirmReset", second.code, "123")).toEqual({ error: "auth/weak-password" });
    await ok(page, "confirmReset", second.code, "from-the-sdk");
    expect(await call(page, "verifyResetCode", second.code)).toEqual({ error: "auth/invalid-action-code" });
    await ok(page, "signIn", email, "from-the-sdk");
  });

  test("a password change on one device signs the other devices out", async ({ page, browser }) => {
    await open(page);
    const email = address("devices");
    await ok(page, "signUp", email, PASSWORD);
    const other = await (await browser.newContext()).newPage();
    await open(other);
    await ok(other, "signIn", email, PASSWORD);

    await ok(page, "updatePassword", "changed-pw");
    expect(await call(other, "token", true)).toEqual({ error: "auth/user-token-expired" });
    await expect.poll(() => other.evaluate(() => (window as any).sdk.me())).toBeNull();
    expect(await ok(page, "token", true)).toEqual(expect.any(String));
    await other.context().close();
  });

  test("account deletion signs out and removes the account with its data", async ({ page, request }) => {
    await open(page);
    const email = address("delete");
    await ok(page, "signUp", email, PASSWORD);
    const groupId = await createGroup(page, Math.floor(Date.now() / 1000));
    expect((await request.get(`${API}/groupInfo/${groupId}`)).status()).toBe(200);
    await ok(page, "deleteUser");
    expect(await page.evaluate(() => (window as any).sdk.me())).toBeNull();
    expect(await call(page, "signIn", email, PASSWORD)).toEqual({ error: "auth/user-not-found" });
    // Its only member gone, the group went too.
    expect((await request.get(`${API}/groupInfo/${groupId}`)).status()).toBe(404);
  });
});

test.describe("realtime subscription", () => {
  test("reports the current stamp, then each new one; refuses other paths and client writes", async ({ page }) => {
    await open(page);
    const { uid } = await ok(page, "signUp", address("listen"), PASSWORD);
    const path = `poke/${uid}/group`;
    await page.evaluate((p) => (window as any).sdk.listen(p), path);
    await expect.poll(() => values(page, path)).toEqual([null]);

    await createGroup(page, 1_700_000_001);
    await expect.poll(() => values(page, path)).toEqual([null, 1_700_000_001]);
    await createGroup(page, 1_700_000_002);
    await expect.poll(() => values(page, path)).toEqual([null, 1_700_000_001, 1_700_000_002]);

    expect(await ok(page, "read", `poke/${uid}`)).toMatchObject({ group: 1_700_000_002 });
    expect((await call(page, "read", "poke/someone-else")).error).toMatch(/permission[_ -]denied/i);

    const other = "poke/someone-else/group";
    await page.evaluate((p) => (window as any).sdk.listen(p), other);
    await expect.poll(() => cancelled(page, other)).toMatch(/permission[_-]denied/i);
    expect((await call(page, "write", path, 5)).error).toMatch(/permission[_-]denied/i);
  });

  test("a reload keeps the user signed in and the subscription working", async ({ page }) => {
    await open(page);
    const { uid } = await ok(page, "signUp", address("reload"), PASSWORD);
    await createGroup(page, 1_700_000_010);
    // Two data answers on the socket before the reload, so the SDK keeps using websockets.
    const path = `poke/${uid}/group`;
    await page.evaluate((p) => (window as any).sdk.listen(p), path);
    await expect.poll(() => values(page, path)).toEqual([1_700_000_010]);

    await page.reload();
    await page.evaluate(() => (window as any).sdk.ready);
    expect(await page.evaluate(() => (window as any).sdk.reports)).toEqual([uid]);
    await page.evaluate((p) => (window as any).sdk.listen(p), path);
    await expect.poll(() => values(page, path)).toEqual([1_700_000_010]);
    await createGroup(page, 1_700_000_011);
    await expect.poll(() => values(page, path)).toEqual([1_700_000_010, 1_700_000_011]);
  });

  test("token changes re-authenticate the one socket; another user's sign-in ends the old listens", async ({
    page,
  }) => {
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await open(page);
    const anaEmail = address("ana");
    const ana = await ok(page, "signUp", anaEmail, PASSWORD);
    const anaPath = `poke/${ana.uid}/group`;
    await page.evaluate((p) => (window as any).sdk.listen(p), anaPath);
    await expect.poll(() => values(page, anaPath)).toEqual([null]);

    // Refresh and re-authentication send new tokens on the same socket; the listen stays.
    await ok(page, "token", true);
    await ok(page, "reauth", anaEmail, PASSWORD);
    await createGroup(page, 1_700_000_020);
    await expect.poll(() => values(page, anaPath)).toEqual([null, 1_700_000_020]);
    expect(await cancelled(page, anaPath)).toBeNull();

    const bob = await ok(page, "signUp", address("bob"), PASSWORD);
    await expect.poll(() => cancelled(page, anaPath)).toMatch(/permission[_-]denied/i);
    const bobPath = `poke/${bob.uid}/group`;
    await page.evaluate((p) => (window as any).sdk.listen(p), bobPath);
    await createGroup(page, 1_700_000_021);
    await expect.poll(() => values(page, bobPath)).toEqual([null, 1_700_000_021]);
    expect(sockets).toHaveLength(1);
  });

  test("a password change keeps this device's subscription and ends the other devices'", async ({ page, browser }) => {
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await open(page);
    const email = address("revoked");
    const { uid } = await ok(page, "signUp", email, PASSWORD);
    const path = `poke/${uid}/group`;
    await page.evaluate((p) => (window as any).sdk.listen(p), path);
    const other = await (await browser.newContext()).newPage();
    await open(other);
    await ok(other, "signIn", email, PASSWORD);
    await other.evaluate((p) => (window as any).sdk.listen(p), path);
    await expect.poll(() => values(other, path)).toEqual([null]);

    // Tokens issued in earlier seconds are revoked, those of both sockets among them.
    const second = Math.floor(Date.now() / 1000);
    await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [50] }).toBeGreaterThan(second);
    await ok(page, "updatePassword", "changed-pw");
    await expect.poll(() => cancelled(other, path), { timeout: 10_000 }).toMatch(/permission[_-]denied/i);
    expect(await other.evaluate(() => (window as any).sdk.me())).toBeNull();

    await createGroup(page, 1_700_000_030);
    await expect.poll(() => values(page, path)).toEqual([null, 1_700_000_030]);
    expect(await cancelled(page, path)).toBeNull();
    expect(sockets).toHaveLength(1);
    await other.context().close();
  });

  test("sign-out revokes the subscription", async ({ page }) => {
    await open(page);
    const { uid } = await ok(page, "signUp", address("signout"), PASSWORD);
    const path = `poke/${uid}/notification`;
    await page.evaluate((p) => (window as any).sdk.listen(p), path);
    await expect.poll(() => values(page, path)).toEqual([null]);
    await ok(page, "signOut");
    await expect.poll(() => cancelled(page, path)).toMatch(/permission[_-]denied/i);
  });
});
