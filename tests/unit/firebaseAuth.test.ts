import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

type User = { uid: string; email: string | null; emailVerified: boolean };
let authHandlers: ((user: User | null) => void)[];
let events: string[];
let go: ReturnType<typeof vi.fn>;
let loading: { add: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> };
let floats: string[];
let currentUser: any;

const englishTables: { [source: string]: any } = {
  app: {
    en: {
      connectionError: "Please check your internet connection",
      unexpectedError: (d: string) => `Unexpected error (${d})`,
    },
  },
};

/**
 * The remembered user has to be in storage before the scripts load, because tests read
 * `isSignedIn()` and `authCheck()` before any report arrives. Without an argument the start is a
 * signed-out one.
 */
function start(remembered?: object) {
  localStorage.clear();
  if (remembered) localStorage.setItem("tarvo-userdata", JSON.stringify(remembered));
  loadScript("scripts/localJSON");
  loadScript("scripts/firebaseAuth");
  window.dispatchEvent(new Event("firebase-ready"));
}

/** A sign-in state report from the identity service (the newest subscription gets it). */
function serviceReports(user: User | null) {
  // Needs `start` first: with no subscription yet, the index is -1 and the call throws.
  authHandlers[authHandlers.length - 1](user);
}

beforeEach(() => {
  authHandlers = [];
  events = [];
  floats = [];
  go = vi.fn();
  loading = { add: vi.fn(), remove: vi.fn() };
  currentUser = null;
  // `auth` is a function that also carries a property, since the SDK is used both as
  // `firebase.auth()` and as `firebase.auth.EmailAuthProvider`.
  const auth = () => ({ onAuthStateChanged: (h: (u: User | null) => void) => authHandlers.push(h), currentUser });
  (auth as any).EmailAuthProvider = { credential: (email: string, password: string) => ({ email, password }) };
  Object.assign(window, {
    go,
    nuvLoading: loading,
    firebase: { auth },
    app: {
      text: (key: string, p: unknown) => {
        const v = englishTables.app.en[key];
        return typeof v === "function" ? v(p) : v;
      },
    },
    ui: { float: { error: (m: string) => floats.push(m) }, popUp: { alert: vi.fn(), prompt: vi.fn() } },
  });
});
// Registered once, as the window outlives the single test and listeners added before each one
// would record an event several times. The handler looks up `events` when it runs, so it writes to
// the current test's array. It notes `userId` at the moment of sending, which is how the tests see
// whether the id was set before or after the event.
beforeAll(() => {
  for (const name of ["firebase-signin", "firebase-status-signedin", "firebase-signout"]) {
    window.addEventListener(name, () => events.push(`${name} userId=${firebaseAuth.userId}`));
  }
});
// Tests such as the `waitStated` one wait on real `setTimeout` calls and would hang if fake timers
// stayed on.
afterEach(() => vi.useRealTimers());

const alice: User = { uid: "alice", email: "alice@example.com", emailVerified: true };

