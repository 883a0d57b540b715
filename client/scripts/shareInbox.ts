// Files shared into the app (see its declaration file): photos and PDF files only, handed to
// a new assignment form's attachments once a pupil is signed in and on a screen of their own.
import type { SharedFilesCache, SharedNameHeader, ShareInboxModule } from "../types/shareInbox";

(() => {
  const lang = {
    en: {
      refused: (names: string) => "Only photos and PDF files can be shared into Kawanta: " + names,
    },
    id: {
      refused: (names: string) => "Hanya foto dan file PDF yang bisa dibagikan ke Kawanta: " + names,
    },
  };
  const gl = nuvLanguage.texts(lang, "shareInbox");

  const cacheName: SharedFilesCache = "kawanta-shared";
  const nameHeader: SharedNameHeader = "X-Shared-Name";
  const formPage = "assignmentForm";
  // Screens before a pupil is signed in: the form waits until they have gone.
  const accountScreens = ["index", "signin", "signup-name", "signup-photo", "signup-password", "cropPhoto"];

  let pending: File[] = [];
  let waiting = false;
  // The worker's copies stay until the form has the files: a reload meanwhile finds them again.
  let fromCache = false;

  const isPhoto = (file: File) => /^image\//.test(file.type);
  const isPdf = (file: File) => file.type === "application/pdf" || /\.pdf$/i.test(file.name);
  const currentPage = () => (typeof pg !== "undefined" && pg && pg.thisPage ? pg.thisPage.id : "");
  const onFreshForm = () =>
    currentPage() === formPage && nuvHistory.stack[nuvHistory.stack.length - 1].pageId === formPage;

  /** Gives the files to the open form's attachments; says which were left out. */
  function handOver() {
    const files = pending;
    pending = [];
    if (fromCache) {
      fromCache = false;
      caches.delete(cacheName).catch(() => {});
    }
    const photos = files.filter(isPhoto);
    const pdfs = files.filter((file) => !isPhoto(file) && isPdf(file));
    const refused = files.filter((file) => !isPhoto(file) && !isPdf(file));
    if (photos.length > 0) void AttachmentForm.intake(photos, false);
    if (pdfs.length > 0) void AttachmentForm.intake(pdfs, true);
    if (refused.length > 0)
      ui.popUp.alert(app.escapeHTML(gl("refused", refused.map((file) => file.name || "file").join(", "))));
  }

  /** Opens a new assignment form when a pupil is signed in on a screen of their own; then hands over. */
  function deliver() {
    if (pending.length === 0) return;
    if (!firebaseAuth.stated || !firebaseAuth.isSignedIn() || accountScreens.indexOf(currentPage()) !== -1) {
      if (!waiting) {
        waiting = true;
        nuvEvents.listen(
          "nuvPagingChanged",
          () => {
            waiting = false;
            deliver();
          },
          { once: true },
        );
      }
      return;
    }
    if (onFreshForm()) return handOver();
    nuvEvents.listen(
      "nuvPagingChanged",
      () => {
        if (onFreshForm()) handOver();
        else deliver();
      },
      { once: true },
    );
    go(formPage);
  }

  const inbox: ShareInboxModule = {
    receive(files) {
      pending = pending.concat(files);
      void firebaseAuth.waitStated().then(deliver);
    },

    async fromWorker() {
      if (typeof caches === "undefined") return;
      const files: File[] = [];
      try {
        const cache = await caches.open(cacheName);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          if (!answer) continue;
          const blob = await answer.blob();
          let name = "file";
          try {
            name = decodeURIComponent(answer.headers.get(nameHeader) || "file");
          } catch {
            // A name that does not decode is still a file.
          }
          files.push(new File([blob], name, { type: blob.type }));
        }
      } catch (e) {
        console.log("shareInbox: the shared files could not be read", e);
      }
      if (files.length === 0) return;
      fromCache = true;
      inbox.receive(files);
    },
  };

  window.shareInbox = inbox;
})();
