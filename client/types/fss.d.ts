// Stored-file access. Two scripts define it: firebaseStorageShadow (browser) and
// firebaseStorageShadow-native (native shell, keeps local copies); start-up loads one.

/**
 * Called with an address that shows the file, or null when there is none; `unreachable`
 * when nothing could be shown because the server could not be asked (offline). May be
 * called twice.
 */
export type StoredFileCallBack = (url: string | null, unreachable?: boolean) => void;

/** A stored file's data, or why there is none: never kept and no connection, gone from the server, any other refusal. */
export type StoredFile =
  { blob: Blob; failed?: undefined } | { blob?: undefined; failed: "unreachable" | "missing" | "refused" };

export interface StoredFileShadow {
  /**
   * Finds an address that shows `refPath` ("profile_pic/..." or "attachment/...").
   * The native variant answers from its local copy first and again when a fresher one
   * (or none) is known; every caller must accept a second call.
   * `dontReturnFailedLocal`: skip the null answer of a missing local copy (native only).
   */
  get(refPath: string, callBack: StoredFileCallBack, dontReturnFailedLocal?: boolean): void;
  /** Forgets the local copy of `refPath`; `setBlank` remembers that the server has none. Nothing in the browser. */
  delete(refPath: string, setBlank?: boolean): void;
  /** The server's address that shows `refPath` for `userId` (a new address on every call, so no cache answers). */
  showingAddress(refPath: string, userId: string): string;
  /** The server's address that downloads `refPath` for `userId`. */
  downloadAddress(refPath: string, userId: string): string;
  /** The reference path behind an address of a local copy, or null for any other address. */
  localRefPath(url: string): string | null;
  /**
   * Browser: the data of `refPath` (a document to open or download), from the kept copy when
   * there is one, else from the server and then kept with the pictures, offline use included.
   */
  file?(refPath: string): Promise<StoredFile>;
  /** Browser: the most bytes of pictures and documents kept for offline use (least recently shown go first). */
  cacheLimitBytes?: number;
  /** How long "the server has no picture here" is believed before it is asked again. */
  blankRecheckMs?: number;
}

declare global {
  var fss: StoredFileShadow;
}
