import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

let requested: string[][];
let calls: string[];
let failing: Set<string>;
let ready: number;

function configure(useLocalEmulators: boolean, measurementId: string, local = true) {
  Object.assign(window, {
    isLocal: local,
    kawantaConfig: {
      firebase: {
        scriptHost: "https://cdn.example/fb/12",
        useLocalEmulators,
        config: { projectId: "tarvo", measurementId },
      },
    },
  });
}

// The SDK's parts as the loader sees them: each loaded part adds its service.
function installSdk() {
  // One object shared by all `auth()` calls, so a `languageCode` set by the loader can still be
  // read by the test afterwards.
  const authService = {
    languageCode: null as string | null,
    useEmulator: (url: string, options: unknown) => calls.push(`auth.useEmulator ${url} ${JSON.stringify(options)}`),
  };
  const auth = () => authService;
  const database = () => ({
    useEmulator: (host: string, port: number) => calls.push(`database.useEmulator ${host} ${port}`),
    INTERNAL: { forceWebSockets: () => calls.push("database.forceWebSockets") },
  });
  (window as any).firebase = {
    apps: [] as unknown[],
    initializeApp(config: unknown) {
      calls.push("initializeApp " + JSON.stringify(config));
      this.apps.push(config);
    },
    auth,
    database,
    analytics: () => calls.push("analytics"),
  };
}

beforeEach(() => {
  requested = [];
  calls = [];
  failing = new Set();
  ready = 0;
  // Answers come in a later task, so requests made together are all noted before the first one is
  // answered. `failing` is looked up when the answer is due, not when the request is made.
  (window as any).importResources = (address: string, done: () => void, fail: () => void) => {
    requested.push([address]);
    setTimeout(() => (failing.has(address) ? fail() : done()), 0);
  };
  installSdk();
});
window.addEventListener("firebase-ready", () => (ready += 1));
afterEach(() => vi.useRealTimers());

/**
 * Each round lets one set of timers fire; ten leave room for the core, the parts that follow it
 * and the setup after them.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("loadFirebaseClient", () => {
  it("loads the core first, then the other parts together, from the library folder; against the local backend points the SDK at this origin", async () => {
    configure(true, "");
    Object.assign(window, { nuvLanguage: { key: "en" } });
    loadScript("scripts/firebaseLoader");
    loadFirebaseClient();
    // Checked before any timer has run, so it shows that nothing else is requested until the core
    // has loaded.
    expect(requested).toEqual([["lib/firebase/firebase-app-compat.js"]]);
    await settle();
    // Sorted, because the parts are requested together and their order does not matter.
    expect(requested.slice(1).flat().sort()).toEqual([
      "lib/firebase/firebase-auth-compat.js",
      "lib/firebase/firebase-database-compat.js",
    ]);
    // The list is compared whole, so the order counts too: the app is initialized before its
    // services are pointed at this origin. A page on the default port has an empty
    // `location.port`, which `Number` turns into 0, hence the 80.
    expect(calls).toEqual([
      'initializeApp {"projectId":"tarvo","measurementId":""}',
      `auth.useEmulator ${location.origin} {"disableWarnings":true}`,
      `database.useEmulator ${location.hostname} ${Number(location.port) || 80}`,
      "database.forceWebSockets",
    ]);
    // The identity service's e-mails follow the app's language.
    expect(firebase.auth().languageCode).toBe("en");
    expect(ready).toBe(1);
  });

  it("against a real project loads from the script host, only configures, and starts analytics with a measurement id", async () => {
    configure(false, "G-123", false);
    loadScript("scripts/firebaseLoader");
    loadFirebaseClient();
    await settle();
    expect(requested.flat()).toContain("https://cdn.example/fb/12/firebase-analytics-compat.js");
    expect(requested.flat().every((a) => a.startsWith("https://cdn.example/fb/12/"))).toBe(true);
    expect(calls).toEqual(['initializeApp {"projectId":"tarvo","measurementId":"G-123"}', "analytics"]);
    expect(ready).toBe(1);
  });

  it("when a part does not load, sends no firebase-ready and asks again 10 s later for what is missing", async () => {
    vi.useFakeTimers();
    configure(true, "");
    failing.add("lib/firebase/firebase-database-compat.js");
    loadScript("scripts/firebaseLoader");
    loadFirebaseClient();
    // The async form also lets promise steps run between timers, which the plain one would not.
    await vi.advanceTimersByTimeAsync(100);
    expect(ready).toBe(0);
    // From here the database part loads, so the retry can succeed. The counts below show that only
    // it is asked for twice, while the core, already loaded, is not requested again.
    failing.clear();
    await vi.advanceTimersByTimeAsync(10000);
    expect(requested.flat().filter((a) => a.endsWith("app-compat.js"))).toHaveLength(1);
    expect(requested.flat().filter((a) => a.endsWith("database-compat.js"))).toHaveLength(2);
    expect(ready).toBe(1);
  });
});
