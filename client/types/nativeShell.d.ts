// What the app asks of the native shell. `nativeOnly` builds `nativeShell` over the shell's
// plug-ins once their bridge is ready; in a browser it is absent, so every caller checks
// `isNativeApp && typeof nativeShell !== "undefined"` of its own.

export interface NativeCamera {
  /** Takes one picture, orientation corrected, and resolves with its file address; null when cancelled. */
  takePicture(): Promise<string | null>;
}

export interface NativeDevice {
  /** Manufacturer and model joined by a space ("Xiaomi Redmi 9A"). */
  model: string;
  /** The operating system's name and version ("Android", "11"). */
  platform: string;
  version: string;
}

/** A push notice as the app reads it: the data fields the server sent, all texts. */
export interface PushNotice {
  notifType?: string;
  [field: string]: unknown;
}

export interface NativePush {
  /** The device's current push token. Rejects when the push service cannot give one. */
  getToken(): Promise<string>;
  /** Called whenever the push service replaces the token. */
  onTokenRefresh(listener: () => void): void;
  /** `tapped`: the user tapped the notice (the app was in the background or closed). */
  onNotice(listener: (notice: PushNotice, tapped: boolean) => void): void;
  /** Withdraws the device's token; the next `getToken` gives a new one. */
  revokeToken(): Promise<void>;
}

/** The shell's temporary file store; paths are relative to its root ("fss/profile_pic/x"). */
export interface NativeFiles {
  /** The address the web view shows a stored file under; also the prefix of every such address. */
  root: string;
  /** Writes the data under the path, making its folders, and resolves with its address. */
  write(path: string, data: Blob): Promise<string>;
  /** Removes a file or a whole folder; a missing one is no error. */
  remove(path: string): Promise<void>;
}

export interface NativeShell {
  camera: NativeCamera;
  /** Reads a file of the device, given by its file address, as data. */
  readFile(fileUrl: string): Promise<Blob>;
  device: NativeDevice;
  push: NativePush;
  files: NativeFiles;
  /** Opens the system's share sheet with the address. */
  share(url: string): Promise<void>;
  /**
   * Called with the files of every share of photos or PDF files the shell is given (the share
   * sheet's), also one that started the app; files that cannot be read are left out.
   */
  onShared(listener: (files: File[]) => void): void;
  /** Called with the address of every app link the shell is opened with, also one that started the app. */
  onLinkOpened(listener: (url: string) => void): void;
  /** Leaves the app. */
  exit(): void;
}

declare global {
  var nativeShell: NativeShell | undefined;
}
