// Stand-ins for framework scripts that are missing from the build (answered 404).
// A real module always wins: the stand-in is served only when the server has none.
import { test as base, type Page } from "@playwright/test";

const standIns: Record<string, string> = {
  "nuvFramework/loading.js": `
    window.nuvLoading = {
      stack: ["initial"],
      add: function (c) { if (this.stack.indexOf(c) < 0) this.stack.push(c); this.sync(); },
      remove: function (c) { var i = this.stack.indexOf(c); if (i < 0) return; this.stack.splice(i, 1); this.sync(); },
      sync: function () {
        var el = document.getElementById("nuvLoading");
        if (el.getAttribute("data-active") === "initial" && this.stack.length) return;
        el.setAttribute("data-active", this.stack.length ? "true" : "false");
      }
    };`,
  "nuvFramework/language.js": `
    window.nuvLanguage = {
      key: "en", lang: {},
      init: function (k) { if (k) this.key = k; window.dispatchEvent(new Event("nuvLanguageInit")); },
      get: function (k, p, source) {
        var t = source ? this.lang[source] : (window.pg && pg.lang);
        var v = t && t[this.key] && t[this.key][k] !== undefined ? t[this.key][k] : t && t.en[k];
        return typeof v === "function" ? v(p) : v;
      }
    };
    window.gl = function (k, p, s) { return nuvLanguage.get(k, p, s); };`,
  "nuvFramework/gesture.js": `window.nuvGesture = { init: function () {} };`,
  "nuvFramework/transitor.js": `window.nuvTransitor = { init: function () {} };`,
  "nuvFramework/history.js": `
    window.nuvHistory = {
      isFirstPage: { get: function () { return true; } },
      closeApp: function () {},
      init: function () {
        var pageId = location.search.slice(1) || "index";
        window.dispatchEvent(new CustomEvent("nuvHistoryNavigated", { detail: { pageId: pageId, direction: "forward", action: "new" } }));
        window.dispatchEvent(new Event("nuvHistoryInit"));
      }
    };
    window.go = function () {};`,
  "nuvFramework/paging.js": `
    window.nuvPaging = {
      pageTemplate: {},
      init: function () {
        window.addEventListener("nuvHistoryNavigated", function (e) {
          var d = e.detail, name = d.pageId.split("=")[0];
          importResources("pages/" + name + ".js?" + appVersion, function () {
            var t = nuvPaging.pageTemplate[name];
            var show = function () {
              window.pg = t.functions || {};
              pg.lang = t.lang; nuvLanguage.lang[name] = t.lang;
              var el = document.createElement("div");
              el.id = d.pageId; el.className = "nuvPaging-page";
              el.innerHTML = t.markup(d);
              document.body.appendChild(el);
              pg.thisPage = el;
              pg.getEl = function (id) { return el.querySelector('[id="' + id + '"]'); };
              if (t.opening) t.opening(d);
              nuvLoading.remove("initial");
              window.dispatchEvent(new CustomEvent("nuvPagingChanged", { detail: d }));
            };
            var imports = (t.import || []).filter(Boolean);
            if (imports.length) importResources(imports, show); else show();
          });
        });
      }
    };`,
};

export async function serveFrameworkStandIns(page: Page) {
  await page.route(/\/(nuvFramework\/[a-z]+\.(js|css)|ui\/(default|light|dark)\.css)(\?|$)/, async (route) => {
    const response = await route.fetch();
    if (response.status() !== 404) return route.fulfill({ response });
    const path = new URL(route.request().url()).pathname.slice(1);
    const css = path.endsWith(".css");
    await route.fulfill({ contentType: css ? "text/css" : "text/javascript", body: standIns[path] ?? "" });
  });
}

export const test = base.extend<{ standIns: void }>({
  standIns: [
    async ({ page }, use) => {
      await serveFrameworkStandIns(page);
      await use();
    },
    { auto: true },
  ],
});
export { expect } from "@playwright/test";
