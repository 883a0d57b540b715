// Sign-in state: follows the identity service's reports and remembers the signed-in
// user in the settings file `userdata`, so that the app opens offline on the right screen.
import type { FirebaseAuth } from "../types/firebaseAuth";
import type { FirebaseUser } from "../types/firebase";

// Takes the signed-in user from local storage as soon as it runs, then corrects that state
// whenever the identity service reports. `isSignedIn` and `authCheck` answer at once from the
// remembered user, while a caller that needs the service's own word awaits `waitStated`. A report
// leads to `signedIn` or `signedOut`, which keep the settings file and the shared fields in step
// and tell other scripts through events.
(() => {
  const settingsFile = "userdata";
  const stateCheckInterval = 10;
  const signUpWait = 1000;
  const homeOpeningDelay = 300;
  const firstTimeCallSign = "firebaseAuth-firsttimesignedin";
  const signOutCallSign = "firebaseAuth-signout";

  const rememberedUserId = localJSON.get(settingsFile, "userId");

  const firebaseAuth: FirebaseAuth = {
    userId: typeof rememberedUserId === "string" && rememberedUserId !== "" ? rememberedUserId : null,
    emailVerified: localJSON.get(settingsFile, "emailVerified") === true,
    stated: false,
    waitAfterSignUp: false,

    isSignedIn() {
      return typeof firebaseAuth.userId === "string";
    },

    waitStated() {
      return new Promise<void>((resolve) => {
        // The first check runs at once, so no timer is needed when the state is known. There is no
        // time limit: the promise stays pending until the service reports.
        const check = () => {
          if (firebaseAuth.stated) resolve();
          else setTimeout(check, stateCheckInterval);
        };
        check();
      });
    },

    // Decides from the remembered user only: it never waits for the service.
    authCheck(required) {
      if (required && !firebaseAuth.isSignedIn()) {
        go("index", undefined, true);
        return false;
      }
      if (!required && firebaseAuth.isSignedIn()) {
        go("home", undefined, true);
        return false;
      }
      return true;
    },
  };

  function remember(user: FirebaseUser) {
    localJSON.put(settingsFile, "userId", user.uid);
    localJSON.put(settingsFile, "email", user.email);
    localJSON.put(settingsFile, "emailVerified", user.emailVerified === true);
    firebaseAuth.userId = user.uid;
    firebaseAuth.emailVerified = user.emailVerified === true;
  }

  function signedIn(user: FirebaseUser) {
    // While the flag is up, the same report is retried every 1000 ms, and nothing is stored or
    // announced.
    if (firebaseAuth.waitAfterSignUp) {
      setTimeout(() => signedIn(user), signUpWait);
      return;
    }
    // Must be compared before `remember` overwrites `userId`. A restart with the same user
    // matches, so it sends no sign-in event and does not move to home.
    if (user.uid !== firebaseAuth.userId) {
      remember(user);
      nuvEvents.send("firebase-signin", user);
      nuvLoading.add(firstTimeCallSign);
      setTimeout(() => {
        go("home", undefined, true);
        nuvLoading.remove(firstTimeCallSign, true);
      }, homeOpeningDelay);
    } else {
      // The service may report a changed address or verification.
      remember(user);
    }
    // Sent on both paths, so a returning user is announced too, once the service confirms them.
    nuvEvents.send("firebase-status-signedin");
  }

  function signedOut() {
    // A report of no user when none is remembered ends here, without an event or a page change.
    if (!firebaseAuth.isSignedIn()) return;
    nuvLoading.add(signOutCallSign);
    // Listeners still read the old userId.
    nuvEvents.send("firebase-signout");
    localJSON.drop(settingsFile);
    // Cleared before the move: with `userId` still set, `authCheck(false)` would lead back to
    // home.
    firebaseAuth.userId = null;
    firebaseAuth.emailVerified = false;
    go("index", undefined, true);
    nuvLoading.remove(signOutCallSign);
  }

  nuvEvents.listen("firebase-ready", () => {
    firebase.auth().onAuthStateChanged((user) => {
      // Means that the service has answered, not that someone is signed in, so it is set for both
      // outcomes.
      firebaseAuth.stated = true;
      if (user) signedIn(user);
      else signedOut();
    });
  });

  window.firebaseAuth = firebaseAuth;
})();
