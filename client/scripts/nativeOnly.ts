// Loaded only inside the native shell. Builds `nativeShell` over the shell's plug-ins, leaves
// the app when the history stack closes it, and opens the screen an app link names.
import type { CordovaDirectoryEntry, CordovaFileEntry } from "../types/cordova";
import type { NativeShell, PushNotice } from "../types/nativeShell";

(() => {
  const cameraQuality = 90;

  const missing = (plugin: string) => new Error("nativeShell: the shell has no " + plugin);

  function resolveEntry(url: string): Promise<CordovaFileEntry | CordovaDirectoryEntry> {
    return new Promise((resolve, reject) => {
      if (!window.resolveLocalFileSystemURL) return reject(missing("file store"));
      window.resolveLocalFileSystemURL(url, resolve, reject);
    });
  }

  function cacheRoot(): Promise<CordovaDirectoryEntry> {
    if (typeof cordova === "undefined" || !cordova.file) return Promise.reject(missing("file store"));
    return resolveEntry(cordova.file.cacheDirectory) as Promise<CordovaDirectoryEntry>;
  }

  function directory(parent: CordovaDirectoryEntry, name: string, create: boolean): Promise<CordovaDirectoryEntry> {
    return new Promise((resolve, reject) => parent.getDirectory(name, { create }, resolve, reject));
  }

  function fileIn(parent: CordovaDirectoryEntry, name: string, create: boolean): Promise<CordovaFileEntry> {
    return new Promise((resolve, reject) => parent.getFile(name, { create }, resolve, reject));
  }

  /** The folder holding `path`'s last segment, made on the way when `create`. */
  async function parentOf(path: string, create: boolean): Promise<{ folder: CordovaDirectoryEntry; name: string }> {
    const segments = path.split("/").filter((s) => s !== "" && s !== "." && s !== "..");
    const name = segments.pop();
    if (!name) throw new Error("nativeShell: no file name in " + path);
    let folder = await cacheRoot();
    for (const segment of segments) folder = await directory(folder, segment, create);
    return { folder, name };
  }

  function writeTo(entry: CordovaFileEntry, data: Blob): Promise<void> {
    return new Promise((resolve, reject) =>
      entry.createWriter((writer) => {
        writer.onwriteend = () => resolve();
        writer.onerror = reject;
        writer.write(data);
      }, reject),
    );
  }

  // A missing file or folder is what removing wanted anyway.
  async function removePath(path: string): Promise<void> {
    let place: { folder: CordovaDirectoryEntry; name: string };
    try {
      place = await parentOf(path, false);
    } catch {
      return;
    }
    const asFolder = await directory(place.folder, place.name, false).catch(() => null);
    if (asFolder) return new Promise((resolve, reject) => asFolder.removeRecursively(resolve, reject));
    const asFile = await fileIn(place.folder, place.name, false).catch(() => null);
    if (asFile) return new Promise((resolve, reject) => asFile.remove(resolve, reject));
  }

  const sendAction = "android.intent.action.SEND";
  const sendMultipleAction = "android.intent.action.SEND_MULTIPLE";

  /** The readable files of a share, with their own names and types. */
  async function sharedFiles(intent: CordovaIntent): Promise<File[]> {
    const files: File[] = [];
    for (const item of intent.clipItems || []) {
      if (!item || typeof item.uri !== "string") continue;
      try {
        const entry = (await resolveEntry(item.uri)) as CordovaFileEntry;
        const file = await new Promise<File>((resolve, reject) => entry.file(resolve, reject));
        files.push(new File([file], file.name || "file", { type: item.type || file.type }));
      } catch (e) {
        console.log("nativeShell: a shared file could not be read", e);
      }
    }
    return files;
  }

  function pushPlugin() {
    if (typeof FirebasePlugin === "undefined") throw missing("push messaging");
    return FirebasePlugin;
  }

  function build(): NativeShell {
    const info = typeof device !== "undefined" ? device : { manufacturer: "", model: "", platform: "", version: "" };
    const root = typeof cordova !== "undefined" && cordova.file ? cordova.file.cacheDirectory : "";
    return {
      camera: {
        takePicture: () =>
          new Promise((resolve, reject) => {
            if (!navigator.camera || typeof Camera === "undefined") return reject(missing("camera"));
            navigator.camera.getPicture(
              (fileUrl) => resolve(fileUrl),
              // The camera plug-in reports a cancel as an error message.
              () => resolve(null),
              {
                quality: cameraQuality,
                destinationType: Camera.DestinationType.FILE_URI,
                sourceType: Camera.PictureSourceType.CAMERA,
                encodingType: Camera.EncodingType.JPEG,
                correctOrientation: true,
              },
            );
          }),
      },
      async readFile(fileUrl) {
        const entry = (await resolveEntry(fileUrl)) as CordovaFileEntry;
        return new Promise<Blob>((resolve, reject) => entry.file(resolve, reject));
      },
      device: {
        model: [info.manufacturer, info.model].filter((part) => part).join(" "),
        platform: info.platform || "",
        version: info.version || "",
      },
      push: {
        getToken: () => new Promise((resolve, reject) => pushPlugin().getToken(resolve, reject)),
        onTokenRefresh(listener) {
          pushPlugin().onTokenRefresh(
            () => listener(),
            (e) => console.log("nativeShell: token refresh failed", e),
          );
        },
        onNotice(listener) {
          pushPlugin().onMessageReceived(
            (message) => {
              const { tap, ...fields } = message;
              listener(fields as PushNotice, typeof tap === "string" && tap !== "");
            },
            (e) => console.log("nativeShell: push notice failed", e),
          );
        },
        revokeToken: () =>
          new Promise((resolve, reject) => {
            try {
              pushPlugin().unregister(resolve, reject);
            } catch (e) {
              reject(e);
            }
          }),
      },
      files: {
        root,
        async write(path, data) {
          const place = await parentOf(path, true);
          const entry = await fileIn(place.folder, place.name, true);
          await writeTo(entry, data);
          return entry.toURL();
        },
        remove: removePath,
      },
      share: (url) =>
        new Promise((resolve, reject) => {
          const sharing = window.plugins && window.plugins.socialsharing;
          if (!sharing) return reject(missing("share sheet"));
          sharing.shareWithOptions({ url }, () => resolve(), reject);
        }),
      onShared(listener) {
        const intents = window.plugins && window.plugins.intentShim;
        if (!intents) return console.log("nativeShell: the shell takes no shared files");
        const take = (intent: CordovaIntent) => {
          if (!intent || (intent.action !== sendAction && intent.action !== sendMultipleAction)) return;
          void sharedFiles(intent).then((files) => files.length > 0 && listener(files));
        };
        intents.getIntent(take, (e) => console.log("nativeShell: the start intent could not be read", e));
        intents.onIntent(take);
      },
      onLinkOpened(listener) {
        if (typeof IonicDeeplink === "undefined") return console.log("nativeShell: the shell has no app links");
        IonicDeeplink.onDeepLink((data) => {
          if (data && typeof data.url === "string") listener(data.url);
        });
      },
      exit() {
        if (navigator.app) navigator.app.exitApp();
      },
    };
  }

  // The plug-ins exist once the bridge reported ready, which is before this script loads.
  window.nativeShell = build();

  const appLinkPrefix = () => app.baseAPPAddress.replace(/\/+$/, "") + "/?";
  const shortLinkPrefix = () => (kawantaConfig.shortLinkDomain || app.baseAPPAddress + "/l").replace(/\/+$/, "");

  /** The page id an app link names, or null for a link that leads elsewhere. */
  async function pageIdOf(url: string): Promise<string | null> {
    if (url.startsWith(appLinkPrefix())) return url.slice(appLinkPrefix().length);
    const short = shortLinkPrefix();
    if (short === "" || !url.startsWith(short)) return null;
    // A long link carries its target; a short one is asked of the short-link service.
    const rest = url.slice(short.length);
    let target: string | null = null;
    try {
      if (rest.startsWith("?")) target = new URLSearchParams(rest).get("link");
      else if (/^\/[A-Za-z0-9]+$/.test(rest)) {
        const reply = await fetch(url, { headers: { Accept: "application/json" } });
        const body = reply.ok ? ((await reply.json()) as { link?: unknown }) : null;
        target = body && typeof body.link === "string" ? body.link : null;
      }
    } catch (e) {
      console.log("nativeOnly: a short link could not be resolved", e);
    }
    return target !== null && target.startsWith(appLinkPrefix()) ? target.slice(appLinkPrefix().length) : null;
  }

  async function openLink(url: string) {
    const pageId = await pageIdOf(url);
    if (pageId === null || pageId === "") return console.log("nativeOnly: a link outside the app was ignored");
    const target = nuvPaging.getSourceAndParameter(pageId);
    const current = nuvHistory.current();
    if (current !== "") {
      const shown = nuvPaging.getSourceAndParameter(current);
      if (shown.source === target.source && JSON.stringify(shown.parameter) === JSON.stringify(target.parameter))
        return;
    }
    go(target.source, target.parameter, true);
  }

  nuvEvents.listen("nuvHistoryCloseApp", () => nativeShell!.exit());
  nuvEvents.listen(
    "nuvHistoryInit",
    () => {
      nativeShell!.onLinkOpened((url) => void openLink(url));
      nativeShell!.onShared((files) =>
        importResources("scripts/shareInbox.js?" + appVersion, () => shareInbox.receive(files)),
      );
    },
    { once: true },
  );
})();
