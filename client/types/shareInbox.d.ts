// Files shared into the app: from the installed web app's share target (the offline worker
// takes the system's POST and keeps the files in the cache below) or from the native shell's
// share sheet. They open a new assignment form with them attached, once a pupil is signed in.

/** The cache the offline worker keeps shared files in, one entry per file, until the page takes them. */
export type SharedFilesCache = "kawanta-shared";
/** The share target's address in the worker's scope (the manifest's `share_target.action`). */
export type ShareTargetPath = "share-target";
/** The form field the system sends the files in (the manifest's `share_target.params.files`). */
export type ShareTargetField = "files";
/** Where the worker keeps each file's own name (percent-encoded) on its cached answer. */
export type SharedNameHeader = "X-Shared-Name";

export interface ShareInboxModule {
  /** Takes files shared into the app and opens a new assignment form with them, once signed in. */
  receive(files: File[]): void;
  /** Takes what the offline worker kept, if anything. */
  fromWorker(): Promise<void>;
}

declare global {
  var shareInbox: ShareInboxModule;
}
