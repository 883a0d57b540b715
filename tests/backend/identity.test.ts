// The identity front end as the Firebase Auth SDK calls it: answers, error codes, tokens,
// action codes, CORS, and accounts that survive a restart.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_KEY, type Harness, decodeClaims, startBackend } from "./identityHarness.ts";

/**
 * Replaced before each test, so accounts, clock and outbox never carry over from one test to the
 * next. It is still unassigned while the it.each tables are built, so a table row may touch it
 * only inside a function that runs later, within the test.
 */
let h: Harness;
beforeEach(async () => {
  h = await startBackend();
});
afterEach(async () => {
  await h.close();
});

/**
 * Checks the status before it reads the body, so a call that wrongly succeeds fails on "expected
 * 400" and not on a missing error object. It fits 400 answers only; the 413 and 415 cases below
 * read their responses themselves.
 */
const errorOf = (res: { status: number; body: any }) => {
  expect(res.status).toBe(400);
  return res.body.error.message as string;
};

/**
 * Reads the outbox through its HTTP route, with the address encoded for the query. Callers take
 * the first element as the newest mail, so they depend on the route listing newest first.
 */
function outboxEmails(to?: string) {
  return h.app
    .inject({ url: `/dev/outbox.json${to ? `?to=${encodeURIComponent(to)}` : ""}` })
    .then((r) => r.json().emails as any[]);
}

/** The oobCode of the newest e-mailed link to an address. */
async function codeSentTo(to: string): Promise<string> {
  // With no mail to the address the list is empty, mail is undefined and the next line throws,
  // which fails the test at the point where the mail was expected.
  const [mail] = await outboxEmails(to);
  return new URL(mail.link).searchParams.get("oobCode")!;
}

