// Page framework: turns page templates into screens on every navigation of the
// history stack, and holds the layers that lie over the screens (pop-ups,
// floating messages, side menus) and the tabbed sub-pages within them.
import type {
  ActionHandler,
  MenuSide,
  NavigationRecord,
  NuvPaging,
  NuvPagingFloat,
  NuvPagingMenu,
  NuvPagingPopUp,
  NuvPagingSubPage,
  PageParameter,
  PageTemplate,
  PageVisit,
  PG,
  SubPageEnd,
  SubPageSlide,
} from "../types/nuvPaging";

(() => {
  const fadeDuration = 320;
  const firstScreenWait = 100;
  const floatDefaultDuration = 2000;
  const busyPrefix = "paging-navigated-";
  const pageFolder = "pages/";
  // Page names are plain words. The address is outside input: anything else
  // must never become the path of a script we run.
  const pageNamePattern = /^[A-Za-z0-9_-]+$/;
  const sideMenuListener = "sideMenu";
  const retryIcon =
    '<svg class="bodyState-retry" viewBox="0 0 24 24" width="70" height="70" aria-hidden="true">' +
    '<path fill="currentColor" d="M12 4a8 8 0 1 0 7.75 10h-2.1A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35A7.96 7.96 0 0 0 12 4z"/></svg>';

  const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

  // Own resources carry the version query; an address that already has a query keeps it.
  const versioned = (address: string) => (address.indexOf("?") === -1 ? address + "?" + appVersion : address);

  function safeDecode(piece: string): string {
    try {
      return decodeURIComponent(piece);
    } catch {
      // A malformed escape is not worth losing the navigation over.
      return piece;
    }
  }

  function dispatch(name: "nuvPagingPGInit" | "nuvPagingChanged", d: NavigationRecord): void {
    nuvEvents.send(name, d);
  }

  // The busy overlay and the touch guard are written elsewhere; the framework
  // still works (without them) where a page does not load them.
  const busy = {
    add(callSign: string) {
      if (typeof nuvLoading !== "undefined") nuvLoading.add(callSign, true);
    },
    remove(callSign: string, smooth?: boolean) {
      if (typeof nuvLoading !== "undefined") nuvLoading.remove(callSign, smooth);
    },
  };

  function spinnerMarkup(): string {
    const loader = typeof nuvLoading !== "undefined" ? (nuvLoading.loader as unknown) : undefined;
    if (typeof loader === "function") return String(loader());
    return typeof loader === "string" ? loader : '<div class="nuvLoading-loader"></div>';
  }

  function templateOf(source: string | undefined): PageTemplate | undefined {
    if (source === undefined || !hasOwn(paging.pageTemplate, source)) return undefined;
    return paging.pageTemplate[source];
  }

  function addressPageId(): string {
    return location.search.replace(/^\?/, "");
  }

  // Screens are the document's direct children of class nuvPaging-page.
  function screensInDocument(): HTMLElement[] {
    return Array.prototype.slice.call(document.querySelectorAll("body > .nuvPaging-page"));
  }

  function bodiesOf(root: ParentNode): HTMLElement[] {
    return Array.prototype.slice.call(root.querySelectorAll(".nuvPaging-vLayout > .body"));
  }

  function scrollingParts(root: ParentNode): HTMLElement[] {
    const parts: HTMLElement[] = [];
    for (const body of bodiesOf(root)) {
      const part = body.firstElementChild as HTMLElement | null;
      if (part && !part.classList.contains("bodyState")) parts.push(part);
    }
    return parts;
  }

  function addBodyState(body: HTMLElement): HTMLElement {
    const overlay = document.createElement("div");
    overlay.className = "bodyState";
    overlay.innerHTML = spinnerMarkup() + retryIcon;
    body.appendChild(overlay);
    return overlay;
  }

  // Saved markup keeps attributes only: typed values must become attributes first.
  function keepTypedValues(screen: HTMLElement): void {
    const inputs = screen.querySelectorAll("input");
    for (let i = 0; i < inputs.length; i++) {
      const input = inputs[i];
      if (input.type === "checkbox" || input.type === "radio") {
        if (input.checked) input.setAttribute("checked", "");
        else input.removeAttribute("checked");
      } else if (input.type !== "file") {
        input.setAttribute("value", input.value);
      }
    }
    // A note typed into a text area is as much the user's work as an input's text.
    const areas = screen.querySelectorAll("textarea");
    for (let i = 0; i < areas.length; i++) areas[i].textContent = areas[i].value;
    const selects = screen.querySelectorAll("select");
    for (let i = 0; i < selects.length; i++) {
      const options = selects[i].options;
      for (let j = 0; j < options.length; j++) {
        if (options[j].selected) options[j].setAttribute("selected", "");
        else options[j].removeAttribute("selected");
      }
    }
  }

  function elementFromMarkup(markup: string): HTMLElement | null {
    const holder = document.createElement("div");
    holder.innerHTML = markup;
    const element = holder.firstElementChild as HTMLElement | null;
    return element && element.classList.contains("nuvPaging-page") ? element : null;
  }

  // One request per address, however many screens ask for it at the same time.
  const inFlight: { [address: string]: Promise<void> } = {};
  function loadShared(address: string, record: boolean): Promise<void> {
    if (record && hasOwn(paging.import, address)) return Promise.resolve();
    if (!hasOwn(inFlight, address)) {
      inFlight[address] = paging.importResourcesPromise(address).then(
        () => {
          delete inFlight[address];
          if (record) paging.import[address] = true;
        },
        (error) => {
          delete inFlight[address];
          throw error;
        },
      );
    }
    return inFlight[address];
  }

  // A template whose imports failed once must not be shown without them later.
  const importsReady: PageTemplate[] = [];
  function loadImports(template: PageTemplate): Promise<void> {
    const list = (template.import || []).filter((a): a is string => typeof a === "string" && a !== "").map(versioned);
    return Promise.all(list.map((address) => loadShared(address, true))).then(() => {
      if (importsReady.indexOf(template) === -1) importsReady.push(template);
    });
  }

  // ---- Screen visits ----

  let visitController: AbortController | null = null;

  function newVisit(): PageVisit {
    if (visitController) visitController.abort();
    const controller = new AbortController();
    visitController = controller;
    const signal = controller.signal;
    return {
      signal,
      get current() {
        return !signal.aborted;
      },
      live(fn) {
        return (...args) => {
          if (!signal.aborted) fn(...args);
        };
      },
      timeout(fn, ms) {
        if (signal.aborted) return;
        const timer = window.setTimeout(() => {
          signal.removeEventListener("abort", clear);
          if (!signal.aborted) fn();
        }, ms);
        const clear = () => window.clearTimeout(timer);
        signal.addEventListener("abort", clear);
      },
    };
  }

  // ---- Actions called from markup ----

  const actionOwners: { [owner: string]: object } = {};
  const frameworkOwner = "nuvPaging";
  const frameworkActions = {
    go: (pageId: string) => go(pageId),
    back: () => history.back(),
  };
  actionOwners[frameworkOwner] = frameworkActions;

  const attributeText = (value: string) =>
    value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

  function actionAttributes(name: string, arg: string | number | undefined, owner: string | undefined): string {
    let text = ' data-action="' + attributeText(name) + '"';
    if (arg !== undefined) text += ' data-arg="' + attributeText(String(arg)) + '"';
    if (owner !== undefined) text += ' data-owner="' + attributeText(owner) + '"';
    return text;
  }

  function functionsOfScreen(screen: HTMLElement): object | undefined {
    const template = templateOf(paging.getSourceAndParameter(screen.id).source);
    return template ? template.functions : undefined;
  }

  // Native controls act on Enter (and Space) themselves; other elements with an action do it here.
  const nativelyActivated = /^(BUTTON|A|INPUT|SELECT|TEXTAREA|SUMMARY)$/;

  function runAction(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const element = target.closest("[data-action]") as HTMLElement | null;
    if (!element || element.getAttribute("aria-disabled") === "true") return;
    if (event.type === "keydown") {
      const key = (event as KeyboardEvent).key;
      if (element !== target || nativelyActivated.test(element.tagName) || (key !== "Enter" && key !== " ")) return;
      event.preventDefault();
    }
    const current = window.pg && pg.thisPage ? pg.thisPage : null;
    const owner = element.getAttribute("data-owner");
    let functions: object | undefined;
    if (owner !== null) {
      functions = hasOwn(actionOwners, owner) ? actionOwners[owner] : undefined;
    } else {
      const screen = element.closest(".nuvPaging-page") as HTMLElement | null;
      // A screen that is fading out (or was left) takes no more taps.
      if (screen && screen !== current) return;
      const home = screen || current;
      functions = home ? functionsOfScreen(home) : undefined;
    }
    const name = element.getAttribute("data-action") || "";
    const handler = functions && hasOwn(functions, name) ? (functions as Record<string, unknown>)[name] : undefined;
    if (typeof handler !== "function") {
      console.error("nuvPaging: no action " + (owner ? owner + "." : "") + name);
      return;
    }
    (handler as ActionHandler).call(functions, element.getAttribute("data-arg") || "", element, event);
  }

  let navigationCount = 0;

  function navigated(d: NavigationRecord): void {
    const split = paging.getSourceAndParameter(d.pageId);
    d.source = split.source;
    d.parameter = split.parameter;
    const ticket = ++navigationCount;
    const template = templateOf(d.source);
    if (template && importsReady.indexOf(template) !== -1) {
      paging.pageLoaded(d);
      return;
    }

    const callSign = busyPrefix + d.pageId;
    if (!isLocal) busy.add(callSign);
    const superseded = () => ticket !== navigationCount;
    const abandon = (what: string) => {
      busy.remove(callSign);
      // Stepping back now would take a later screen off the stack instead.
      if (superseded()) {
        console.error("nuvPaging: " + what + " (navigation to " + d.pageId + " already replaced)");
        return;
      }
      // A bad first address (a broken link) opens the start screen instead of
      // leaving the app at once.
      const startPage = nuvHistory.startPage;
      if (nuvHistory.getPrevStack() === "" && d.pageId !== startPage) {
        console.error("nuvPaging: " + what + "; opening " + startPage + " instead of " + d.pageId);
        go(startPage, undefined, true);
        return;
      }
      console.error("nuvPaging: " + what + "; going back from " + d.pageId);
      nuvHistory.back();
    };

    if (!pageNamePattern.test(d.source)) {
      abandon("not a page name: " + JSON.stringify(d.source));
      return;
    }
    const script = pageFolder + d.source + ".js?" + appVersion;
    const source = d.source;
    const loadTemplate = template
      ? Promise.resolve()
      : loadShared(script, false).catch(() => Promise.reject("could not fetch " + script));
    loadTemplate
      .then(() => {
        const loaded = templateOf(source);
        if (!loaded) return Promise.reject(script + " registered no template " + source);
        return loadImports(loaded).catch(() => Promise.reject("could not fetch an import of " + source));
      })
      .then(
        () => {
          // A screen that arrives after a later navigation has taken over is not shown.
          if (superseded()) {
            busy.remove(callSign);
            console.log("nuvPaging: " + d.pageId + " loaded after a later navigation; not shown");
            return;
          }
          paging.pageLoaded(d);
        },
        (why) => abandon(String(why)),
      );
  }

  function pageLoaded(d: NavigationRecord): void {
    if (d.source === undefined) {
      const split = paging.getSourceAndParameter(d.pageId);
      d.source = split.source;
      d.parameter = split.parameter;
    }
    const callSign = busyPrefix + d.pageId;
    const template = templateOf(d.source);
    if (!template) {
      busy.remove(callSign);
      console.error("nuvPaging: no template " + d.source);
      return;
    }
    if (template.preopening) {
      let allowed: unknown = false;
      try {
        allowed = template.preopening(d);
      } catch (error) {
        console.error("nuvPaging: the guard of " + d.pageId + " failed; not opened", error);
      }
      if (allowed !== true) {
        busy.remove(callSign);
        return;
      }
    }

    // Old screens go once the new one has faded in. An element of the same page
    // id (a screen brought back while it was still fading out, or one whose
    // successor failed to load) goes as well; it is not the screen being left,
    // so it is not closed.
    const leaving: HTMLElement[] = [];
    for (const old of screensInDocument()) {
      leaving.push(old);
      if (old.id === d.pageId) {
        // Back onto the screen that is still showing (its successor never
        // came): it comes back as it stands, typed values and all.
        if (d.direction === "back" && !hasOwn(paging.pageBehind, d.pageId)) {
          keepTypedValues(old);
          paging.pageBehind[old.id] = old.outerHTML;
        }
        continue;
      }
      const oldTemplate = templateOf(paging.getSourceAndParameter(old.id).source);
      if (oldTemplate && oldTemplate.closing) {
        try {
          oldTemplate.closing();
        } catch (error) {
          console.error("nuvPaging: closing of " + old.id + " failed", error);
        }
      }
      if (d.direction === "forward") {
        keepTypedValues(old);
        paging.pageBehind[old.id] = old.outerHTML;
      }
    }

    if (!template.functions) template.functions = {};
    const visit = newVisit();
    window.pg = template.functions as PG;
    pg.visit = visit;
    dispatch("nuvPagingPGInit", d);

    let screen: HTMLElement | null = null;
    if (d.direction === "back" && hasOwn(paging.pageBehind, d.pageId)) {
      screen = elementFromMarkup(paging.pageBehind[d.pageId]);
      delete paging.pageBehind[d.pageId];
      if (screen) {
        screen.removeAttribute("style");
        applyMenuPersistence(screen);
        screen.style.opacity = "0";
        document.body.appendChild(screen);
      }
    }
    if (!screen) {
      screen = document.createElement("div");
      screen.id = d.pageId;
      screen.className = ["nuvPaging-page"].concat(template.class || []).join(" ");
      const attributes = template.attribute || {};
      for (const name of Object.keys(attributes)) screen.setAttribute(name, attributes[name]);
      try {
        screen.innerHTML = template.markup(d);
      } catch (error) {
        busy.remove(callSign);
        throw error;
      }
      markLandmarks(screen);
      screen.style.opacity = "0";
      document.body.appendChild(screen);
      for (const body of bodiesOf(screen)) addBodyState(body);
    }
    const element = screen;
    coverPopUps();

    for (const part of scrollingParts(element)) keepScrollOffset(part, visit.signal);

    pg.thisPage = element;
    pg.parameter = d.parameter as PageParameter;
    pg.direction = d.direction;
    pg.action = d.action;
    pg.getEl = elementGetter(element);

    keepBarsOf(element, visit.signal);
    paging.subPage.spacers();
    const gesture = (window as unknown as { nuvGesture?: { prevent?: () => void } }).nuvGesture;
    if (gesture && typeof gesture.prevent === "function") gesture.prevent();

    if (template.opening) {
      // A transparent screen must never be left covering the old one.
      try {
        template.opening(d);
      } catch (error) {
        console.error("nuvPaging: opening of " + d.pageId + " failed", error);
      }
    }
    paging.restoreScroll();

    fadeIn(d, element, template, leaving);
    busy.remove(callSign);
    busy.remove("initial", true);
  }

  // Closures made here and in the helpers below each hold only what they name: closures
  // made in one function share its scope, so a getter or a listener made beside the fade's
  // callback would keep the screens being left alive, and through theirs the ones before.
  function keepScrollOffset(part: HTMLElement, signal: AbortSignal): void {
    part.addEventListener("scroll", () => part.setAttribute("data-scroll", String(Math.round(part.scrollTop))), {
      passive: true,
      signal,
    });
  }

  function elementGetter(element: HTMLElement): (id: string) => HTMLElement | null {
    return (id) => element.querySelector("#" + CSS.escape(id)) as HTMLElement | null;
  }

  function fadeIn(d: NavigationRecord, element: HTMLElement, template: PageTemplate, leaving: HTMLElement[]): void {
    if (leaving.length === 0) {
      // The first screen has nothing to fade over (the splash fades itself): it shows in the
      // next frame, laid out once, and counts as faded in when that frame is drawn (or soon
      // after, where a hidden page draws none).
      element.style.removeProperty("opacity");
      let shown = false;
      const show = () => {
        if (shown) return;
        shown = true;
        fadedIn(d, element, template, leaving);
      };
      requestAnimationFrame(() => setTimeout(show));
      window.setTimeout(show, firstScreenWait);
      return;
    }
    nuvTransitor.setTransition({ element, property: "opacity", duration: fadeDuration });
    nuvTransitor.setTransitionEnd({
      element,
      duration: fadeDuration,
      clean: { opacity: true },
      callBack: () => fadedIn(d, element, template, leaving),
    });
    // Lay the screen out while transparent, so that the fade starts from there.
    void element.offsetWidth;
    element.style.opacity = "1";
  }

  function fadedIn(d: NavigationRecord, element: HTMLElement, template: PageTemplate, leaving: HTMLElement[]): void {
    dispatch("nuvPagingChanged", d);
    // A later navigation has taken over; it removes the old screens itself.
    if (safeDecode(addressPageId()) !== safeDecode(d.pageId)) return;
    if (template.opened) template.opened(d);
    for (const old of leaving) {
      if (old !== element && old.parentNode) {
        old.parentNode.removeChild(old);
        release(old);
      }
    }
    leaving.length = 0;
    paging.restoreScroll();
  }

  // A template's functions outlive its screens: once a screen is gone they must not hold it.
  const noScreen = document.createElement("div");
  function release(old: HTMLElement): void {
    const functions = functionsOfScreen(old) as PG | undefined;
    if (!functions || functions === window.pg || functions.thisPage !== old) return;
    functions.thisPage = noScreen;
    functions.getEl = () => null;
  }

  function restoreScroll(): void {
    if (!window.pg || !pg.thisPage) return;
    restoreScrollIn(pg.thisPage);
  }

  // A part never scrolled has no offset kept and rests at the top: setting it anyway would
  // force a layout of the whole screen before its first frame.
  function restoreScrollIn(root: ParentNode): void {
    for (const part of scrollingParts(root)) {
      if (!part.hasAttribute("data-scroll")) continue;
      const offset = parseInt(part.getAttribute("data-scroll") || "", 10);
      part.scrollTop = isFinite(offset) ? offset : 0;
    }
  }

  // A screen's own head and body are its banner and main landmarks (not those of
  // layouts nested inside it, such as sub-pages).
  function markLandmarks(screen: HTMLElement): void {
    const layout = screen.firstElementChild;
    if (!layout || !layout.classList.contains("nuvPaging-vLayout")) return;
    for (let i = 0; i < layout.children.length; i++) {
      const part = layout.children[i];
      const role = part.classList.contains("head") ? "banner" : part.classList.contains("body") ? "main" : "";
      if (role && !part.hasAttribute("role")) part.setAttribute("role", role);
    }
  }

  // Bars measured after the browser's own layout, never by forcing one before the first paint.
  function keepBarsOf(screen: HTMLElement, signal: AbortSignal): void {
    if (typeof ResizeObserver === "undefined") {
      requestAnimationFrame(() => fixBars());
      return;
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const content = entry.target as HTMLElement;
        const bar = content.parentElement;
        // A bar inside something hidden measures 0: keep what it had.
        if (bar && content.offsetHeight > 0) bar.style.minHeight = content.offsetHeight + "px";
      }
    });
    const bars = screen.querySelectorAll(".nuvPaging-vLayout > .head, .nuvPaging-vLayout > .foot");
    for (let i = 0; i < bars.length; i++) {
      const content = bars[i].firstElementChild;
      if (content) observer.observe(content);
    }
    // Observed elements are held until let go: the screen's go with its visit.
    signal.addEventListener("abort", () => observer.disconnect(), { once: true });
  }

  function fixBars(): void {
    const bars = document.querySelectorAll(
      "body > .nuvPaging-page .nuvPaging-vLayout > .head, body > .nuvPaging-page .nuvPaging-vLayout > .foot",
    );
    for (let i = 0; i < bars.length; i++) {
      const bar = bars[i] as HTMLElement;
      const content = bar.firstElementChild as HTMLElement | null;
      // A bar inside something hidden measures 0: keep what it had.
      if (content && content.offsetHeight > 0) bar.style.minHeight = content.offsetHeight + "px";
    }
  }

  // Per body: the retry handler of its latest state.
  const retryHandlers: Array<{ body: HTMLElement; handler: (event: Event) => void }> = [];

  function bodyState(value?: string | null, retry?: (() => void) | null, subPageIndex?: number | null): void {
    if (!window.pg || !pg.thisPage) return;
    let root: ParentNode = pg.thisPage;
    if (typeof subPageIndex === "number") {
      const subPage = subPagesOf(pg.thisPage)[subPageIndex];
      if (!subPage) return;
      root = subPage;
    }
    const bodies = bodiesOf(root);
    for (const body of bodies) {
      for (let i = retryHandlers.length - 1; i >= 0; i--) {
        if (retryHandlers[i].body !== body) continue;
        body.removeEventListener("click", retryHandlers[i].handler, true);
        retryHandlers.splice(i, 1);
      }
      if (!body.querySelector(":scope > .bodyState")) addBodyState(body);
      if (value === undefined || value === null || value === "") body.removeAttribute("data-state");
      else body.setAttribute("data-state", value);
    }
    if (value !== "retryable" || typeof retry !== "function") return;
    // One action per state, however many bodies show it.
    let spent = false;
    const mine: typeof retryHandlers = [];
    const handler = () => {
      for (const entry of mine) {
        entry.body.removeEventListener("click", entry.handler, true);
        const at = retryHandlers.indexOf(entry);
        if (at !== -1) retryHandlers.splice(at, 1);
      }
      if (spent) return;
      spent = true;
      retry();
    };
    for (const body of bodies) {
      const entry = { body, handler };
      mine.push(entry);
      retryHandlers.push(entry);
      body.addEventListener("click", handler, true);
    }
  }

  function getSourceAndParameter(pageId: string): { source: string; parameter: PageParameter } {
    const text = String(pageId);
    const at = text.indexOf("=");
    if (at === -1) return { source: text, parameter: undefined };
    const pieces = text
      .slice(at + 1)
      .split("&")
      .map(safeDecode);
    return { source: text.slice(0, at), parameter: pieces.length === 1 ? pieces[0] : pieces };
  }

  function importResourcesPromise(list: string | ReadonlyArray<string | null | undefined | false>): Promise<void> {
    const entries = typeof list === "string" ? [list] : list;
    // The loader never reports an empty list.
    if (entries.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) =>
      importResources(entries, resolve, () => reject(new Error("nuvPaging: loading failed"))),
    );
  }

  // ---- Pop-up layer ----

  function uniqueId(taken: (id: number) => boolean): number {
    // Two layers opened in the same millisecond still get ids of their own.
    let id = Date.now();
    while (taken(id)) id++;
    return id;
  }

  function fade(element: HTMLElement, to: "0" | "1", callBack?: () => void): void {
    nuvTransitor.setTransition({ element, property: "opacity", duration: fadeDuration });
    if (callBack) nuvTransitor.setTransitionEnd({ element, duration: fadeDuration, callBack: () => callBack() });
    element.style.opacity = to;
  }

  function classList(classes: string | ReadonlyArray<string> | null | undefined): string[] {
    if (!classes) return [];
    return (typeof classes === "string" ? [classes] : classes.slice()).filter((c) => typeof c === "string" && c !== "");
  }

  // Keyboard focus and pop-ups: an opened pop-up takes the focus, Tab stays inside the
  // topmost one, and a closed one gives the focus back to what had it before.
  const focusableSelector =
    'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

  function focusablesOf(root: HTMLElement): HTMLElement[] {
    return Array.prototype.filter.call(
      root.querySelectorAll(focusableSelector),
      (element: HTMLElement) => element.offsetWidth > 0 || element.offsetHeight > 0,
    ) as HTMLElement[];
  }

  function focusInto(box: HTMLElement): void {
    // A dialog that focused a field of its own while it was built keeps that.
    if (box.contains(document.activeElement)) return;
    const first = focusablesOf(box)[0];
    (first || box).focus({ preventScroll: true });
  }

  // Pop-ups left open when a screen was opened above them lie covered for good: they no
  // longer own back, and neither the keyboard nor a screen reader may reach them.
  function coverPopUps(): void {
    const boxes = document.querySelectorAll(".nuvPaging-popUp:not([aria-hidden])");
    for (let i = 0; i < boxes.length; i++) {
      const box = boxes[i] as HTMLElement;
      box.setAttribute("aria-hidden", "true");
      box.setAttribute("inert", "");
    }
  }

  document.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const boxes = document.querySelectorAll(".nuvPaging-popUp:not([aria-hidden])");
    const top = boxes[boxes.length - 1] as HTMLElement | undefined;
    if (!top) return;
    const focusables = focusablesOf(top);
    if (focusables.length === 0) {
      event.preventDefault();
      top.focus({ preventScroll: true });
      return;
    }
    const first = focusables[0];
    const last = focusables[focusables.length - 1];
    const active = document.activeElement;
    if (!top.contains(active) || (event.shiftKey ? active === first || active === top : active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus({ preventScroll: true });
    }
  });

  /** A pop-up's accessible name: its title, else what opened it, else the content's own `data-popUpName`. */
  function nameDialog(box: HTMLElement, opener: HTMLElement | null): void {
    const title = box.querySelector("[data-popUpTitle], h1, h2, h3") as HTMLElement | null;
    if (title) {
      if (!title.id) title.id = box.id + "-title";
      box.setAttribute("aria-labelledby", title.id);
      return;
    }
    let openerName = "";
    if (opener && opener !== document.body) {
      openerName = (opener.getAttribute("aria-label") || opener.getAttribute("title") || "").trim();
      // A button's own short text; a whole card's text is no name.
      const own = (opener.textContent || "").trim();
      if (!openerName && own.length <= 40) openerName = own;
    }
    const own = box.querySelector("[data-popUpName]");
    const name = openerName || (own ? own.getAttribute("data-popUpName") || "" : "");
    if (name) box.setAttribute("aria-label", name);
  }

  // Escape closes the topmost pop-up like the back button, once. Dialogs that answer
  // Escape themselves mark the key as handled; this listener on the window runs after theirs.
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    const boxes = document.querySelectorAll(".nuvPaging-popUp:not([aria-hidden])");
    const top = boxes[boxes.length - 1] as HTMLElement | undefined;
    if (!top || top.getAttribute("data-chosen") === "true") return;
    event.preventDefault();
    top.setAttribute("data-chosen", "true");
    nuvHistory.back();
  });

  const popUp: NuvPagingPopUp = {
    closeProcedure: {},
    closeValue: undefined,

    show(kind, markup, markupParam, callBack, earlyCallBack) {
      const id = uniqueId(
        (n) => hasOwn(popUp.closeProcedure, String(n)) || document.getElementById("nuvPaging-popUp-" + n) !== null,
      );
      const content = markup(id, markupParam as Parameters<typeof markup>[1]);
      const eventName = "nuvHistoryBackListener-popUp-" + id;

      const trigger = document.createElement("div");
      trigger.id = "nuvPaging-popUpCloseTrigger-" + id;
      trigger.className = "nuvPaging-closeTrigger";
      trigger.style.opacity = "0";
      trigger.addEventListener("click", () => history.back());

      const box = document.createElement("div");
      box.id = "nuvPaging-popUp-" + id;
      box.className = classList(kind).concat("nuvPaging-popUp").join(" ");
      box.style.opacity = "0";
      box.setAttribute("role", "dialog");
      box.setAttribute("aria-modal", "true");
      box.tabIndex = -1;
      box.innerHTML = content;
      const opener = document.activeElement as HTMLElement | null;
      nameDialog(box, opener);

      const hand = (value: unknown) => {
        if (typeof callBack === "function") callBack(value);
      };
      const procedure = () => {
        // Closing: its controls and Escape act no more.
        box.setAttribute("data-chosen", "true");
        window.removeEventListener(eventName, procedure);
        delete popUp.closeProcedure[id];
        const value = popUp.closeValue;
        // Only this pop-up's value is reset: a newer close may have stored its own meanwhile.
        const resetValue = () => {
          if (popUp.closeValue === value) popUp.closeValue = undefined;
        };
        fade(trigger, "0", () => trigger.parentNode && trigger.parentNode.removeChild(trigger));
        fade(box, "0", () => {
          const hadFocus = box.contains(document.activeElement);
          if (box.parentNode) box.parentNode.removeChild(box);
          if (hadFocus || document.activeElement === document.body) {
            if (opener && opener !== document.body && document.contains(opener)) opener.focus({ preventScroll: true });
          }
          resetValue();
          if (!earlyCallBack) hand(value);
        });
        if (earlyCallBack) hand(value);
      };
      popUp.closeProcedure[id] = procedure;
      window.addEventListener(eventName, procedure);
      nuvHistory.backListener.add("popUp-" + id);

      document.body.appendChild(trigger);
      document.body.appendChild(box);
      nuvTransitor.setTransition({ element: trigger, property: "opacity", duration: fadeDuration });
      nuvTransitor.setTransition({ element: box, property: "opacity", duration: fadeDuration });
      void box.offsetWidth;
      trigger.style.opacity = "1";
      box.style.opacity = "1";
      focusInto(box);
      return id;
    },

    close(value) {
      popUp.closeValue = value;
      nuvHistory.back();
    },
  };

  // ---- Float layer ----

  const floatPrefix = "nuvPaging-float-";
  const floatTimers: { [id: string]: number } = {};

  function floatColumn(): HTMLElement {
    let bar = document.getElementById("nuvPaging-floatBar");
    if (!bar) {
      bar = document.createElement("div");
      bar.id = "nuvPaging-floatBar";
      // A live region: screen readers read each message as it comes.
      bar.setAttribute("role", "status");
      bar.innerHTML = '<div class="nuvPaging-floatColumn"></div>';
      document.body.appendChild(bar);
    }
    return bar.firstElementChild as HTMLElement;
  }

  const float: NuvPagingFloat = {
    count: 0,
    defaultDuration: floatDefaultDuration,

    show(markup, duration, classes, onTap) {
      const column = floatColumn();
      const id = uniqueId((n) => document.getElementById(floatPrefix + n) !== null);
      const message = document.createElement("div");
      message.id = floatPrefix + id;
      message.className = ["nuvPaging-float"].concat(classList(classes)).join(" ");
      if (typeof onTap === "function") {
        message.setAttribute("data-clickable", "true");
        message.addEventListener("click", () => {
          if (message.getAttribute("data-clickable") !== "true") return;
          float.close(id);
          onTap();
        });
      }
      message.innerHTML = markup;
      column.appendChild(message);
      const height = message.offsetHeight;
      message.style.order = String(float.count);
      float.count++;
      message.style.marginBottom = -height + "px";
      void message.offsetHeight;
      nuvTransitor.setTransition({ element: message, property: "margin-bottom", duration: fadeDuration });
      nuvTransitor.setTransitionEnd({
        element: message,
        duration: fadeDuration,
        callBack: () => {
          const time = typeof duration === "number" && isFinite(duration) ? duration : float.defaultDuration;
          floatTimers[id] = window.setTimeout(() => float.close(id), time);
        },
      });
      message.style.marginBottom = "0px";
      return id;
    },

    close(ref) {
      const id = String(ref).indexOf(floatPrefix) === 0 ? String(ref).slice(floatPrefix.length) : String(ref);
      const message = document.getElementById(floatPrefix + id);
      if (!message || message.getAttribute("data-closing") === "true") return;
      message.setAttribute("data-closing", "true");
      if (message.hasAttribute("data-clickable")) message.setAttribute("data-clickable", "false");
      if (hasOwn(floatTimers, id)) {
        window.clearTimeout(floatTimers[id]);
        delete floatTimers[id];
      }
      const height = message.offsetHeight;
      nuvTransitor.setTransition({ element: message, property: "margin-bottom", duration: fadeDuration });
      nuvTransitor.setTransitionEnd({
        element: message,
        duration: fadeDuration,
        callBack: () => {
          float.count = Math.max(0, float.count - 1);
          if (message.parentNode) message.parentNode.removeChild(message);
        },
      });
      message.style.marginBottom = -height + "px";
    },
  };

  // ---- Side-menu layer ----

  let sideMenuListening = false;
  let closingByBack = false;
  // The movement under way: where it ends, on which screen.
  let pendingMenu: { screen: HTMLElement; side: MenuSide | null } | null = null;

  const normalSide = (side: unknown): MenuSide => (side === "right" ? "right" : "left");
  const currentScreen = (): HTMLElement | null => (window.pg && pg.thisPage ? pg.thisPage : null);
  const translate = (x: number) => "translate3d(" + x + "px, 0, 0)";

  // Where the menu of the screen is heading, or where it rests.
  function openSide(screen: HTMLElement): MenuSide | null {
    if (pendingMenu && pendingMenu.screen === screen) return pendingMenu.side;
    const side = screen.getAttribute("data-menu");
    return side === "left" || side === "right" ? side : null;
  }

  function listenSideMenu(): void {
    if (!sideMenuListening) {
      window.addEventListener("nuvHistoryBackListener-" + sideMenuListener, menu.closeProcedure);
      sideMenuListening = true;
    }
    // A navigation forgets the names: never keep the name twice.
    nuvHistory.backListener.removeMatch(sideMenuListener);
    nuvHistory.backListener.add(sideMenuListener);
  }

  function stopListeningSideMenu(removeName: boolean): void {
    window.removeEventListener("nuvHistoryBackListener-" + sideMenuListener, menu.closeProcedure);
    sideMenuListening = false;
    if (removeName) nuvHistory.backListener.removeMatch(sideMenuListener);
  }

  function applyMenuPersistence(screen: HTMLElement): void {
    const persist = screen.getAttribute("data-menu-persist");
    const open = screen.getAttribute("data-menu") === "left" || screen.getAttribute("data-menu") === "right";
    if (persist === "once") {
      screen.removeAttribute("data-menu-persist");
      if (open) listenSideMenu();
    } else if (persist === "true") {
      if (open) listenSideMenu();
    } else {
      screen.removeAttribute("data-menu");
    }
  }

  const menu: NuvPagingMenu = {
    width: 0.8,
    maxWidth: 340,
    lastRequest: undefined,

    menuWidth() {
      return Math.min(window.innerWidth * menu.width, menu.maxWidth);
    },

    isAlwaysShown(side) {
      const screen = currentScreen();
      if (!screen) return false;
      const style = getComputedStyle(screen);
      return (side === "right" ? style.right : style.left) === "0px";
    },

    show(side) {
      const s = normalSide(side);
      const screen = currentScreen();
      if (!screen || menu.isAlwaysShown(s) || openSide(screen) === s) return;
      const w = menu.menuWidth();
      menu.lastRequest = "show";
      menu.prepare(0);
      menu.do();
      menu.move(s === "left" ? w : -w);
      menu.finish(s);
    },

    close() {
      const screen = currentScreen();
      const side = screen ? openSide(screen) : null;
      if (!screen || !side) return;
      const w = menu.menuWidth();
      menu.lastRequest = "close";
      menu.prepare(side === "left" ? w : -w);
      menu.do();
      menu.move(0);
      menu.finish();
    },

    toggle(side) {
      const screen = currentScreen();
      if (screen && openSide(screen) === normalSide(side)) menu.close();
      else menu.show(side);
    },

    prepare(x) {
      const screen = currentScreen();
      if (!screen) return;
      // A movement still under way continues from where it is, without a jump.
      if (pendingMenu && pendingMenu.screen === screen) {
        nuvTransitor.stopTransition({ element: screen, defaultValue: translate(x) });
        pendingMenu = null;
      } else {
        screen.style.removeProperty(nuvTransitor.prefixUsed.transition);
        nuvTransitor.setTransform({ element: screen, value: translate(x) });
      }
    },

    do(duration) {
      const screen = currentScreen();
      if (!screen) return;
      nuvTransitor.setTransition({
        element: screen,
        property: "transform",
        duration: duration === undefined ? fadeDuration : duration,
      });
      // The position set by prepare must be the start of the movement.
      void getComputedStyle(screen).getPropertyValue(nuvTransitor.prefixUsed.transform);
    },

    move(x) {
      const screen = currentScreen();
      if (screen) nuvTransitor.setTransform({ element: screen, value: translate(x) });
    },

    finish(side, callBack) {
      const screen = currentScreen();
      if (!screen) return;
      const request = side ? "show" : "close";
      // Gestures call the steps directly: the finish says what was asked for.
      menu.lastRequest = request;
      if (side) listenSideMenu();
      else stopListeningSideMenu(!closingByBack);
      closingByBack = false;
      const movement = { screen, side: side ? normalSide(side) : null };
      pendingMenu = movement;
      nuvTransitor.setTransitionEnd({
        element: screen,
        clean: { transform: true },
        callBack: () => {
          if (pendingMenu === movement) pendingMenu = null;
          if (menu.lastRequest === request) {
            if (movement.side) screen.setAttribute("data-menu", movement.side);
            else screen.removeAttribute("data-menu");
          }
          if (callBack) callBack();
        },
      });
    },

    closeProcedure() {
      // The history stack has removed the name already.
      closingByBack = true;
      window.removeEventListener("nuvHistoryBackListener-" + sideMenuListener, menu.closeProcedure);
      sideMenuListening = false;
      menu.close();
      closingByBack = false;
    },
  };

  // ---- Sub-pages ----

  const subPageClass = "nuvPaging-subPage";
  const navigatorClass = "nuvPaging-subNavigator";
  const tabBoundPrefix = "activeOnlyOnTab-";

  type TabEvent =
    "nuvPagingTabAboutToMove" | "nuvPagingTabActivated" | "nuvPagingTabNavigatorChanged" | "nuvPagingTabFocused";

  const tabEvent = (subPage: HTMLElement, name: TabEvent) => nuvEvents.send(name, undefined, subPage);

  const isActive = (element: Element) => element.getAttribute("data-active") === "true";
  function setActive(element: Element | null | undefined, active: boolean): void {
    if (element) element.setAttribute("data-active", active ? "true" : "false");
  }

  // A tab button marked up as a tab also tells assistive technology which one is chosen.
  function setNavigator(navigator: Element | null | undefined, active: boolean): void {
    setActive(navigator, active);
    if (navigator && navigator.getAttribute("role") === "tab") navigator.setAttribute("aria-selected", String(active));
  }

  function childrenOfClass(parent: Element, className: string): HTMLElement[] {
    const found: HTMLElement[] = [];
    for (let i = 0; i < parent.children.length; i++) {
      if (parent.children[i].classList.contains(className)) found.push(parent.children[i] as HTMLElement);
    }
    return found;
  }

  function subPagesOf(screen: Element): HTMLElement[] {
    return childrenOfClass(screen, subPageClass);
  }

  // The content heights of the screen's own heads (or feet), which lie over its sub-pages.
  function sharedBarHeight(screen: Element, bar: "head" | "foot"): number {
    let sum = 0;
    for (const layout of childrenOfClass(screen, "nuvPaging-vLayout")) {
      for (const element of childrenOfClass(layout, bar)) {
        const content = element.firstElementChild as HTMLElement | null;
        if (content) sum += content.offsetHeight;
      }
    }
    return sum;
  }

  function spacers(): void {
    const screen = currentScreen();
    if (!screen) return;
    const subPages = subPagesOf(screen);
    if (subPages.length === 0) return;
    // 1 px less, so that no seam of content shows between a bar and its sub-page.
    const top = Math.max(0, sharedBarHeight(screen, "head") - 1) + "px";
    const bottom = Math.max(0, sharedBarHeight(screen, "foot") - 1) + "px";
    for (const subPage of subPages) {
      const tops = subPage.querySelectorAll<HTMLElement>(".topSpacer");
      for (let i = 0; i < tops.length; i++) tops[i].style.minHeight = top;
      const bottoms = subPage.querySelectorAll<HTMLElement>(".bottomSpacer");
      for (let i = 0; i < bottoms.length; i++) bottoms[i].style.minHeight = bottom;
    }
    // The sub-pages' own heads and feet could not be measured while hidden.
    fixBars();
  }

  function activeControl(index?: number | null): void {
    const screen = currentScreen();
    if (!screen) return;
    const shown = typeof index === "number" ? index : subPagesOf(screen).findIndex(isActive);
    const wanted = tabBoundPrefix + (shown + 1);
    const bound = screen.querySelectorAll('[class*="' + tabBoundPrefix + '"]');
    for (let i = 0; i < bound.length; i++) setActive(bound[i], bound[i].classList.contains(wanted));
  }

  function scrollToTop(subPage: HTMLElement): void {
    for (const part of scrollingParts(subPage)) {
      if (typeof part.scrollTo === "function") part.scrollTo({ top: 0, behavior: "smooth" });
      else part.scrollTop = 0;
    }
  }

  // The moving sub-pages rest where their style puts them, with no wait pending.
  function settle(element: HTMLElement): void {
    element.removeAttribute(nuvTransitor.stampAttribute);
    element.style.removeProperty(nuvTransitor.prefixUsed.transition);
    element.style.removeProperty(nuvTransitor.prefixUsed.transform);
  }

  function switchAtOnce(from: HTMLElement, to: HTMLElement, navigators: HTMLElement[], toNavigator: HTMLElement): void {
    const screen = currentScreen();
    const subPages = screen ? subPagesOf(screen) : [from, to];
    // A slide still under way ends here too: nothing of it may finish later.
    for (const subPage of subPages) {
      settle(subPage);
      setActive(subPage, subPage === to);
    }
    for (const navigator of navigators) setNavigator(navigator, navigator === toNavigator);
    focusTimers.forEach((pending) => window.clearTimeout(pending.timer));
    focusTimers.clear();
    spacers();
    restoreScrollIn(to);
    tabEvent(from, "nuvPagingTabAboutToMove");
    tabEvent(to, "nuvPagingTabActivated");
    tabEvent(to, "nuvPagingTabNavigatorChanged");
    tabEvent(to, "nuvPagingTabFocused");
    activeControl(subPages.indexOf(to));
  }

  function navigatorOf(ref: HTMLElement | string): HTMLElement | null {
    if (typeof ref !== "string") return ref;
    const screen = currentScreen();
    return (
      (screen && (screen.querySelector("#" + CSS.escape(ref)) as HTMLElement | null)) || document.getElementById(ref)
    );
  }

  function change(ref: HTMLElement | string, noAnimation?: boolean): void {
    const screen = currentScreen();
    const target = navigatorOf(ref);
    if (!screen || !target || !target.parentElement) return;
    const navigators = childrenOfClass(target.parentElement, navigatorClass);
    const subPages = subPagesOf(screen);
    const currentIndex = Math.max(0, navigators.findIndex(isActive));
    const targetIndex = navigators.indexOf(target);
    const from = subPages[currentIndex];
    const to = subPages[targetIndex];
    if (!from || !to) {
      console.error("nuvPaging: no sub-page for tab button " + (targetIndex + 1) + " of " + screen.id);
      return;
    }
    if (targetIndex === currentIndex) {
      scrollToTop(to);
      return;
    }
    if (noAnimation) {
      switchAtOnce(from, to, navigators, target);
      return;
    }
    // Only the target comes in, even past sub-pages that lie between.
    const end: SubPageEnd = targetIndex < currentIndex ? "prev" : "next";
    const slide: SubPageSlide = {
      element: from,
      prevElement: end === "prev" ? to : null,
      nextElement: end === "next" ? to : null,
      value: end,
      finishIn: end,
      curSubNavigator: navigators[currentIndex],
      targetSubNavigator: target,
      fromButton: true,
    };
    subPage.prepare(slide);
    // The places set by prepare must be where the slide starts.
    void from.offsetWidth;
    subPage.do(slide);
    subPage.move(slide);
    subPage.finish(slide);
  }

  // A sub-page coming in: shown, sized and scrolled as it was, then put at x.
  function bringIn(element: HTMLElement, x: number, outright: boolean): void {
    setActive(element, true);
    spacers();
    restoreScrollIn(element);
    tabEvent(element, "nuvPagingTabActivated");
    nuvTransitor.stopTransition({ element, defaultValue: translate(x) });
    if (outright) nuvTransitor.setTransform({ element, value: translate(x) });
  }

  // Each slide's end is reported once, by its end or by its safety timer.
  const focusTimers = new Map<HTMLElement, { timer: number; slide: SubPageSlide }>();

  const subPage: NuvPagingSubPage = {
    change,
    activeControl,
    spacers,

    prepare(slide) {
      const element = slide.element;
      nuvTransitor.stopTransition({ element, defaultValue: translate(0) });
      if (slide.fromButton) nuvTransitor.setTransform({ element, value: translate(0) });
      tabEvent(element, "nuvPagingTabAboutToMove");
      const w = element.offsetWidth;
      if (slide.prevElement) bringIn(slide.prevElement, -w, !!slide.fromButton);
      if (slide.nextElement) bringIn(slide.nextElement, w, !!slide.fromButton);
    },

    do(slide) {
      const transition = (element: HTMLElement) =>
        nuvTransitor.setTransition({ element, property: "transform", duration: slide.duration });
      transition(slide.element);
      if (slide.prevElement && slide.finishIn !== "next") transition(slide.prevElement);
      if (slide.nextElement && slide.finishIn !== "prev") transition(slide.nextElement);
    },

    move(slide) {
      const w = slide.element.offsetWidth;
      const value = slide.value;
      const x = value === "next" ? -w : value === "prev" ? w : typeof value === "number" ? value : 0;
      nuvTransitor.setTransform({ element: slide.element, value: translate(x) });
      if (slide.prevElement && slide.finishIn !== "next") {
        nuvTransitor.setTransform({ element: slide.prevElement, value: translate(-w + x) });
      }
      if (slide.nextElement && slide.finishIn !== "prev") {
        nuvTransitor.setTransform({ element: slide.nextElement, value: translate(w + x) });
      }
    },

    finish(slide) {
      // The current one first: a slide back to it names it as the target as well.
      setNavigator(slide.curSubNavigator, false);
      setNavigator(slide.targetSubNavigator, true);
      const end = slide.finishIn || "cur";
      const shown =
        (end === "prev" ? slide.prevElement : end === "next" ? slide.nextElement : slide.element) || slide.element;
      const others = [slide.element, slide.prevElement, slide.nextElement].filter(
        (element): element is HTMLElement => !!element && element !== shown,
      );
      const duration = slide.duration === undefined ? nuvTransitor.duration : slide.duration;
      const screen = currentScreen();
      const shownIndex = screen ? subPagesOf(screen).indexOf(shown) : -1;

      let ended = 0;
      const waitEnded = () => {
        ended++;
        if (ended >= 2 && slide.callBack) slide.callBack();
      };
      const focus = () => {
        const pending = focusTimers.get(shown);
        if (!pending || pending.slide !== slide) return;
        window.clearTimeout(pending.timer);
        focusTimers.delete(shown);
        tabEvent(shown, "nuvPagingTabFocused");
      };

      tabEvent(shown, "nuvPagingTabNavigatorChanged");
      // An earlier slide's end is not reported for a sub-page that this one takes away or brings again.
      for (const element of others.concat(shown)) {
        const earlier = focusTimers.get(element);
        if (earlier) window.clearTimeout(earlier.timer);
        focusTimers.delete(element);
      }
      focusTimers.set(shown, { timer: window.setTimeout(focus, duration + 100), slide });
      nuvTransitor.setTransitionEnd({
        element: shown,
        duration,
        clean: { transform: true },
        callBack: () => {
          focus();
          waitEnded();
        },
      });
      for (const other of others) {
        nuvTransitor.setTransitionEnd({
          element: other,
          duration,
          clean: { transform: true },
          callBack: () => {
            setActive(other, false);
            activeControl(shownIndex);
            waitEnded();
          },
        });
      }
    },
  };

  let initialised = false;

  const paging: NuvPaging = {
    pageTemplate: {},
    import: {},
    pageBehind: {},
    fadeDuration,

    init() {
      if (initialised) return;
      initialised = true;
      floatColumn();
      nuvEvents.listen("nuvHistoryNavigated", (record) => paging.navigated(record));
      document.addEventListener("click", runAction);
      document.addEventListener("keydown", runAction);
      window.addEventListener("resize", () => {
        paging.fixBars();
        paging.subPage.spacers();
      });
    },

    getSourceAndParameter,
    importResourcesPromise,
    navigated,
    pageLoaded,
    restoreScroll,
    fixBars,
    bodyState,
    popUp,
    float,
    menu,
    subPage,

    actions(functions, owner) {
      if (owner !== undefined) actionOwners[owner] = functions;
      return (name, arg) => actionAttributes(name, arg, owner);
    },
    goAction: (pageId) => actionAttributes("go", pageId, frameworkOwner),
    backAction: () => actionAttributes("back", undefined, frameworkOwner),
  };

  window.nuvPaging = paging;
})();
