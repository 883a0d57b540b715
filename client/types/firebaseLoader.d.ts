// Stage 2 of the start page calls this once; it ends in the window event `firebase-ready`.
declare global {
  function loadFirebaseClient(): void;
  interface NuvEventDetails {
    "firebase-ready": undefined;
  }
}
export {};
