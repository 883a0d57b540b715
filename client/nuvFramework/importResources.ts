// Resource loader: appends script elements and style-sheet links to the body and
// reports once every entry of the list has finished. Entries are requested
// together and may run in any order; an empty entry (a condition that was false)
// counts as done at once, so an all-empty list completes before this returns.
import type { ImportResources } from "../types/importResources";

(() => {
  // Only the path decides the kind: "ui/popUp.js?1.3.0" is a script.
  function kindOf(address: string): "script" | "style" | null {
    const path = address.split("?")[0].toLowerCase();
    if (path.endsWith(".js")) return "script";
    if (path.endsWith(".css")) return "style";
    return null;
  }

  const importResources: ImportResources = (listOrAddress, done, fail) => {
    const list = typeof listOrAddress === "string" ? [listOrAddress] : listOrAddress;
    let finished = 0;
    let failed = false;

    const finishOne = (ok: boolean) => {
      if (!ok) failed = true;
      finished++;
      if (finished !== list.length) return;
      if (failed) {
        if (fail) fail();
      } else if (done) {
        done();
      }
    };

    for (const address of list) {
      if (!address) {
        finishOne(true);
        continue;
      }
      const kind = kindOf(address);
      if (kind === null) {
        console.error("importResources: neither a script nor a style sheet: " + address);
        finishOne(false);
        continue;
      }
      let element: HTMLScriptElement | HTMLLinkElement;
      if (kind === "script") {
        element = document.createElement("script");
        element.src = address;
      } else {
        element = document.createElement("link");
        element.rel = "stylesheet";
        element.href = address;
      }
      // A browser reports each element once: load or error.
      element.addEventListener("load", () => finishOne(true), { once: true });
      element.addEventListener(
        "error",
        () => {
          console.error("importResources: failed to load " + address);
          finishOne(false);
        },
        { once: true },
      );
      document.body.appendChild(element);
    }
  };

  window.importResources = importResources;
})();
