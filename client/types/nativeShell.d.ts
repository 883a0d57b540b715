// What the app asks of the native shell's plug-ins. The native shell's bridge script
// defines `nativeShell`; in a browser it is absent, so every caller checks `hasNativeShell()`
// of its own (`isNativeApp && typeof nativeShell !== "undefined"`).

export interface NativeCamera {
  /** Takes one picture, orientation corrected, and resolves with its file address; null when cancelled. */
  takePicture(): Promise<string | null>;
}

export interface NativeShell {
  camera: NativeCamera;
  /** Reads a file of the device, given by its file address, as data. */
  readFile(fileUrl: string): Promise<Blob>;
  /** Opens the system's share sheet with a link. */
  share?(options: { url: string }): Promise<void>;
}

declare global {
  var nativeShell: NativeShell | undefined;
}
