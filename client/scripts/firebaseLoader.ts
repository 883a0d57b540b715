// Loads the identity service's web client beside the start (stage 2), initialises it
// and dispatches `firebase-ready`. Nothing waits for it: screens draw from local data.
(() => {
  const corePart = "firebase-app-compat.js";
  const serviceParts = ["firebase-auth-compat.js", "firebase-database-compat.js"];
  const analyticsPart = "firebase-analytics-compat.js";
  // Offline at start on the web app the parts cannot come; they are asked for again.
  const reloadDelay = 10000;

  const loaded: { [part: string]: boolean } = {};
  let started = false;
  let ready = false;

  function scriptBase(): string {
    if (isLocal) return "lib/firebase/";
    const host = kawantaConfig.firebase.scriptHost;
    return host.endsWith("/") ? host : host + "/";
  }

  function analyticsWanted(): boolean {
    return !!kawantaConfig.firebase.config.measurementId;
  }

  // Resolves when every part has loaded; each part is requested once it is known missing.
  function loadParts(parts: string[]): Promise<boolean> {
    const missing = parts.filter((part) => !loaded[part]);
    if (missing.length === 0) return Promise.resolve(true);
    return Promise.all(
      missing.map(
        (part) =>
          new Promise<boolean>((resolve) => {
            importResources(
              scriptBase() + part,
              () => {
                loaded[part] = true;
                resolve(true);
              },
              () => resolve(false),
            );
          }),
      ),
    ).then((results) => results.every(Boolean));
  }

  // The compat client always brings the popup and redirect sign-in helper, which on
  // phones and Safari fetches a script from apis.google.com at start. This app signs in
  // by password only, so the helper is never started early (it still starts if used).
  function skipEarlySignInHelper(auth: unknown) {
    const inner = (auth as { _delegate?: { _popupRedirectResolver?: object | null } })._delegate;
    const helper = inner && inner._popupRedirectResolver;
    if (helper) Object.defineProperty(helper, "_shouldInitProactively", { value: false });
  }

  function initialise() {
    const firebaseConfig = kawantaConfig.firebase;
    if (firebase.apps.length === 0) firebase.initializeApp(firebaseConfig.config);
    const auth = firebase.auth();
    skipEarlySignInHelper(auth);
    // The identity service's e-mails (verification, password reset) in the app's language.
    auth.languageCode = (typeof nuvLanguage !== "undefined" && nuvLanguage.key) || "id";
    // The development backend serves the identity and database endpoints on the page's
    // own origin. Against a real project none of this runs: the configuration says where.
    if (firebaseConfig.useLocalEmulators) {
      const port = Number(location.port) || (location.protocol === "https:" ? 443 : 80);
      (auth as unknown as { useEmulator(url: string, options: object): void }).useEmulator(location.origin, {
        disableWarnings: true,
      });
      firebase.database().useEmulator(location.hostname, port);
      // Long polling is not served locally; a recent websocket failure would otherwise switch to it.
      firebase.database().INTERNAL.forceWebSockets();
    }
    if (analyticsWanted()) {
      try {
        firebase.analytics();
      } catch (error) {
        console.warn("firebaseLoader: analytics not started", error);
      }
    }
    ready = true;
    nuvEvents.send("firebase-ready");
  }

  async function attempt() {
    const coreLoaded = await loadParts([corePart]);
    const servicesLoaded =
      coreLoaded && (await loadParts(analyticsWanted() ? serviceParts.concat(analyticsPart) : serviceParts));
    if (!servicesLoaded) {
      console.warn("firebaseLoader: the identity service's client did not load; trying again later");
      setTimeout(attempt, reloadDelay);
      return;
    }
    try {
      initialise();
    } catch (error) {
      console.error("firebaseLoader: the identity service's client could not start", error);
    }
  }

  window.loadFirebaseClient = () => {
    if (started || ready) return;
    started = true;
    attempt();
  };
})();
