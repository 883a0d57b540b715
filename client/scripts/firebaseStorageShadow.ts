// Stored files in the browser: no local copies, every picture is asked of the server.
// The native shell loads firebaseStorageShadow-native instead, with the same interface.
import type { StoredFileCallBack, StoredFileShadow } from "../types/fss";

(() => {
  // "attachment/abc_thumb" keeps its slash; each segment is encoded on its own.
  const encodePath = (refPath: string) => refPath.split("/").map(encodeURIComponent).join("/");
  const storageBase = (refPath: string, userId: string) =>
    app.baseAPIAddress + "/storage/" + encodePath(refPath) + "?r=" + encodeURIComponent(userId);

  function testLoad(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = url;
    });
  }

  const fss: StoredFileShadow = {
    get(refPath: string, callBack: StoredFileCallBack) {
      firebaseAuth.waitStated().then(async () => {
        const userId = firebaseAuth.userId;
        // Without a user the server has nothing to show: the slot keeps its placeholder.
        if (typeof userId !== "string" || userId === "") return callBack(null);
        const url = fss.showingAddress(refPath, userId);
        callBack((await testLoad(url)) ? url : null);
      });
    },
    delete() {},
    showingAddress: (refPath, userId) => storageBase(refPath, userId) + "&d=" + Date.now(),
    downloadAddress: (refPath, userId) => storageBase(refPath, userId) + "&download=true",
    localRefPath: () => null,
  };

  window.fss = fss;
})();