describe("following the identity service", () => {
  it("a first sign-in stores userdata, sends firebase-signin then firebase-status-signedin, and opens home 300 ms later", () => {
    // Fake timers go in before the script loads, so the delays it starts are under the test's
    // control.
    vi.useFakeTimers();
    start();
    expect(firebaseAuth.stated).toBe(false);
    serviceReports(alice);
    expect(firebaseAuth.stated).toBe(true);
    expect(JSON.parse(localStorage.getItem("tarvo-userdata")!)).toEqual({
      userId: "alice",
      email: "alice@example.com",
      emailVerified: true,
    });
    // Both events already carry the new id, so listeners may rely on `userId` in either of them.
    expect(events).toEqual(["firebase-signin userId=alice", "firebase-status-signedin userId=alice"]);
    expect(loading.add).toHaveBeenCalledWith("firebaseAuth-firsttimesignedin");
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(go).toHaveBeenCalledWith("home", undefined, true);
    expect(loading.remove).toHaveBeenCalledWith("firebaseAuth-firsttimesignedin", true);
  });

  it("a report for the remembered user sends only firebase-status-signedin, refreshes userdata and opens nothing", () => {
    vi.useFakeTimers();
    // The stored address and verified flag differ from the report on purpose; otherwise the
    // refresh could not be seen.
    start({ userId: "alice", email: "old@example.com", emailVerified: false });
    expect(firebaseAuth.isSignedIn()).toBe(true);
    expect(firebaseAuth.emailVerified).toBe(false);
    serviceReports(alice);
    // Well past the 300 ms after which a first sign-in opens home, so a page opened by mistake
    // would show.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(["firebase-status-signedin userId=alice"]);
    expect(go).not.toHaveBeenCalled();
    expect(firebaseAuth.emailVerified).toBe(true);
    expect(JSON.parse(localStorage.getItem("tarvo-userdata")!).email).toBe("alice@example.com");
  });

  it("sign-out sends firebase-signout while userId is still set, then drops userdata and opens index", () => {
    start({ userId: "alice", email: "alice@example.com", emailVerified: true });
    serviceReports(null);
    // Listeners still need the id to know whose data to drop, so the event must come before
    // `userId` is cleared.
    expect(events).toEqual(["firebase-signout userId=alice"]);
    expect(localStorage.getItem("tarvo-userdata")).toBeNull();
    expect(firebaseAuth.userId).toBeNull();
    expect(go).toHaveBeenCalledWith("index", undefined, true);
    expect(loading.add).toHaveBeenCalledWith("firebaseAuth-signout");
    expect(loading.remove).toHaveBeenCalledWith("firebaseAuth-signout");
  });

  it("a signed-out report at a signed-out start changes nothing and sends no event", () => {
    start();
    serviceReports(null);
    expect(events).toEqual([]);
    expect(go).not.toHaveBeenCalled();
    expect(firebaseAuth.stated).toBe(true);
  });

  it("puts signed-in reports off by 1 s while the sign-up finishes", () => {
    vi.useFakeTimers();
    start();
    firebaseAuth.waitAfterSignUp = true;
    serviceReports(alice);
    // With a put-off of 1 s each time, the report has been retried at 1 s and 2 s and is due again
    // at 3 s. The flag falls at 2.5 s, and the next 1000 ms reach 3.5 s, past that retry.
    vi.advanceTimersByTime(2500);
    expect(events).toEqual([]);
    firebaseAuth.waitAfterSignUp = false;
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(["firebase-signin userId=alice", "firebase-status-signedin userId=alice"]);
  });

  it("waitStated resolves only after the first report", async () => {
    start();
    let done = false;
    firebaseAuth.waitStated().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    serviceReports(null);
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(true);
  });
});

describe("page guard (authCheck)", () => {
  // Columns: whether the page needs a signed-in user, the remembered user, the expected answer,
  // and the page opened instead (null for none). No report is sent here, so the guard decides from
  // the remembered user alone.
  it.each([
    [true, undefined, false, "index"],
    [true, { userId: "alice" }, true, null],
    [false, { userId: "alice" }, false, "home"],
    [false, undefined, true, null],
  ])("required %s with remembered %j: %s, opening %s", (required, remembered, allowed, page) => {
    start(remembered);
    expect(firebaseAuth.authCheck(required)).toBe(allowed);
    if (page) expect(go).toHaveBeenCalledWith(page, undefined, true);
    else expect(go).not.toHaveBeenCalled();
  });
});

describe("firebaseCommonError", () => {
  // The last row is a code without a message of its own: it falls back to `unexpectedError`, which
  // puts the code in brackets.
  it.each([
    ["auth/network-request-failed", "Please check your internet connection"],
    [
      "auth/too-many-requests",
      "Requests are blocked from a device due to unusual activity. Please try again after a few moment.",
    ],
    ["auth/user-disabled", "This account has been disabled. Please contact us."],
    ["auth/weak-password", "Unexpected error (auth/weak-password)"],
  ])("shows %s as %s", (code, message) => {
    loadScript("scripts/firebaseCommonError");
    firebaseCommonError({ code });
    expect(floats).toEqual([message]);
  });
});