describe("sign-up", () => {
  it("answers the fields the SDK reads and an ID token with the claims it decodes", async () => {
    // The address goes in with capitals and is expected in lower case everywhere it comes back: in
    // the answer, in the email claim and in the identities list.
    const res = await h.call("signUp", {
      email: "Ana@Example.com",
      password: "secret123",
      returnSecureToken: true,
      clientType: "CLIENT_TYPE_WEB",
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      kind: "identitytoolkit#SignupNewUserResponse",
      email: "ana@example.com",
      expiresIn: "3600",
    });
    expect(res.body.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(res.body.refreshToken.length).toBeGreaterThan(40);
    const claims = decodeClaims(res.body.idToken);
    expect(claims).toMatchObject({
      sub: res.body.localId,
      user_id: res.body.localId,
      email: "ana@example.com",
      email_verified: false,
      iss: "https://securetoken.google.com/tarvo",
      aud: "tarvo",
      firebase: { sign_in_provider: "password", identities: { email: ["ana@example.com"] } },
    });
    // Claim times count whole seconds, so the difference is the same hour that the answer gives as
    // the string "3600".
    expect(claims.exp - claims.iat).toBe(3600);
    // Unique even within one second: the SDK ignores the tokens of an answer whose ID token it already has.
    const again = await h.call("signInWithPassword", {
      email: "ana@example.com",
      password: "secret123",
      returnSecureToken: true,
    });
    // The backend's clock stands still unless a test moves it, so both tokens carry the same
    // times; what makes them differ has to be something other than the time.
    expect(again.body.idToken).not.toBe(res.body.idToken);
    // At a fresh sign-in the two are equal. They part after a refresh, which issues a later iat
    // but keeps auth_time.
    expect(claims.auth_time).toBe(claims.iat);
  });

  it.each([
    ["an address in use, in other letters", { email: "TAKEN@example.com", password: "secret123" }, "EMAIL_EXISTS"],
    ["a malformed address", { email: "not-an-address", password: "secret123" }, "INVALID_EMAIL"],
    [
      "a short password",
      { email: "new@example.com", password: "12345" },
      "WEAK_PASSWORD : Password should be at least 6 characters",
    ],
    ["no password", { email: "new@example.com" }, "MISSING_PASSWORD"],
    ["no address", { password: "secret123" }, "MISSING_EMAIL"],
  ])("refuses %s", async (_case, body, message) => {
    // Runs for each row, though only the first needs the account. The messages are compared in
    // full, so the explanation after "WEAK_PASSWORD" counts too; "12345" is one character short of
    // the six it asks for.
    await h.signUp("taken@example.com");
    expect(errorOf(await h.call("signUp", body))).toBe(message);
  });

  it("makes the same accounts as the server's own sign-up, with typed errors", async () => {
    // Calls the account service in process, without HTTP. An account made here must be able to
    // sign in over HTTP with the same uid, which shows that both ways in share one store.
    const { accounts } = h.app.kawanta;
    const { uid } = await accounts.createAccount({ email: "pupil@example.com", password: "secret123" });
    const res = await h.call("signInWithPassword", {
      email: "pupil@example.com",
      password: "secret123",
      returnSecureToken: true,
    });
    expect(res.body.localId).toBe(uid);
    // The thrown errors carry the bare code, so a weak password gives "WEAK_PASSWORD" here without
    // the explanation that the HTTP answer adds. "as const" keeps each pair a tuple, so input and
    // code keep their own types.
    for (const [input, code] of [
      [{ email: "pupil@example.com", password: "secret123" }, "EMAIL_EXISTS"],
      [{ email: "bad", password: "secret123" }, "INVALID_EMAIL"],
      [{ email: "ok@example.com", password: "123" }, "WEAK_PASSWORD"],
    ] as const) {
      await expect(accounts.createAccount(input)).rejects.toMatchObject({ code });
    }
    expect(accounts.exists(uid)).toBe(true);
  });
});

describe("passwords at rest", () => {
  it("are scrypt hashes with a salt of each user's own", async () => {
    await h.signUp("one@example.com", "same-password");
    await h.signUp("two@example.com", "same-password");
    const rows = h.app.kawanta.standInDb
      .prepare("SELECT password_hash FROM accounts ORDER BY email")
      .pluck()
      .all() as string[];
    // The stored value is a list of fields joined by "$": the scheme is at 0, the salt at 4 and
    // the hash at 5. Both users have the same password, so with a shared salt the hashes would be
    // equal as well.
    const [a, b] = rows.map((r) => r.split("$"));
    expect(a[0]).toBe("scrypt");
    expect(a[4]).not.toBe(b[4]);
    expect(a[5]).not.toBe(b[5]);
    expect(rows.join()).not.toContain("same-password");
  });
});

describe("password sign-in", () => {
  it("answers registered with a new session", async () => {
    const { localId } = await h.signUp("ana@example.com");
    const res = await h.call("signInWithPassword", {
      email: "ANA@example.com",
      password: "secret123",
      returnSecureToken: true,
    });
    expect(res.body).toMatchObject({
      kind: "identitytoolkit#VerifyPasswordResponse",
      localId,
      email: "ana@example.com",
      registered: true,
      expiresIn: "3600",
    });
    expect(decodeClaims(res.body.idToken).sub).toBe(localId);
  });

  it.each([
    ["a wrong password", { email: "ana@example.com", password: "wrong-one" }, "INVALID_PASSWORD"],
    ["an unknown address", { email: "nobody@example.com", password: "secret123" }, "EMAIL_NOT_FOUND"],
    ["no password", { email: "ana@example.com" }, "MISSING_PASSWORD"],
  ])("refuses %s", async (_case, body, message) => {
    await h.signUp("ana@example.com");
    expect(errorOf(await h.call("signInWithPassword", body))).toBe(message);
  });

  it("locks the address for a while after many wrong passwords", async () => {
    await h.signUp("ana@example.com");
    // Ten failures in a row reach the limit. The next call uses the right password and is still
    // refused, so the lock is on the address and is not lifted by knowing the password.
    for (let i = 0; i < 10; i++)
      await h.call("signInWithPassword", { email: "ana@example.com", password: "wrong-one" });
    const locked = await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" });
    expect(errorOf(locked)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // Eleven minutes are 660,000 ms, and the lock must have run out by then. Only the injected
    // clock moves, so the test does not wait.
    h.clock.now += 11 * 60 * 1000;
    expect((await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" })).status).toBe(200);
    // A dozen password hashes: more than the default 5 s on a machine busy with other test runs.
  }, 30_000);
});

describe("sign-in methods of an address", () => {
  it("lists password for a known address and nothing for an unknown one", async () => {
    await h.signUp("ana@example.com");
    // An unknown address is an ordinary answer with registered false and an empty list; only a
    // malformed one such as "nope" is an error.
    const known = await h.call("createAuthUri", { identifier: "Ana@example.com", continueUri: "http://localhost/" });
    expect(known.body).toMatchObject({ registered: true, signinMethods: ["password"] });
    const unknown = await h.call("createAuthUri", { identifier: "new@example.com", continueUri: "http://localhost/" });
    expect(unknown.body).toMatchObject({ registered: false, signinMethods: [] });
    expect(errorOf(await h.call("createAuthUri", { identifier: "nope", continueUri: "x" }))).toBe("INVALID_EMAIL");
  });
});

describe("account lookup", () => {
  it("answers the user's record with the password provider", async () => {
    const { idToken, localId } = await h.signUp("ana@example.com");
    const res = await h.call("lookup", { idToken });
    const [user] = res.body.users;
    expect(user).toMatchObject({
      localId,
      email: "ana@example.com",
      emailVerified: false,
      providerUserInfo: [
        { providerId: "password", rawId: "ana@example.com", email: "ana@example.com", federatedId: "ana@example.com" },
      ],
    });
    // The field must be present as a string but must not be the stored value: stored hashes begin
    // with "scrypt", so a leaked one would be caught by the next line.
    expect(typeof user.passwordHash).toBe("string");
    expect(user.passwordHash).not.toContain("scrypt");
    // Both times are strings of digits, not JSON numbers, and the pattern would not accept a date
    // text.
    expect(user.createdAt).toMatch(/^\d+$/);
    expect(user.lastLoginAt).toMatch(/^\d+$/);
  });

  // The rows hold functions because the token and the backend exist only once the test runs. Two
  // of them use a comma expression: do the side effect, then return the token unchanged. 3601
  // seconds is one past the token's life of 3600, and the deleted account's token is itself still
  // intact and current, so only the missing account can refuse it.
  it.each([
    ["a forged token", async (t: string) => t.slice(0, -4) + "AAAA", "INVALID_ID_TOKEN"],
    ["no token", async () => undefined, "MISSING_ID_TOKEN"],
    ["an expired token", async (t: string) => ((h.clock.now += 3601 * 1000), t), "TOKEN_EXPIRED"],
    [
      "the token of a deleted account",
      async (t: string) => (h.app.kawanta.accounts.deleteAccount(decodeClaims(t).sub), t),
      "USER_NOT_FOUND",
    ],
  ])("refuses %s", async (_case, tamper, message) => {
    const { idToken } = await h.signUp("ana@example.com");
    // For the row without a token, tamper gives undefined and JSON.stringify drops the key, so the
    // server receives an empty object.
    expect(errorOf(await h.call("lookup", { idToken: await tamper(idToken) }))).toBe(message);
  });
});

describe("token refresh", () => {
  it("hands out a new refresh token and keeps only hashes", async () => {
    const first = await h.signUp("ana@example.com");
    // Without this minute the refreshed token would be issued in the same second as the first, and
    // the later check that iat has grown would fail.
    h.clock.now += 60_000;
    const res = await h.refresh(first.refreshToken);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      expires_in: "3600",
      token_type: "Bearer",
      user_id: first.localId,
      project_id: "tarvo",
    });
    expect(res.body.refresh_token).not.toBe(first.refreshToken);
    expect(res.body.access_token).toBe(res.body.id_token);
    const claims = decodeClaims(res.body.id_token);
    expect(claims.iat).toBeGreaterThan(decodeClaims(first.idToken).iat);
    // A refresh is not a sign-in. The age checks on password change, address change and deletion
    // rely on this, or a refresh would make an old session count as recent.
    expect(claims.auth_time).toBe(decodeClaims(first.idToken).auth_time);

    const stored = h.app.kawanta.standInDb.prepare("SELECT token_hash FROM refresh_tokens").pluck().all() as string[];
    const sha = (t: string) => createHash("sha256").update(t).digest("hex");
    // The table must hold the SHA-256 hex digests of both tokens, the replaced one included.
    // arrayContaining ignores row order and allows further rows.
    expect(stored).toEqual(expect.arrayContaining([sha(first.refreshToken), sha(res.body.refresh_token)]));
    expect(stored.join()).not.toContain(first.refreshToken);
  });

  it("lets a replaced token work for a short while, then ends the session when it comes back", async () => {
    const first = await h.signUp("ana@example.com");
    // This refresh replaces the first token; the same token is then sent again with the clock
    // unmoved, which falls within the grace time.
    const second = (await h.refresh(first.refreshToken)).body.refresh_token;
    // A second tab refreshing with the same token at once is served.
    expect((await h.refresh(first.refreshToken)).status).toBe(200);
    // Six minutes is past the grace time. The order of the next two checks matters: the replaced
    // token must come back first, because it is its return that ends the session and takes the
    // second token with it. Until then the second token is still good.
    h.clock.now += 6 * 60 * 1000;
    expect(errorOf(await h.refresh(first.refreshToken))).toBe("TOKEN_EXPIRED");
    // Reuse after the grace time looks like theft: the session's current token is gone too.
    expect(errorOf(await h.refresh(second))).toBe("TOKEN_EXPIRED");
  });

  it.each([
    ["an unknown token", { grant_type: "refresh_token", refresh_token: "made-up" }, "INVALID_REFRESH_TOKEN"],
    ["no token", { grant_type: "refresh_token" }, "MISSING_REFRESH_TOKEN"],
    ["another grant type", { grant_type: "password", refresh_token: "x" }, "INVALID_GRANT_TYPE"],
  ])("refuses %s", async (_case, form, message) => {
    // Posts the form by hand because h.refresh fills in the grant type and a token itself, and
    // these rows need to leave out or change them.
    const res = await h.app.inject({
      method: "POST",
      url: `/securetoken.googleapis.com/v1/token?key=${API_KEY}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
  });
});

describe("password and address changes", () => {
  it("changes the password, answers new tokens and signs other devices out", async () => {
    const first = await h.signUp("ana@example.com");
    // A second session of the same user stands in for another device. It must exist before the
    // password changes, as it is the one expected to be signed out.
    const other = await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" });
    // Token times count whole seconds, so two seconds put the password change clearly after both
    // sign-ins and give the new tokens a later time than the old ones.
    h.clock.now += 2000;
    const res = await h.call("update", { idToken: first.idToken, password: "new-secret", returnSecureToken: true });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ localId: first.localId, email: "ana@example.com", expiresIn: "3600" });
    // The session that made the change carries on with the tokens from the answer, while the other
    // device's ID token is refused below although its hour is far from over.
    expect((await h.call("lookup", { idToken: res.body.idToken })).status).toBe(200);
    expect((await h.refresh(res.body.refreshToken)).status).toBe(200);

    expect(errorOf(await h.call("lookup", { idToken: other.body.idToken }))).toBe("TOKEN_EXPIRED");
    // TOKEN_EXPIRED: the SDK signs the other device out.
    expect(errorOf(await h.refresh(other.body.refreshToken))).toBe("TOKEN_EXPIRED");
    expect(errorOf(await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" }))).toBe(
      "INVALID_PASSWORD",
    );
    expect((await h.call("signInWithPassword", { email: "ana@example.com", password: "new-secret" })).status).toBe(200);
  });

  it("changes the address, which is then unverified, and tells the old one", async () => {
    const { idToken } = await h.signUp("ana@example.com");
    const res = await h.call("update", { idToken, email: "Ana.New@example.com", returnSecureToken: true });
    expect(res.body.email).toBe("ana.new@example.com");
    // The answer's new ID token must already carry the new address; the token sent with the
    // request still names the old one.
    expect(decodeClaims(res.body.idToken).email).toBe("ana.new@example.com");
    const [user] = (await h.call("lookup", { idToken: res.body.idToken })).body.users;
    expect(user).toMatchObject({ email: "ana.new@example.com", emailVerified: false });
    // The notice goes to the address that was just given up, so its owner learns of the change
    // even without access to the new one.
    expect((await outboxEmails("ana@example.com"))[0]).toMatchObject({ kind: "emailChanged" });
  });

  it("keeps the verification when the address given is the one it has", async () => {
    const { idToken, localId } = await h.signUp("ana@example.com");
    // Sets the flag directly in the account service. Going through a verification link would leave
    // a mail in the outbox and spoil the check for an empty one at the end.
    h.app.kawanta.accounts.markEmailVerified(localId);
    // The capitals show that addresses are compared after lower-casing. Taken as a change, this
    // call would reset emailVerified and send a notice to the old address.
    const res = await h.call("update", { idToken, email: "ANA@example.com", returnSecureToken: true });
    expect(res.body).toMatchObject({ email: "ana@example.com", emailVerified: true });
    expect(await outboxEmails("ana@example.com")).toEqual([]);
  });

  // The third column is how many seconds pass after sign-up: 10 * 60 is 600 s, or 600,000 ms on
  // the clock, which is too old for either change. Rows with 0 pass the age check, so their
  // refusal comes from the new value itself.
  it.each([
    ["a password without a recent sign-in", { password: "new-secret" }, 10 * 60, "CREDENTIAL_TOO_OLD_LOGIN_AGAIN"],
    ["an address without a recent sign-in", { email: "x@example.com" }, 10 * 60, "CREDENTIAL_TOO_OLD_LOGIN_AGAIN"],
    ["a weak password", { password: "123" }, 0, "WEAK_PASSWORD : Password should be at least 6 characters"],
    ["an address in use", { email: "taken@example.com" }, 0, "EMAIL_EXISTS"],
    ["a malformed address", { email: "nope" }, 0, "INVALID_EMAIL"],
  ])("refuses %s", async (_case, change, laterSeconds, message) => {
    await h.signUp("taken@example.com");
    const { refreshToken } = await h.signUp("ana@example.com");
    h.clock.now += laterSeconds * 1000;
    // A refreshed token keeps the time of the sign-in, so it is just as old.
    const { id_token } = (await h.refresh(refreshToken)).body;
    expect(errorOf(await h.call("update", { idToken: id_token, returnSecureToken: true, ...change }))).toBe(message);
  });
});

describe("action codes", () => {
  it("verifies the address through the e-mailed link, once", async () => {
    const { idToken } = await h.signUp("ana@example.com");
    // The request names no address; it is taken from the account behind the ID token, as the
    // answer shows.
    const sent = await h.call("sendOobCode", { requestType: "VERIFY_EMAIL", idToken });
    expect(sent.body.email).toBe("ana@example.com");
    const [mail] = await outboxEmails("ana@example.com");
    expect(mail).toMatchObject({ kind: "verifyEmail", to: "ana@example.com" });
    // Host and port match the PORT of 8080 that the harness configures, so changing it there
    // breaks this pattern.
    expect(mail.link).toMatch(/^http:\/\/localhost:8080\/dev\/action\?mode=verifyEmail&oobCode=/);
    const oobCode = await codeSentTo("ana@example.com");

    // The code alone is enough to apply the change; no ID token goes with it. The ID token used on
    // the next line was issued while the address was unverified, so a true flag there shows that
    // lookup answers from the account and not from the token's claims.
    expect((await h.call("update", { oobCode })).body).toMatchObject({ email: "ana@example.com", emailVerified: true });
    expect((await h.call("lookup", { idToken })).body.users[0].emailVerified).toBe(true);
    expect(errorOf(await h.call("update", { oobCode }))).toBe("INVALID_OOB_CODE");
  });

  it("resets the password with a code from the address", async () => {
    await h.signUp("ana@example.com");
    expect(errorOf(await h.call("sendOobCode", { requestType: "PASSWORD_RESET", email: "nobody@example.com" }))).toBe(
      "EMAIL_NOT_FOUND",
    );
    expect((await h.call("sendOobCode", { requestType: "PASSWORD_RESET", email: "ANA@example.com" })).body.email).toBe(
      "ana@example.com",
    );
    const oobCode = await codeSentTo("ana@example.com");

    // Without newPassword the call only checks the code and tells what it is for. That does not
    // use it up, since the same code sets the password further down.
    expect((await h.call("resetPassword", { oobCode })).body).toMatchObject({
      email: "ana@example.com",
      requestType: "PASSWORD_RESET",
    });
    // A refused new password leaves the code usable.
    expect(errorOf(await h.call("resetPassword", { oobCode, newPassword: "123" }))).toMatch(/^WEAK_PASSWORD/);
    // Setting the password is what spends the code: the same code with another password is refused
    // at the end.
    expect((await h.call("resetPassword", { oobCode, newPassword: "brand-new" })).status).toBe(200);
    expect((await h.call("signInWithPassword", { email: "ana@example.com", password: "brand-new" })).status).toBe(200);
    expect(errorOf(await h.call("resetPassword", { oobCode, newPassword: "again-new" }))).toBe("INVALID_OOB_CODE");
  });

  it("changes the address only once the new one is verified", async () => {
    await h.signUp("taken@example.com");
    const { idToken } = await h.signUp("ana@example.com");
    // An address in use is refused when the link is requested, before any mail goes out to it.
    expect(
      errorOf(
        await h.call("sendOobCode", { requestType: "VERIFY_AND_CHANGE_EMAIL", idToken, newEmail: "taken@example.com" }),
      ),
    ).toBe("EMAIL_EXISTS");
    await h.call("sendOobCode", { requestType: "VERIFY_AND_CHANGE_EMAIL", idToken, newEmail: "fresh@example.com" });
    // Requesting the link changes nothing yet. The account keeps its old address until the code
    // mailed to the new one is applied, and that single step both changes and verifies it.
    expect((await h.call("lookup", { idToken })).body.users[0].email).toBe("ana@example.com");

    const oobCode = await codeSentTo("fresh@example.com");
    expect((await h.call("update", { oobCode })).body).toMatchObject({
      email: "fresh@example.com",
      emailVerified: true,
    });
    // The password belongs to the account and moves with it to the new address.
    expect((await h.call("signInWithPassword", { email: "fresh@example.com", password: "secret123" })).status).toBe(
      200,
    );
    expect((await outboxEmails("ana@example.com"))[0]).toMatchObject({ kind: "emailChanged" });
  });

  it.each([
    ["id", "Verifikasi email baru anda", "Email masuk anda telah diganti", "Atur ulang password anda"],
    ["id-ID", "Verifikasi email baru anda", "Email masuk anda telah diganti", "Atur ulang password anda"],
    ["en", "Verify your new email", "Your sign-in email was changed", "Reset your password"],
    ["", "Verify your new email", "Your sign-in email was changed", "Reset your password"],
  ])("writes its e-mails in the language the SDK asks for (%j)", async (locale, verify, changed, reset) => {
    // A falsy locale sends no language header at all, since undefined makes h.call use its empty
    // default. The row "id-ID" expects the same texts as "id", so the region part makes no
    // difference.
    const language = locale ? { "x-firebase-locale": locale } : undefined;
    const { idToken } = await h.signUp("ana@example.com");
    await h.call(
      "sendOobCode",
      { requestType: "VERIFY_AND_CHANGE_EMAIL", idToken, newEmail: "new@example.com" },
      language,
    );
    const [mail] = await outboxEmails("new@example.com");
    expect(mail).toMatchObject({ subject: verify, text: expect.stringContaining("new@example.com") });
    // The action page passes the link's language on when it applies the code.
    const lang = new URL(mail.link).searchParams.get("lang")!;
    // The notice to the old address is written by this call, so its language comes from this
    // call's header and not from the earlier request for the link.
    await h.call("update", { oobCode: await codeSentTo("new@example.com") }, { "x-firebase-locale": lang });
    expect((await outboxEmails("ana@example.com"))[0]).toMatchObject({ kind: "emailChanged", subject: changed });
    await h.call("sendOobCode", { requestType: "PASSWORD_RESET", email: "new@example.com" }, language);
    expect((await outboxEmails("new@example.com"))[0]).toMatchObject({ kind: "resetPassword", subject: reset });
  });

  // Each function returns either the word "verify" or "reset", naming one of the codes mailed in
  // the test, or a code to be sent as it is. The first also moves the clock four days on, which
  // must happen after the codes are issued to make them expire.
  it.each([
    ["an expired code", async () => ((h.clock.now += 4 * 24 * 3600 * 1000), "verify"), "EXPIRED_OOB_CODE"],
    ["a made-up code", async () => "made-up", "INVALID_OOB_CODE"],
    ["a reset code used to verify", async () => "reset", "INVALID_OOB_CODE"],
  ])("refuses %s", async (_case, pick, message) => {
    const { idToken } = await h.signUp("ana@example.com");
    await h.call("sendOobCode", { requestType: "PASSWORD_RESET", email: "ana@example.com" });
    // Read before the next mail is sent: codeSentTo sees only the newest mail to an address, and
    // both codes go to the same one.
    const reset = await codeSentTo("ana@example.com");
    await h.call("sendOobCode", { requestType: "VERIFY_EMAIL", idToken });
    const verify = await codeSentTo("ana@example.com");
    const which = await pick();
    const oobCode = which === "verify" ? verify : which === "reset" ? reset : which;
    // A real, unused reset code gets the same answer as a made-up one, because update accepts a
    // code only for the purpose it was issued for.
    expect(errorOf(await h.call("update", { oobCode }))).toBe(message);
  });

  // No account is made in this test. The second row still gets INVALID_REQ_TYPE and not
  // EMAIL_NOT_FOUND, so the type is judged before the address is looked up.
  it.each([
    [{}, "MISSING_REQ_TYPE"],
    [{ requestType: "EMAIL_SIGNIN", email: "ana@example.com" }, "INVALID_REQ_TYPE"],
  ])("refuses the request %j", async (body, message) => {
    expect(errorOf(await h.call("sendOobCode", body))).toBe(message);
  });
});

describe("account deletion", () => {
  it("deletes the account with its sessions after a recent sign-in", async () => {
    const { idToken, refreshToken } = await h.signUp("ana@example.com");
    // toEqual demands exactly this object, so the answer may carry nothing of the deleted account.
    expect((await h.call("delete", { idToken })).body).toEqual({ kind: "identitytoolkit#DeleteAccountResponse" });
    // The token is still within its hour, so the refusal comes from the missing account. The
    // refresh token gives TOKEN_EXPIRED instead, as its session went with the account.
    expect(errorOf(await h.call("lookup", { idToken }))).toBe("USER_NOT_FOUND");
    expect(errorOf(await h.refresh(refreshToken))).toBe("TOKEN_EXPIRED");
    expect(errorOf(await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" }))).toBe(
      "EMAIL_NOT_FOUND",
    );
  });

  it("asks for a recent sign-in", async () => {
    const { refreshToken } = await h.signUp("ana@example.com");
    h.clock.now += 10 * 60 * 1000;
    // The refreshed ID token is new, but its auth_time is still that of the sign-up ten minutes
    // ago, and that is the age that counts.
    const { id_token } = (await h.refresh(refreshToken)).body;
    expect(errorOf(await h.call("delete", { idToken: id_token }))).toBe("CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
  });
});

describe("HTTP surface", () => {
  it("answers CORS preflights and marks every answer for any origin", async () => {
    // The key "k" is not the API key, yet the preflight must succeed: it is answered before the
    // key is judged.
    for (const url of [
      "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k",
      "/securetoken.googleapis.com/v1/token?key=k",
    ]) {
      const pre = await h.app.inject({
        method: "OPTIONS",
        url,
        headers: {
          origin: "http://localhost:5000",
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type,x-client-version",
        },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers["access-control-allow-origin"]).toBe("*");
      expect(pre.headers["access-control-allow-methods"]).toContain("POST");
      // The preflight names only two headers, but all six must be allowed, so the list does not
      // merely echo what was asked for.
      for (const header of [
        "content-type",
        "x-client-version",
        "x-firebase-gmpid",
        "x-firebase-client",
        "x-firebase-appcheck",
        "x-firebase-locale",
      ]) {
        expect(pre.headers["access-control-allow-headers"]).toContain(header);
      }
    }
    const refused = await h.call("lookup", { idToken: "x" });
    expect(refused.status).toBe(400);
    // Repeats the refused call through inject because h.call drops the headers. Refusals need the
    // header too: without it a browser hides the answer from the page, and the SDK could not read
    // the error code.
    const res = await h.app.inject({
      method: "POST",
      url: `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
      payload: { idToken: "x" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });

  // The last row matters for a handler table kept in a plain object: "constructor" is found there
  // through the prototype, so a bare lookup would treat it as a served call.
  it.each([
    ["a wrong API key", `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=other`, "{}", /^API_KEY_INVALID/],
    [
      "a body that is not JSON",
      `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
      "{nope",
      /^INVALID_JSON/,
    ],
    [
      "a call it does not serve",
      `/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${API_KEY}`,
      "{}",
      /^OPERATION_NOT_ALLOWED/,
    ],
    [
      "a name of the object's prototype",
      `/identitytoolkit.googleapis.com/v1/accounts:constructor?key=${API_KEY}`,
      "{}",
      /^OPERATION_NOT_ALLOWED/,
    ],
  ])("answers %s in the service's error format", async (_case, url, payload, message) => {
    // The payload is sent as raw text. h.call would turn it into valid JSON, and "{nope" would
    // never reach the parser as broken input.
    const res = await h.app.inject({ method: "POST", url, headers: { "content-type": "application/json" }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 400, message: expect.stringMatching(message) } });
  });

  // These two keep their own HTTP status, repeated as error.code, where other refusals use 400.
  // The first body is a little over 2 MiB: 2,097,152 letters plus the JSON around them.
  it.each([
    [
      "a body over the limit",
      "application/json",
      JSON.stringify({ email: "x".repeat(2 * 1024 * 1024) }),
      413,
      "PAYLOAD_TOO_LARGE",
    ],
    ["a body of another type", "application/xml", "<a/>", 415, "INVALID_CONTENT_TYPE"],
  ])("answers %s with its status in the service's error format", async (_case, type, payload, status, message) => {
    const url = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`;
    const res = await h.app.inject({ method: "POST", url, headers: { "content-type": type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code: status, message } });
  });

  it("serves the outbox page with working action links and the action page", async () => {
    const { idToken } = await h.signUp("ana@example.com");
    await h.call("sendOobCode", { requestType: "VERIFY_EMAIL", idToken });
    // The title carries markup on purpose. The page must show it as text, so the check below looks
    // for the escaped form, and the link's "&" likewise appears as "&amp;".
    await h.app.kawanta.outbox.recordPush({
      userId: "u1",
      token: "device-token",
      notifType: "newAssignment",
      title: "<b>New</b>",
      body: "Maths",
      data: {},
    });
    const page = await h.app.inject({ url: "/dev/outbox" });
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("/dev/action?mode=verifyEmail&amp;oobCode=");
    expect(page.body).toContain("&lt;b&gt;New&lt;/b&gt;");
    const json = (await h.app.inject({ url: "/dev/outbox.json" })).json();
    expect(json.pushes[0]).toMatchObject({ userId: "u1", notifType: "newAssignment" });
    const action = await h.app.inject({ url: "/dev/action?mode=verifyEmail&oobCode=x" });
    expect(action.body).toContain("accounts:");
    // Its one inline script may run, by its hash; the outbox page runs none.
    const script = action.body.match(/<script>([\s\S]*)<\/script>/)![1]!;
    // The browser hashes the exact text between the script tags, white space included, so the
    // policy has to be computed from the script as served.
    const hash = createHash("sha256").update(script).digest("base64");
    // Base64 can contain "+" and "/", hence the escaping for the pattern. After the hash only
    // unquoted sources may follow up to the semicolon, so a quoted 'unsafe-inline' there would
    // fail the match.
    expect(String(action.headers["content-security-policy"])).toMatch(
      new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, "\\$&")}' [^';]*;`),
    );
    expect(String(page.headers["content-security-policy"])).not.toMatch(/script-src[^;]*'(sha256-|unsafe-inline)/);
  });
});

describe("restart", () => {
  it("keeps accounts, sessions and the signing secret", async () => {
    const { idToken, refreshToken, localId } = await h.signUp("ana@example.com");
    // The old ID token must pass after the restart, which needs the same signing secret; with a
    // new one it would be refused as a forged token is.
    await h.reopen();
    expect((await h.call("lookup", { idToken })).body.users[0].localId).toBe(localId);
    expect((await h.refresh(refreshToken)).body.user_id).toBe(localId);
    expect((await h.call("signInWithPassword", { email: "ana@example.com", password: "secret123" })).status).toBe(200);
  });
});
