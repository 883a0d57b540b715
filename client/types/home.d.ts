// Home, the screen a remembered pupil starts on: what it tells the rest of the app.
declare global {
  interface NuvEventDetails {
    /** Home has drawn what the local database holds (after each of its drawings). */
    "home-drawn": undefined;
  }
}
export {};
