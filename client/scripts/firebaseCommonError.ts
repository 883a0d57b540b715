// Placeholder until the sign-in state lands: only defines `firebaseCommonError`, so that the start page completes.
(window as any).firebaseCommonError = (window as any).firebaseCommonError || function () {};
