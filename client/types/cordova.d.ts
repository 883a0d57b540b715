// The parts of the native shell's plug-ins that nativeOnly calls, as their JavaScript
// interfaces document them (Cordova with camera, file, device, Firebase messaging, social
// sharing and deep-link plug-ins). Only nativeOnly touches these; the app uses `nativeShell`.

export interface CordovaFileEntry {
  isFile: boolean;
  isDirectory: boolean;
  toURL(): string;
  file(success: (file: File) => void, error: (e: unknown) => void): void;
  createWriter(success: (writer: CordovaFileWriter) => void, error: (e: unknown) => void): void;
  remove(success: () => void, error: (e: unknown) => void): void;
}

export interface CordovaDirectoryEntry {
  isFile: boolean;
  isDirectory: boolean;
  toURL(): string;
  getDirectory(
    path: string,
    options: { create: boolean },
    success: (entry: CordovaDirectoryEntry) => void,
    error: (e: unknown) => void,
  ): void;
  getFile(
    path: string,
    options: { create: boolean },
    success: (entry: CordovaFileEntry) => void,
    error: (e: unknown) => void,
  ): void;
  removeRecursively(success: () => void, error: (e: unknown) => void): void;
}

export interface CordovaFileWriter {
  onwriteend: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
  write(data: Blob): void;
}

export interface CordovaCameraOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  encodingType: number;
  correctOrientation: boolean;
}

export interface FirebaseMessage {
  /** "foreground" or "background" when the user tapped the notice; absent otherwise. */
  tap?: string;
  [field: string]: unknown;
}

export interface DeepLinkData {
  url: string;
  [field: string]: unknown;
}

declare global {
  var cordova: { file: { cacheDirectory: string } } | undefined;
  var device: { manufacturer: string; model: string; platform: string; version: string } | undefined;
  var Camera:
    | { DestinationType: { FILE_URI: number }; PictureSourceType: { CAMERA: number }; EncodingType: { JPEG: number } }
    | undefined;
  var FirebasePlugin:
    | {
        getToken(success: (token: string) => void, error: (e: unknown) => void): void;
        onTokenRefresh(success: (token: string) => void, error: (e: unknown) => void): void;
        onMessageReceived(success: (message: FirebaseMessage) => void, error: (e: unknown) => void): void;
        unregister(success?: () => void, error?: (e: unknown) => void): void;
      }
    | undefined;
  var IonicDeeplink: { onDeepLink(callback: (data: DeepLinkData) => void): void } | undefined;
  interface Navigator {
    camera?: {
      getPicture(
        success: (fileUrl: string) => void,
        error: (message: unknown) => void,
        options: CordovaCameraOptions,
      ): void;
    };
    app?: { exitApp(): void };
  }
  /** An Android intent as the intent plug-in reports it; a share carries its files as `clipItems`. */
  interface CordovaIntent {
    action?: string;
    type?: string;
    clipItems?: { uri?: string; type?: string; extension?: string }[];
  }
  interface Window {
    resolveLocalFileSystemURL?(
      url: string,
      success: (entry: CordovaFileEntry | CordovaDirectoryEntry) => void,
      error: (e: unknown) => void,
    ): void;
    plugins?: {
      socialsharing?: {
        shareWithOptions(options: { url: string }, success: () => void, error: (e: unknown) => void): void;
      };
      /** The intent plug-in (com-darryncampbell-cordova-plugin-intent): what the app was started or reached with. */
      intentShim?: {
        getIntent(success: (intent: CordovaIntent) => void, error: (e: unknown) => void): void;
        onIntent(callback: (intent: CordovaIntent) => void): void;
      };
    };
  }
}
