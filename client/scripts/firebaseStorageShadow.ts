// Stored files in the browser. Every picture shown and every document opened is kept in the
// browser's Cache Storage (at most `cacheLimitBytes` together, the least recently used going
// first), shown from there at once, also offline, and the server is asked only whether it
// has a newer picture (a bodiless 304 when not); an attachment's document never changes. That the server has no picture for a path (a member without a photo) is
// remembered too and asked again only after `blankRecheckMs`. Everything goes at sign-out.
// The native shell loads firebaseStorageShadow-native instead, with the same interface.
import type { JSONValue, SettingsFile } from "../types/localJSON";
import type { StoredFile, StoredFileCallBack, StoredFileShadow } from "../types/fss";

(() => {
  const cacheName = "kawanta-fss";
  // What is known per path, in the settings file: [bytes, last shown, Last-Modified or blank, last asked].
  const indexFile = "fss";
  const blank = "blank";
  const notFoundCode = "not found";

  type Entry = [size: number, usedAt: number, modified: string, checkedAt: number];

  // "attachment/abc_thumb" keeps its slash; each segment is encoded on its own.
  const encodePath = (refPath: string) => refPath.split("/").map(encodeURIComponent).join("/");
  const storageBase = (refPath: string, userId: string) =>
    app.baseAPIAddress + "/storage/" + encodePath(refPath) + "?r=" + encodeURIComponent(userId);
  const cacheKey = (refPath: string) => new URL("fss-cache/" + encodePath(refPath), location.href).href;
  const hasCaches = () => typeof caches !== "undefined";

  // Object addresses handed out this run, by path, and the way back for the viewer's download.
  const shown = new Map<string, string>();
  const pathOfAddress = new Map<string, string>();

  function readIndex(): { [refPath: string]: Entry } {
    const file = localJSON.get(indexFile) as { [refPath: string]: JSONValue };
    const index: { [refPath: string]: Entry } = {};
    for (const path of Object.keys(file)) {
      const e = file[path];
      // Anything else in the file (an older shape, a hand edit) is no entry.
      if (Array.isArray(e) && e.length === 4 && typeof e[0] === "number" && typeof e[2] === "string")
        index[path] = [e[0], Number(e[1]) || 0, e[2], Number(e[3]) || 0];
    }
    return index;
  }
  const writeIndex = (index: { [refPath: string]: Entry }) =>
    localJSON.reSet(indexFile, index as unknown as SettingsFile);

  function addressOf(refPath: string, blob: Blob): string {
    const old = shown.get(refPath);
    if (old) {
      URL.revokeObjectURL(old);
      pathOfAddress.delete(old);
    }
    const url = URL.createObjectURL(blob);
    shown.set(refPath, url);
    pathOfAddress.set(url, refPath);
    return url;
  }

  async function cached(refPath: string): Promise<Blob | null> {
    if (!hasCaches()) return null;
    try {
      const cache = await caches.open(cacheName);
      const answer = await cache.match(cacheKey(refPath));
      return answer ? await answer.blob() : null;
    } catch {
      return null;
    }
  }

  /** Stores the file and drops the least recently shown ones beyond the limit. */
  async function keep(refPath: string, blob: Blob, modified: string) {
    const index = readIndex();
    index[refPath] = [blob.size, Date.now(), modified, Date.now()];
    const byAge = Object.keys(index).sort((a, b) => index[a][1] - index[b][1]);
    let total = byAge.reduce((sum, path) => sum + index[path][0], 0);
    const dropped: string[] = [];
    for (const path of byAge) {
      if (total <= fss.cacheLimitBytes) break;
      if (path === refPath) continue;
      total -= index[path][0];
      dropped.push(path);
      delete index[path];
    }
    // Larger than the whole cache: shown, not kept.
    const fits = blob.size <= fss.cacheLimitBytes;
    if (!fits) delete index[refPath];
    writeIndex(index);
    if (!hasCaches()) return;
    try {
      const cache = await caches.open(cacheName);
      await Promise.all(dropped.map((path) => cache.delete(cacheKey(path))));
      if (fits) await cache.put(cacheKey(refPath), new Response(blob, { headers: { "Content-Type": blob.type } }));
    } catch (error) {
      // A full or refused store only costs the offline copy.
      console.log("fss: the file " + refPath + " could not be kept", error);
    }
  }

  function touch(refPath: string, checked: boolean) {
    const index = readIndex();
    const entry = index[refPath];
    if (!entry) return;
    entry[1] = Date.now();
    if (checked) entry[3] = Date.now();
    writeIndex(index);
  }

  function rememberBlank(refPath: string) {
    const index = readIndex();
    index[refPath] = [0, Date.now(), blank, Date.now()];
    writeIndex(index);
    dropCopy(refPath);
  }

  function dropCopy(refPath: string) {
    if (hasCaches())
      caches
        .open(cacheName)
        .then((cache) => cache.delete(cacheKey(refPath)))
        .catch(() => undefined);
  }

  async function isAppNotFound(reply: Response): Promise<boolean> {
    if ((reply.headers.get("Content-Type") || "").indexOf("application/json") !== 0) return false;
    try {
      const body = (await reply.json()) as { code?: unknown };
      return body !== null && body.code === notFoundCode;
    } catch {
      return false;
    }
  }

  async function userIdToAsk(): Promise<string | null> {
    // The remembered pupil needs no answer of the identity service, which may not load offline.
    if (!firebaseAuth.userId) await firebaseAuth.waitStated();
    const userId = firebaseAuth.userId;
    return typeof userId === "string" && userId !== "" ? userId : null;
  }

  async function lookUp(refPath: string, callBack: StoredFileCallBack) {
    const entry = readIndex()[refPath];
    let answered = false;
    if (entry && entry[2] === blank) {
      callBack(null);
      answered = true;
      if (Date.now() - entry[3] < fss.blankRecheckMs) return;
    } else if (entry) {
      const blob = await cached(refPath);
      if (blob) {
        callBack(addressOf(refPath, blob));
        answered = true;
        touch(refPath, false);
      }
    }
    const userId = await userIdToAsk();
    if (userId === null) {
      if (!answered) callBack(null);
      return;
    }
    let reply: Response;
    try {
      const headers: { [name: string]: string } = {};
      if (answered && entry && entry[2] !== blank) headers["If-Modified-Since"] = entry[2];
      reply = await fetch(fss.showingAddress(refPath, userId), { headers, cache: "no-store" });
    } catch {
      // No connection: what was shown stands; nothing shown says why.
      if (!answered) callBack(null, true);
      return;
    }
    if (reply.status === 304) return touch(refPath, true);
    if (reply.status === 404 && (await isAppNotFound(reply))) {
      rememberBlank(refPath);
      if (!answered || (entry && entry[2] !== blank)) callBack(null);
      return;
    }
    if (reply.status !== 200) {
      if (!answered) callBack(null, true);
      return;
    }
    const blob = await reply.blob();
    const modified = reply.headers.get("Last-Modified") || "";
    const url = addressOf(refPath, blob);
    callBack(url);
    await keep(refPath, blob, modified);
  }

  async function fileOf(refPath: string): Promise<StoredFile> {
    if (readIndex()[refPath]) {
      const blob = await cached(refPath);
      if (blob) {
        touch(refPath, false);
        return { blob };
      }
    }
    const userId = await userIdToAsk();
    if (userId === null) return { failed: "unreachable" };
    let reply: Response;
    try {
      reply = await fetch(fss.showingAddress(refPath, userId), { cache: "no-store" });
    } catch {
      return { failed: "unreachable" };
    }
    if (reply.status === 404 && (await isAppNotFound(reply))) return { failed: "missing" };
    if (reply.status !== 200) return { failed: "refused" };
    const blob = await reply.blob();
    await keep(refPath, blob, reply.headers.get("Last-Modified") || "");
    return { blob };
  }

  const fss: Required<StoredFileShadow> = {
    cacheLimitBytes: 50 * 1024 * 1024,
    blankRecheckMs: 10 * 60 * 1000,

    get(refPath, callBack) {
      lookUp(refPath, callBack).catch((error) => {
        console.log("fss: " + refPath + " not looked up", error);
        callBack(null, true);
      });
    },

    file: (refPath) =>
      fileOf(refPath).catch((error) => {
        console.log("fss: " + refPath + " not read", error);
        return { failed: "refused" as const };
      }),

    delete(refPath, setBlank) {
      if (setBlank) return rememberBlank(refPath);
      const index = readIndex();
      delete index[refPath];
      writeIndex(index);
      dropCopy(refPath);
    },

    showingAddress: (refPath, userId) => storageBase(refPath, userId) + "&d=" + Date.now(),
    downloadAddress: (refPath, userId) => storageBase(refPath, userId) + "&download=true",
    localRefPath: (url) => pathOfAddress.get(url) ?? null,
  };

  nuvEvents.listen("firebase-signout", () => {
    localJSON.drop(indexFile);
    shown.forEach((url) => URL.revokeObjectURL(url));
    shown.clear();
    pathOfAddress.clear();
    if (hasCaches()) caches.delete(cacheName).catch(() => undefined);
  });

  window.fss = fss;
})();
