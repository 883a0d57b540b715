// Placeholder until the sign-in state lands: only defines `firebaseAuth`, so that the start page completes.
(window as any).firebaseAuth = (window as any).firebaseAuth || {};
