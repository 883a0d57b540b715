// Full-screen viewer of stored pictures. PhotoSwipe does the viewing; this module finds
// and measures the pictures, ties closing to the app's back button and downloads.
import type { PhotoSwipeInstance, PhotoSwipeItem, PhotoSwipeOptions } from "../types/photoswipe";
import type { PhotoViewer } from "../types/photoViewer";

(() => {
  // Screens may import this script after photoLoader already did: run once.
  if (typeof window.photoViewer !== "undefined") return;

  const lang = {
    en: {
      failedToLoadImage: "Failed to load image",
      close: "Close",
      download: "Download",
      zoom: "Zoom in/out",
      previous: "Previous",
      next: "Next",
      viewer: "Photos",
    },
    id: {
      failedToLoadImage: "Gagal memuat gambar",
      close: "Tutup",
      download: "Download",
      zoom: "Perbesar/Perkecil",
      previous: "Sebelumnya",
      next: "Selanjutnya",
      viewer: "Foto",
    },
  };
  const text = nuvLanguage.texts(lang, "photoViewer");

  // An address no picture loads from (and that the content security policy allows): the viewer shows its error text.
  const blankAddress = "data:,";
  const busyCallSign = "photoViewer";
  const downloadSVG =
    '<svg aria-hidden="true" class="pswp__icn" viewBox="0 0 32 32" width="32" height="32">' +
    '<path d="M16 6v13m-6-6 6 6 6-6M9 25h14" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

  let root: HTMLElement | null = null;

  // Resolves with the picture's natural size, or a blank item the viewer shows with its error text.
  function measure(url: string): Promise<PhotoSwipeItem> {
    return new Promise((resolve) => {
      const blank = { src: blankAddress, width: 0, height: 0 };
      if (url === blankAddress) return resolve(blank);
      const img = new Image();
      const timer = setTimeout(() => resolve(blank), photoViewer.lookupLimit);
      img.onload = () => {
        clearTimeout(timer);
        resolve(img.naturalWidth > 0 ? { src: url, width: img.naturalWidth, height: img.naturalHeight } : blank);
      };
      img.onerror = () => {
        clearTimeout(timer);
        resolve(blank);
      };
      img.src = url;
    });
  }

  // The first address reported for a path wins; a lookup that never answers is given up
  // after `lookupLimit` (native shell without a copy and without a connection).
  function lookUp(refPath: string): Promise<{ url: string | null; answered: boolean }> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (url: string | null, answered: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ url, answered });
      };
      const timer = setTimeout(() => finish(null, false), photoViewer.lookupLimit);
      fss.get(refPath, (url) => finish(url, true), true);
    });
  }

  const absolute = (url: string) => new URL(url, location.href).href;

  function attachBackButton(viewer: PhotoSwipeInstance) {
    const name = "photoViewer-" + Date.now();
    const eventName = "nuvHistoryBackListener-" + name;
    const onBack = () => {
      // The history stack has used up its entry already.
      photoViewer.removeViaBackButton = true;
      window.removeEventListener(eventName, onBack);
      viewer.close();
    };
    window.addEventListener(eventName, onBack);
    nuvHistory.backListener.add(name);
    viewer.on("close", () => {
      window.removeEventListener(eventName, onBack);
      // Closed by its own cross or gesture: the next back must act on the screen.
      if (!photoViewer.removeViaBackButton) nuvHistory.backListener.removeMatch(name);
    });
  }

  const photoViewer: PhotoViewer = {
    viewer: null,
    removeViaBackButton: false,
    lookupLimit: 10000,

    buildHTML() {
      if (root && root.isConnected) return root;
      root = document.createElement("div");
      root.id = "photoViewer";
      // Before the busy overlay, so that the overlay is drawn above the viewer.
      const loading = document.getElementById("nuvLoading");
      if (loading && loading.parentNode) loading.parentNode.insertBefore(root, loading);
      else document.body.appendChild(root);
      return root;
    },

    async showFromPath(refPaths, index, download) {
      const paths = Array.isArray(refPaths) ? refPaths : [refPaths];
      nuvLoading.add(busyCallSign);
      const answers = await Promise.all(paths.map(lookUp));
      nuvLoading.remove(busyCallSign);
      if (answers.length > 0 && answers.every((a) => !a.answered)) {
        // Nothing answered at all: say so rather than open a viewer of error texts.
        ui.float.error(text("failedToLoadImage"));
        return;
      }
      await photoViewer.show(
        answers.map((a) => a.url || blankAddress),
        index,
        download,
      );
    },

    async show(urls, index, download) {
      const list = Array.isArray(urls) ? urls : [urls];
      const start =
        typeof index === "number" && isFinite(index)
          ? Math.min(Math.max(0, Math.floor(index)), Math.max(0, list.length - 1))
          : 0;
      nuvLoading.add(busyCallSign);
      const items = await Promise.all(list.map(measure));
      nuvLoading.remove(busyCallSign);

      const options: PhotoSwipeOptions = {
        dataSource: items,
        index: start,
        appendToEl: photoViewer.buildHTML(),
        showHideAnimationType: "none",
        showAnimationDuration: 0,
        hideAnimationDuration: 0,
        loop: false,
        preloaderDelay: 300,
        errorMsg: text("failedToLoadImage"),
        pinchToClose: false,
        // An opaque backdrop: the screen's head would show through behind the viewer's bar.
        bgOpacity: 1,
        closeTitle: text("close"),
        zoomTitle: text("zoom"),
        arrowPrevTitle: text("previous"),
        arrowNextTitle: text("next"),
      };
      let viewer: PhotoSwipeInstance | null = null;
      try {
        viewer = new PhotoSwipe(options);
        photoViewer.viewer = viewer;
        const opened = viewer;
        if (download) {
          opened.on("uiRegister", () => {
            opened.ui!.registerElement({
              name: "download-button",
              order: 8,
              isButton: true,
              tagName: "button",
              title: text("download"),
              ariaLabel: text("download"),
              html: downloadSVG,
              onClick: () => {
                if (opened.currSlide) photoViewer.download(opened.currSlide.data.src);
              },
            });
          });
        }
        photoViewer.removeViaBackButton = false;
        opened.init();
        // The viewer is a dialog: screen readers announce it by this name.
        if (opened.element) opened.element.setAttribute("aria-label", text("viewer"));
        attachBackButton(opened);
      } catch (e) {
        console.log("photoViewer: could not open", e);
        ui.float.error(text("failedToLoadImage"));
        try {
          if (viewer) viewer.destroy();
        } catch {}
      }
    },

    async download(url) {
      const localPath = fss.localRefPath(url);
      if (localPath !== null) {
        await firebaseAuth.waitStated();
        if (typeof firebaseAuth.userId !== "string") return;
        window.open(fss.downloadAddress(localPath, firebaseAuth.userId));
        return;
      }
      if (url === blankAddress || url === "") return;
      const full = absolute(url);
      if (full.indexOf(absolute(app.baseAPIAddress) + "/") !== 0) return;
      await firebaseAuth.waitStated();
      if (typeof firebaseAuth.userId !== "string") return;
      window.open(full.split("?")[0] + "?r=" + encodeURIComponent(firebaseAuth.userId) + "&download=true");
    },
  };

  photoViewer.buildHTML();
  window.photoViewer = photoViewer;
})();
