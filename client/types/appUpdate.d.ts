// The web app's offline worker, seen from the app: registration, and the message that a
// new version is ready, whose tap takes it.

/** Messages the app posts to the worker. */
export type WorkerMessage = { type: "skip-waiting" };

/** Messages the worker posts to an open app: the pupil tapped a reminder of that day (of that item, when one). */
export type ClientMessage = { type: "open-day"; date: string; itemId?: string };

/** The worker's file beside the start page, whose folder is its scope. */
export type WorkerScript = "serviceWorker.js";

export interface AppUpdateLanguageTable {
  newVersionReady: string;
  unsavedInput: string;
}

export interface AppUpdate {
  /** Registers the worker once the first screen has shown (or removes it when the setting is off). */
  start(): void;
  /** Takes the waiting version: asks first when typed text would be lost, then reloads through `app.reload`. */
  takeUpdate(): void;
  /** Whether a field anywhere in the app holds text or a choice the pupil changed. */
  hasUnsavedInput(): boolean;
}

declare global {
  var appUpdate: AppUpdate;
}
