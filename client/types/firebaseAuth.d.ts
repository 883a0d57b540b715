// Sign-in state. Window events:
//   `firebase-signin` (detail: the SDK's user): a user other than the remembered one signed in;
//   `firebase-status-signedin` (no detail): every report of a signed-in user, after `userdata` is stored;
//   `firebase-signout` (no detail): nobody is signed in while a user was remembered; sent
//     before `userdata` is dropped, so listeners still read `userId`.
import type { FirebaseUser } from "./firebase";

export interface FirebaseAuth {
  /** The signed-in user's id; null or absent when nobody is signed in. */
  userId: string | null | undefined;
  emailVerified: boolean;
  /** True from the identity service's first report of this run on. */
  stated: boolean;
  /** While true, signed-in reports are put off by 1 s each (sign-up finishing its data). */
  waitAfterSignUp: boolean;
  isSignedIn(): boolean;
  /** Resolves once `stated` is true. */
  waitStated(): Promise<void>;
  /** Page guard: false (after redirecting to `index` or `home`) when the page may not open. */
  authCheck(required: boolean): boolean;
}

declare global {
  var firebaseAuth: FirebaseAuth;
  interface NuvEventDetails {
    "firebase-signin": FirebaseUser;
    "firebase-status-signedin": undefined;
    "firebase-signout": undefined;
  }
}
