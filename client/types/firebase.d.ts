// The identity service's web client: the compat builds in lib/firebase/ (or the
// configured script host) define the global `firebase` with auth, database and analytics.
import type firebaseNamespace from "firebase/compat/app";

declare global {
  var firebase: typeof firebaseNamespace;
}

export type FirebaseUser = firebaseNamespace.User;
