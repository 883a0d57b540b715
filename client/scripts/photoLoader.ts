// Photo slots: fetches stored pictures into elements that show them as background.
// Tap actions live in the markup (data-action), so screens restored from saved markup keep them.
import type { ActionName } from "../types/nuvPaging";
import type { PhotoLoader, PhotoSlots } from "../types/photoLoader";

(() => {
  const spinnerClasses = "fa-solid fa-hourglass-half photoLoader-spinner";
  const offlineClasses = "fa-solid fa-cloud-arrow-down";
  // What a slot's tap calls.
  const actions = {
    viewFull: (_arg: string, slot: HTMLElement) => photoLoader.view(slot.getAttribute("data-fullPhotoRefPath") || ""),
  };
  const viewAction: ActionName<typeof actions> = "viewFull";
  const owner = "photoLoader";
  const viewerResources = [
    "lib/photoswipe/photoswipe.css",
    "lib/photoswipe/photoswipe.umd.min.js",
    "scripts/photoViewer.js?" + appVersion,
  ];

  // The hourglass turns once every 1500 ms; the kit's style hides the icon under a picture.
  const style = document.createElement("style");
  style.textContent =
    "@keyframes photoLoader-turn{to{transform:rotate(360deg)}}" +
    ".photoLoader-spinner{animation:photoLoader-turn 1500ms linear infinite}" +
    "[data-hideIcon=true]{background-size:cover;background-position:center}" +
    "[data-hideIcon=true]>i{visibility:hidden}";
  document.head.appendChild(style);

  const toList = (target: PhotoSlots): Element[] => (target instanceof Element ? [target] : Array.from(target));
  const iconOf = (el: Element) => el.querySelector("i");
  // Quotes and backslashes would end the CSS url() early.
  const cssUrl = (url: string) => 'url("' + url.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c)) + '")';
  const opensViewer = (el: Element) =>
    el.getAttribute("data-owner") === owner && el.getAttribute("data-action") === viewAction;

  function lookUp(slots: Element[], refPath: string) {
    for (const el of slots) photoLoader.setSpinner(el);
    // In the native shell the answer may come twice (local copy, then the server's).
    fss.get(refPath, (url, unreachable) => {
      for (const el of slots) {
        if (url !== null) photoLoader.notBlank(el, url);
        else if (unreachable) photoLoader.offline(el);
        else photoLoader.blank(el);
      }
    });
  }

  // Slots that could not be filled offline try again once the connection is back.
  window.addEventListener("online", () => {
    const byPath = new Map<string, Element[]>();
    document.querySelectorAll('[data-offline="true"][data-photoRefPath]').forEach((el) => {
      const path = el.getAttribute("data-photoRefPath") || "";
      byPath.set(path, (byPath.get(path) || []).concat(el));
    });
    byPath.forEach((slots, path) => lookUp(slots, path));
  });

  function giveViewTap(el: Element, fullRefPath: string | null | undefined) {
    if (typeof fullRefPath !== "string" || el.hasAttribute("data-action")) return;
    el.setAttribute("data-fullPhotoRefPath", fullRefPath);
    // Registered here: the page framework loads after this script.
    nuvPaging.actions(actions, owner);
    el.setAttribute("data-action", viewAction);
    el.setAttribute("data-owner", owner);
  }

  let viewerImport: Promise<boolean> | null = null;

  const photoLoader: PhotoLoader = {
    load(target, refPath, fullRefPath) {
      const slots = toList(target);
      for (const el of slots) giveViewTap(el, fullRefPath);
      lookUp(slots, refPath);
    },
    autoLoad(scope) {
      const root: ParentNode = scope || (typeof pg !== "undefined" && pg && pg.thisPage) || document;
      const byPath = new Map<string, Element[]>();
      root.querySelectorAll("[data-photoRefPath]").forEach((el) => {
        const path = el.getAttribute("data-photoRefPath");
        if (!path) return;
        // Each slot keeps its own full picture; slots of one path share one lookup.
        giveViewTap(el, el.getAttribute("data-fullPhotoRefPath"));
        const list = byPath.get(path);
        if (list) list.push(el);
        else byPath.set(path, [el]);
      });
      byPath.forEach((slots, path) => lookUp(slots, path));
    },
    set(el, url, changed) {
      el.setAttribute("data-imageChanged", changed ? "true" : "false");
      el.setAttribute("data-hideIcon", "true");
      (el as HTMLElement).style.backgroundImage = cssUrl(url);
    },
    remove(el, changed) {
      el.setAttribute("data-imageChanged", changed ? "true" : "false");
      el.removeAttribute("data-hideIcon");
      (el as HTMLElement).style.backgroundImage = "";
      if (opensViewer(el)) {
        el.removeAttribute("data-action");
        el.removeAttribute("data-owner");
      }
    },
    setSpinner(el) {
      const icon = iconOf(el);
      if (!icon) return;
      if (!el.hasAttribute("data-classBackup")) el.setAttribute("data-classBackup", icon.className);
      el.removeAttribute("data-offline");
      icon.className = spinnerClasses;
    },
    removeSpinner(el) {
      const icon = iconOf(el);
      const backup = el.getAttribute("data-classBackup");
      if (icon && backup !== null) icon.className = backup;
      el.removeAttribute("data-classBackup");
      el.removeAttribute("data-offline");
    },
    offline(el) {
      photoLoader.blank(el);
      const icon = iconOf(el);
      if (!icon) return;
      el.setAttribute("data-classBackup", icon.className);
      el.setAttribute("data-offline", "true");
      icon.className = offlineClasses;
    },
    blank(el) {
      photoLoader.removeSpinner(el);
      photoLoader.remove(el, false);
    },
    notBlank(el, url) {
      photoLoader.removeSpinner(el);
      photoLoader.set(el, url, false);
      // A picture that arrives after a failed first answer (native shell) opens the viewer again.
      giveViewTap(el, el.getAttribute("data-fullPhotoRefPath"));
    },
    importPhotoViewer() {
      if (typeof photoViewer !== "undefined" && typeof PhotoSwipe !== "undefined") return Promise.resolve(true);
      if (!viewerImport) {
        viewerImport = new Promise((resolve) =>
          importResources(
            viewerResources,
            () => resolve(true),
            () => {
              console.log("photoLoader: photo viewer not loaded");
              viewerImport = null; // a later tap may try again
              resolve(false);
            },
          ),
        );
      }
      return viewerImport;
    },
    async view(refPath) {
      if (await photoLoader.importPhotoViewer()) photoViewer.showFromPath(refPath, 0, false);
    },
  };

  window.photoLoader = photoLoader;
})();
