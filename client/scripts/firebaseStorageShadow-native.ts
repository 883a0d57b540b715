// Stored files inside the native shell: every fetched picture is copied into the shell's
// temporary file store, shown from there at once (also offline), and the server is asked
// only whether a fresher one exists. That the server has no picture for a path (a member
// without a photo) is believed for `blankRecheckMs` before it is asked again. The browser
// loads firebaseStorageShadow instead.
import type { StoredFileCallBack, StoredFileShadow } from "../types/fss";

(() => {
  const settingsFile = "fss";
  // When each path's "blank" was last confirmed by the server, in milliseconds.
  const blankAtFile = "fssBlankAt";
  const copyFolder = "fss";
  const blank = "blank";
  const notFoundCode = "not found";

  const encodePath = (refPath: string) => refPath.split("/").map(encodeURIComponent).join("/");
  const storageBase = (refPath: string, userId: string) =>
    app.baseAPIAddress + "/storage/" + encodePath(refPath) + "?r=" + encodeURIComponent(userId);
  // Stored-file paths are "profile_pic/x" or "attachment/x": nothing else becomes a file name.
  const safePath = (refPath: string) => /^(profile_pic|attachment)\/[A-Za-z0-9_-]+$/.test(refPath);
  const copyPath = (refPath: string) => copyFolder + "/" + refPath;
  const copyRoot = () => nativeShell!.files.root + copyFolder + "/";
  const fresh = (url: string) => url + "?" + Date.now();

  function testLoad(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = url;
    });
  }

  async function isAppNotFound(reply: Response): Promise<boolean> {
    if (reply.headers.get("Content-Type") !== "application/json") return false;
    try {
      const body = (await reply.json()) as { code?: unknown };
      return body !== null && body.code === notFoundCode;
    } catch {
      return false;
    }
  }

  // Asks the server whether its file differs from the local copy, and refreshes the copy;
  // a copy the system removed meanwhile (`shownLocally` false) is fetched again.
  async function refresh(refPath: string, callBack: StoredFileCallBack, shownLocally: boolean) {
    await firebaseAuth.waitStated();
    const userId = firebaseAuth.userId;
    if (typeof userId !== "string" || userId === "") return;
    let reply: Response;
    try {
      reply = await fetch(fss.showingAddress(refPath, userId));
    } catch {
      return; // no connection: the local answer stands
    }
    if (reply.status === 404) {
      if (await isAppNotFound(reply)) {
        callBack(null);
        fss.delete(refPath, true);
      }
      return;
    }
    if (reply.status !== 200) return;
    const modified = reply.headers.get("Last-Modified") || "";
    if (shownLocally && localJSON.get(settingsFile, refPath) === modified) return;
    try {
      const url = await nativeShell!.files.write(copyPath(refPath), await reply.blob());
      callBack(fresh(url));
      localJSON.put(settingsFile, refPath, modified);
      localJSON.delete(blankAtFile, refPath);
    } catch (e) {
      console.log("fss: the local copy of " + refPath + " could not be written", e);
    }
  }

  const fss: StoredFileShadow & { blankRecheckMs: number } = {
    blankRecheckMs: 10 * 60 * 1000,

    get(refPath, callBack, dontReturnFailedLocal) {
      if (!safePath(refPath)) return callBack(null);
      void (async () => {
        const local = fresh(copyRoot() + refPath);
        const known = localJSON.get(settingsFile, refPath);
        if (known === blank) {
          // A known "no picture" is an answer, not a failed local copy.
          callBack(null);
          const blankAt = localJSON.get(blankAtFile, refPath);
          if (typeof blankAt === "number" && Date.now() - blankAt < fss.blankRecheckMs) return;
          return refresh(refPath, callBack, false);
        }
        const shown = typeof known === "string" && (await testLoad(local));
        if (shown) callBack(local);
        else if (!dontReturnFailedLocal) callBack(null);
        await refresh(refPath, callBack, shown);
      })();
    },

    delete(refPath, setBlank) {
      if (setBlank) {
        localJSON.put(settingsFile, refPath, blank);
        localJSON.put(blankAtFile, refPath, Date.now());
      } else {
        localJSON.delete(settingsFile, refPath);
        localJSON.delete(blankAtFile, refPath);
      }
      if (!safePath(refPath)) return;
      nativeShell!.files
        .remove(copyPath(refPath))
        .catch((e) => console.log("fss: the local copy of " + refPath + " could not be removed", e));
    },

    showingAddress: (refPath, userId) => storageBase(refPath, userId) + "&d=" + Date.now(),
    downloadAddress: (refPath, userId) => storageBase(refPath, userId) + "&download=true",

    localRefPath(url) {
      const root = copyRoot();
      if (!url.startsWith(root)) return null;
      const refPath = url.slice(root.length).split("?")[0];
      return safePath(refPath) ? refPath : null;
    },
  };

  nuvEvents.listen("firebase-signout", () => {
    localJSON.drop(settingsFile);
    localJSON.drop(blankAtFile);
    nativeShell!.files.remove(copyFolder).catch((e) => console.log("fss: the local copies could not be removed", e));
  });

  window.fss = fss;
})();