describe("reauth", () => {
  beforeEach(() => {
    start({ userId: "alice", email: "alice@example.com", emailVerified: true });
    serviceReports(alice);
    loadScript("scripts/firebaseCommonError");
    loadScript("scripts/reauth");
  });

  // Replaces the whole `firebase` object, so call it after `start`. `getIdToken` gives "fresh"
  // only when forced, so that result proves the token was renewed and not taken from a cache.
  function signedInAs(reauthenticate: (credential: any) => Promise<void>) {
    const user = {
      reauthenticateWithCredential: vi.fn(reauthenticate),
      getIdToken: vi.fn(async (force: boolean) => (force ? "fresh" : "old")),
    };
    const auth = () => ({ currentUser: user });
    (auth as any).EmailAuthProvider = { credential: (email: string, password: string) => ({ email, password }) };
    (window as any).firebase = { auth };
    return user;
  }

  it("core re-confirms with the remembered address and resolves with a fresh token", async () => {
    const user = signedInAs(async () => {});
    await expect(reauth.core("secret")).resolves.toBe("fresh");
    expect(user.reauthenticateWithCredential).toHaveBeenCalledWith({ email: "alice@example.com", password: "secret" });
    expect(loading.add).toHaveBeenCalledWith("reauth");
    expect(loading.remove).toHaveBeenCalledWith("reauth");
  });

  it.each(["auth/wrong-password", "auth/invalid-credential"])(
    "core answers %s with the alert, then rejects wrongPassword",
    async (code) => {
      signedInAs(() => Promise.reject({ code }));
      // The plain mock never calls its callback; here the alert closes at once so that `core` can
      // go on to reject.
      (ui.popUp.alert as any).mockImplementation((_m: string, close: () => void) => close());
      await expect(reauth.core("nope")).rejects.toBe("wrongPassword");
      expect(ui.popUp.alert).toHaveBeenCalledWith("Wrong password", expect.any(Function));
    },
  );

  it.each([
    ["an error without detail", {}, ["Please try again"]],
    ["another code", { code: "auth/too-many-requests" }, [expect.stringMatching(/^Requests are blocked/)]],
  ])("core rejects unknown on %s, with its message", async (_case, error, messages) => {
    signedInAs(() => Promise.reject(error));
    await expect(reauth.core("x")).rejects.toBe("unknown");
    expect(floats).toEqual(messages);
  });

  // The first attempt fails and the second succeeds: "wrong" leads to the alert and a second
  // prompt, "right" then resolves with the token, which makes two prompts.
  it("prompt asks for a password of at most 32 characters, again after a wrong one, and rejects canceled on dismissal", async () => {
    let attempt = 0;
    signedInAs(() => (++attempt === 1 ? Promise.reject({ code: "auth/invalid-credential" }) : Promise.resolve()));
    (ui.popUp.alert as any).mockImplementation((_m: string, close: () => void) => close());
    const answers = ["wrong", "right"];
    (ui.popUp.prompt as any).mockImplementation(
      (_m: string, attrs: any, _after: unknown, callBack: (a: string | null) => void) => {
        expect(attrs).toMatchObject({ type: "password", maxlength: "32", placeholder: "Your password..." });
        // Once the list is used up, a further prompt counts as dismissed, so a faulty loop ends
        // instead of asking forever.
        callBack(answers.shift() ?? null);
      },
    );
    await expect(reauth.prompt()).resolves.toBe("fresh");
    expect(ui.popUp.prompt).toHaveBeenCalledTimes(2);
    // An empty answer counts as dismissal just like null. `attempt` is past 1 by now, so an answer
    // sent on to the service would resolve with "fresh" instead of rejecting.
    for (const dismissal of [null, ""]) {
      (ui.popUp.prompt as any).mockImplementation(
        (_m: string, _a: any, _f: unknown, callBack: (a: string | null) => void) => callBack(dismissal),
      );
      await expect(reauth.prompt()).rejects.toBe("canceled");
    }
  });
});
