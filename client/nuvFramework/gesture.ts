// Touch gestures: a sideways swipe on a sub-page slides to its neighbour, a
// swipe from a screen's edge opens its side menu and a swipe on an open menu
// closes it. The touch guard: a strip that scrolls sideways (a row of
// attachment tiles) must keep its touches, or a swipe of an enclosing layer
// would move the layer instead of the strip.
// Durations come from the events' own time stamps, which tell when the finger
// moved, not when the handler got round to it.
import type { MenuGesture, NuvGesture, TabGestureRecord } from "../types/nuvGesture";
import type { MenuSide, SubPageEnd, SubPageSlide } from "../types/nuvPaging";

(() => {
  const preventClass = "nuvGesture-prevent";
  const openStripClass = "nuvPaging-menuOpenTrigger";
  const closeLayerClass = "nuvPaging-menuCloseTrigger";
  // Strips and layers the framework made itself, so that a screen restored from
  // its markup gets their tap handler back.
  const madeAttribute = "data-nuv-gesture-made";
  // Past this share of the width a slow swipe lands on the neighbour.
  const switchFraction = 0.4;
  // A resting finger wanders a little; only a move this far says which way it goes.
  const decisionDistance = 10;
  // A press this long without a sideways move on an open menu is no swipe.
  const longPress = 300;
  // Further up or down than this before any sideways move: the menu is being scrolled.
  const menuScrollDistance = 5;
  const passive: AddEventListenerOptions = { passive: true };

  const isActive = (element: Element | null) => !!element && element.getAttribute("data-active") === "true";

  function elementOf(ref: HTMLElement | string | null | undefined): HTMLElement | null {
    if (!ref) return null;
    return typeof ref === "string" ? document.getElementById(ref) : ref;
  }

  // The touch a gesture follows, among the fingers this event reports.
  function touchOf(event: TouchEvent, id: number): Touch | null {
    for (let i = 0; i < event.changedTouches.length; i++) {
      if (event.changedTouches[i].identifier === id) return event.changedTouches[i];
    }
    return null;
  }

  function scrollingPartsOf(root: HTMLElement): HTMLElement[] {
    return Array.prototype.slice.call(
      root.querySelectorAll(".nuvPaging-vLayout > .body > :first-child:not(.bodyState)"),
    );
  }

  // ---- Sub-page swipes ----

  interface TouchHandlers {
    start(event: TouchEvent): void;
    move(event: TouchEvent): void;
    end(event: TouchEvent): void;
  }

  const tabHandlers = new WeakMap<HTMLElement, TouchHandlers[]>();

  function attachTab(trigger: HTMLElement, handlers: TouchHandlers, oneShoot: boolean): void {
    const earlier = tabHandlers.get(trigger) || [];
    if (oneShoot) {
      for (const old of earlier) {
        trigger.removeEventListener("touchstart", old.start);
        trigger.removeEventListener("touchmove", old.move);
        trigger.removeEventListener("touchend", old.end);
        trigger.removeEventListener("touchcancel", old.end);
      }
      earlier.length = 0;
    }
    earlier.push(handlers);
    tabHandlers.set(trigger, earlier);
    trigger.addEventListener("touchstart", handlers.start, passive);
    trigger.addEventListener("touchmove", handlers.move, passive);
    trigger.addEventListener("touchend", handlers.end, passive);
    trigger.addEventListener("touchcancel", handlers.end, passive);
  }

  function tab(record: TabGestureRecord): void {
    const trigger = elementOf(record.trigger);
    if (!trigger) {
      console.error("nuvGesture: no sub-page " + String(record.trigger) + " to swipe");
      return;
    }
    const prev = elementOf(record.prevElement);
    const next = elementOf(record.nextElement);
    const curNavigator = elementOf(record.curNavigator);
    const prevNavigator = elementOf(record.prevNavigator);
    const nextNavigator = elementOf(record.nextNavigator);

    let state: "ended" | "started" | "moved" = "ended";
    let scroll: "horizontal" | "vertical" | null = null;
    let touchId = 0;
    let startX = 0;
    let startY = 0;
    let startTime = 0;
    // Where the trigger stood when the finger came down (mid-slide it is not at 0).
    let startTranslation = 0;
    let dx = 0;

    // Without tab buttons the trigger is taken to be the shown sub-page.
    const triggerShown = () => !curNavigator || isActive(curNavigator);

    const slide = (more: Partial<SubPageSlide>): SubPageSlide => ({
      element: trigger,
      prevElement: prev,
      nextElement: next,
      ...more,
    });

    const holdScroll = (held: boolean) => {
      for (const part of scrollingPartsOf(trigger)) {
        if (held) part.style.overflowY = "hidden";
        else part.style.removeProperty("overflow-y");
      }
    };

    const resetElements = () => {
      trigger.style.removeProperty(nuvTransitor.prefixUsed.transform);
      trigger.style.removeProperty(nuvTransitor.prefixUsed.transition);
      for (const neighbour of [prev, next]) {
        if (!neighbour) continue;
        neighbour.setAttribute("data-active", "false");
        neighbour.style.removeProperty(nuvTransitor.prefixUsed.transform);
        neighbour.style.removeProperty(nuvTransitor.prefixUsed.transition);
      }
    };

    // The finger has left: land on a sub-page.
    const release = (endTime: number) => {
      holdScroll(false);
      const w = trigger.offsetWidth;
      const x = startTranslation + dx;
      const elapsed = Math.max(0, endTime - startTime);
      state = "ended";
      // Dragged a whole width: the neighbour is already in place. Only from the
      // shown tab, which the switch starts from.
      if (triggerShown() && prev && prevNavigator && x >= w) {
        resetElements();
        nuvPaging.subPage.change(prevNavigator, true);
        return;
      }
      if (triggerShown() && next && nextNavigator && x <= -w) {
        resetElements();
        nuvPaging.subPage.change(nextNavigator, true);
        return;
      }
      // The rest of the way at the finger's speed, within bounds.
      let duration: number | undefined;
      if (dx !== 0) {
        const length = ((Math.max(0, w - Math.abs(x)) * elapsed) / Math.abs(dx)) * nuvGesture.customDurationMultiplier;
        duration =
          length > nuvTransitor.duration ? undefined : Math.round(Math.max(nuvGesture.minimumCustomDuration, length));
      }
      const flick = elapsed < nuvGesture.swipeDuration;
      let end: SubPageEnd = "cur";
      if (prev && (x > switchFraction * w || (x > nuvGesture.swipeDistance && flick))) end = "prev";
      else if (next && (x < -switchFraction * w || (x < -nuvGesture.swipeDistance && flick))) end = "next";
      const target = end === "prev" ? prevNavigator : end === "next" ? nextNavigator : curNavigator;
      const landing = slide({
        value: end,
        finishIn: end,
        curSubNavigator: curNavigator,
        targetSubNavigator: target,
        duration,
      });
      nuvPaging.subPage.do(landing);
      nuvPaging.subPage.move(landing);
      nuvPaging.subPage.finish(landing);
    };

    const start = (event: TouchEvent) => {
      if (state !== "ended") return;
      const touch = event.changedTouches[0];
      if (!touch) return;
      scroll = null;
      touchId = touch.identifier;
      startX = touch.clientX;
      startY = touch.clientY;
      startTime = event.timeStamp;
      dx = 0;
      nuvPaging.subPage.prepare(slide({}));
      startTranslation = nuvTransitor.extractMatrix(trigger).translateX;
      state = "started";
    };

    const move = (event: TouchEvent) => {
      if (state === "ended" || scroll === "vertical") return;
      const touch = touchOf(event, touchId);
      if (!touch) return;
      dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      if (scroll === null) {
        if (Math.abs(dx) < decisionDistance && Math.abs(dy) < decisionDistance) {
          dx = 0;
          return;
        }
        if (Math.abs(dx) > nuvGesture.scrollPreferable * Math.abs(dy)) {
          scroll = "horizontal";
          holdScroll(true);
        } else {
          scroll = "vertical";
          holdScroll(false);
          dx = 0;
          // A touch on a sub-page still sliding out lets its slide land.
          if (triggerShown()) resetElements();
          else release(event.timeStamp);
          state = "ended";
          return;
        }
      }
      const w = trigger.offsetWidth;
      const x = startTranslation + dx;
      if ((x > 0 && prev && x <= w) || (x < 0 && next && x >= -w)) {
        nuvPaging.subPage.move(slide({ value: x }));
        state = "moved";
      }
    };

    const end = (event: TouchEvent) => {
      const touch = touchOf(event, touchId);
      if (state === "ended" || !touch) return;
      // Where the finger left the glass: the browser need not report every move before.
      if (scroll === "horizontal") dx = touch.clientX - startX;
      if (state === "started" && triggerShown()) {
        holdScroll(false);
        resetElements();
        state = "ended";
        return;
      }
      release(event.timeStamp);
    };

    attachTab(trigger, { start, move, end }, !!record.oneShoot);
  }

  function tabAIO(
    subPages?: ArrayLike<HTMLElement> | null,
    navigators?: ArrayLike<HTMLElement> | null,
    pageRoot?: HTMLElement | null,
    oneShoot?: boolean,
  ): void {
    const screen = pageRoot || (window.pg && pg.thisPage) || null;
    if (!screen) return;
    const pages: HTMLElement[] = subPages
      ? Array.prototype.slice.call(subPages)
      : Array.prototype.filter.call(screen.children, (c: Element) => c.classList.contains("nuvPaging-subPage"));
    const buttons: HTMLElement[] = navigators
      ? Array.prototype.slice.call(navigators)
      : Array.prototype.slice.call(screen.querySelectorAll(".nuvPaging-subNavigator"));
    pages.forEach((page, i) =>
      tab({
        trigger: page,
        prevElement: pages[i - 1] || null,
        nextElement: pages[i + 1] || null,
        curNavigator: buttons[i] || null,
        prevNavigator: buttons[i - 1] || null,
        nextNavigator: buttons[i + 1] || null,
        curIndex: i,
        pageRoot: screen,
        oneShoot: !!oneShoot,
      }),
    );
  }

  // ---- Side-menu swipes ----

  // Each menu gesture has a number; a later one owns menuBusy.
  let menuGesture = 0;

  function beginMenuGesture(kind: MenuGesture): number {
    nuvGesture.menuBusy = kind;
    return ++menuGesture;
  }

  function endMenuGesture(id: number): void {
    if (id === menuGesture) nuvGesture.menuBusy = null;
  }

  function menuWidthNow(): number {
    return Math.min(window.innerWidth * nuvGesture.menuWidth, nuvGesture.menuMaxWidth);
  }

  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  // Movement towards opening the menu of that side is positive.
  const towardsOpen = (side: MenuSide, x: number) => (side === "left" ? x : -x);

  function screenNow(): HTMLElement | null {
    return window.pg && pg.thisPage ? pg.thisPage : null;
  }

  // The menu stands open without a movement; the back button closes it.
  function openAtOnce(side: MenuSide, id: number): void {
    const screen = screenNow();
    if (screen) {
      nuvPaging.menu.finish(side);
      screen.setAttribute("data-menu", side);
      screen.style.removeProperty(nuvTransitor.prefixUsed.transform);
    }
    endMenuGesture(id);
  }

  function closeAtOnce(id: number): void {
    const screen = screenNow();
    if (screen) {
      if (screen.hasAttribute("data-menu")) nuvPaging.menu.finish(null);
      screen.removeAttribute("data-menu");
      screen.style.removeProperty(nuvTransitor.prefixUsed.transform);
    }
    endMenuGesture(id);
  }

  function animateMenu(side: MenuSide, open: boolean, id: number): void {
    nuvPaging.menu.do();
    nuvPaging.menu.move(open ? towardsOpen(side, menuWidthNow()) : 0);
    nuvPaging.menu.finish(open ? side : null, () => endMenuGesture(id));
    // A movement that a newer one replaces never calls back.
    window.setTimeout(() => endMenuGesture(id), nuvTransitor.duration + 100);
  }

  function menuOpen(strip: HTMLElement, side: MenuSide): void {
    let gesture: { id: number; touch: number; x: number } | null = null;

    // Not passive: a swipe from the edge must not also scroll or navigate the page.
    strip.addEventListener(
      "touchstart",
      (event: TouchEvent) => {
        const touch = event.changedTouches[0];
        if (nuvGesture.menuBusy !== null || !touch || !screenNow()) return;
        if (event.cancelable) event.preventDefault();
        gesture = { id: beginMenuGesture("open"), touch: touch.identifier, x: touch.clientX };
        nuvPaging.menu.prepare(0);
      },
      { passive: false },
    );
    strip.addEventListener(
      "touchmove",
      (event: TouchEvent) => {
        const touch = gesture && touchOf(event, gesture.touch);
        if (!gesture || !touch) return;
        const w = menuWidthNow();
        const d = touch.clientX - gesture.x;
        nuvPaging.menu.move(side === "left" ? clamp(d, 0, w) : clamp(d, -w, 0));
      },
      passive,
    );
    const end = (event: TouchEvent) => {
      const touch = gesture && touchOf(event, gesture.touch);
      if (!gesture || !touch) return;
      const id = gesture.id;
      const d = towardsOpen(side, touch.clientX - gesture.x);
      gesture = null;
      const w = menuWidthNow();
      if (d >= w) openAtOnce(side, id);
      else if (d <= 0) closeAtOnce(id);
      else animateMenu(side, d > nuvGesture.menuThreshold * w, id);
    };
    strip.addEventListener("touchend", end, passive);
    strip.addEventListener("touchcancel", end, passive);
  }

  function menuClose(closeLayer: HTMLElement, menuElement: HTMLElement, side: MenuSide): void {
    let gesture: { id: number; touch: number; x: number; y: number; sideways: boolean; timer: number } | null = null;

    const cancel = () => {
      if (!gesture) return;
      window.clearTimeout(gesture.timer);
      const id = gesture.id;
      gesture = null;
      // The open menu's own style holds it where it is.
      const screen = screenNow();
      if (screen) screen.style.removeProperty(nuvTransitor.prefixUsed.transform);
      endMenuGesture(id);
    };
    const position = (dx: number) => {
      const w = menuWidthNow();
      return side === "left" ? clamp(dx + w, 0, w) : clamp(dx - w, -w, 0);
    };

    const start = (event: TouchEvent) => {
      const screen = screenNow();
      const touch = event.changedTouches[0];
      if (!screen || !touch || nuvGesture.menuBusy !== null || nuvPaging.menu.isAlwaysShown(side)) return;
      if (screen.getAttribute("data-menu") !== side) return;
      const id = beginMenuGesture("close");
      gesture = {
        id,
        touch: touch.identifier,
        x: touch.clientX,
        y: touch.clientY,
        sideways: false,
        timer: window.setTimeout(() => {
          if (gesture && gesture.id === id && !gesture.sideways) cancel();
        }, longPress),
      };
      nuvPaging.menu.prepare(towardsOpen(side, menuWidthNow()));
    };
    const move = (event: TouchEvent) => {
      const touch = gesture && touchOf(event, gesture.touch);
      if (!gesture || !touch) return;
      const dx = touch.clientX - gesture.x;
      const dy = touch.clientY - gesture.y;
      if (!gesture.sideways) {
        if (Math.abs(dy) > menuScrollDistance && Math.abs(dy) >= Math.abs(dx)) {
          cancel();
          return;
        }
        if (Math.abs(dx) > menuScrollDistance) {
          gesture.sideways = true;
          window.clearTimeout(gesture.timer);
        }
      }
      nuvPaging.menu.move(position(dx));
    };
    const end = (event: TouchEvent) => {
      const touch = gesture && touchOf(event, gesture.touch);
      if (!gesture || !touch) return;
      window.clearTimeout(gesture.timer);
      const id = gesture.id;
      const p = towardsOpen(side, position(touch.clientX - gesture.x));
      gesture = null;
      const w = menuWidthNow();
      // A plain tap leaves the menu open.
      if (p >= w) openAtOnce(side, id);
      else if (p <= 0) closeAtOnce(id);
      else animateMenu(side, p >= (1 - nuvGesture.menuThreshold) * w, id);
    };

    for (const element of [closeLayer, menuElement]) {
      element.addEventListener("touchstart", start, passive);
      element.addEventListener("touchmove", move, passive);
      element.addEventListener("touchend", end, passive);
      element.addEventListener("touchcancel", end, passive);
    }
  }

  // Elements whose menu gestures (or tap handler) are attached already.
  const wired = new WeakSet<Element>();

  function strip(className: string): HTMLElement {
    const element = document.createElement("div");
    element.className = className;
    element.setAttribute(madeAttribute, "true");
    return element;
  }

  // The smallest distances of the screen's bodies from its top and bottom edges:
  // its heads and feet.
  function bodyMargins(screen: HTMLElement): { top: number; bottom: number } {
    let bodies = Array.prototype.slice.call(
      screen.querySelectorAll(":scope > .nuvPaging-vLayout > .body"),
    ) as HTMLElement[];
    if (bodies.length === 0) bodies = Array.prototype.slice.call(screen.querySelectorAll(".nuvPaging-vLayout > .body"));
    const box = screen.getBoundingClientRect();
    let top = Infinity;
    let bottom = Infinity;
    for (const body of bodies) {
      const b = body.getBoundingClientRect();
      if (b.height === 0 && b.width === 0) continue;
      top = Math.min(top, b.top - box.top);
      bottom = Math.min(bottom, box.bottom - b.bottom);
    }
    return { top: isFinite(top) ? Math.max(0, top) : 0, bottom: isFinite(bottom) ? Math.max(0, bottom) : 0 };
  }

  function wireMenu(screen: HTMLElement, menuElement: HTMLElement, side: MenuSide): void {
    const step = (element: Element | null) =>
      side === "left" ? element && element.nextElementSibling : element && element.previousElementSibling;
    // The strips already standing beside the menu, on the content's side.
    let openStrip: HTMLElement | null = null;
    let closeLayer: HTMLElement | null = null;
    for (let element = step(menuElement); element; element = step(element)) {
      if (!openStrip && element.classList.contains(openStripClass)) openStrip = element as HTMLElement;
      else if (!closeLayer && element.classList.contains(closeLayerClass)) closeLayer = element as HTMLElement;
      else break;
    }
    const newStrip = !openStrip;
    if (!openStrip) openStrip = strip(openStripClass);
    if (!closeLayer) closeLayer = strip(closeLayerClass);
    // Left: menu, open strip, close layer, layout. Right: layout, close layer, open strip, menu.
    if (side === "left") {
      screen.insertBefore(openStrip, menuElement.nextSibling);
      screen.insertBefore(closeLayer, openStrip.nextSibling);
    } else {
      screen.insertBefore(openStrip, menuElement);
      screen.insertBefore(closeLayer, openStrip);
    }
    if (newStrip) {
      const margins = bodyMargins(screen);
      openStrip.style.marginTop = margins.top + "px";
      openStrip.style.marginBottom = margins.bottom + "px";
    }
    if (closeLayer.getAttribute(madeAttribute) === "true" && !wired.has(closeLayer)) {
      closeLayer.addEventListener("click", () => nuvPaging.menu.close());
    }
    if (!wired.has(openStrip)) menuOpen(openStrip, side);
    if (!wired.has(closeLayer)) menuClose(closeLayer, menuElement, side);
    wired.add(openStrip);
    wired.add(closeLayer);
  }

  function menuAIO(): void {
    const screen = screenNow();
    if (!screen) return;
    const first = screen.firstElementChild as HTMLElement | null;
    const last = screen.lastElementChild as HTMLElement | null;
    const left = first && first.classList.contains("nuvPaging-menu") ? first : null;
    const right = last && last !== first && last.classList.contains("nuvPaging-menu") ? last : null;
    // Both classes before any measuring: the layout is only as wide as the window with both.
    if (left) screen.classList.add("nuvPaging-hasLeftMenu");
    if (right) screen.classList.add("nuvPaging-hasRightMenu");
    if (left) wireMenu(screen, left, "left");
    if (right) wireMenu(screen, right, "right");
  }

  const nuvGesture: NuvGesture = {
    scrollPreferable: 2,
    swipeDuration: 320,
    swipeDistance: 50,
    minimumCustomDuration: 100,
    customDurationMultiplier: 1.5,
    menuWidth: 0.8,
    menuMaxWidth: 340,
    menuThreshold: 0.2,
    menuBusy: null,

    init() {
      nuvGesture.prevent();
    },

    prevent() {
      const elements = document.getElementsByClassName(preventClass);
      for (let i = 0; i < elements.length; i++) {
        // The same listener with the same phase is attached only once by the
        // browser, so running this on every screen shown adds nothing twice.
        elements[i].addEventListener("touchstart", nuvGesture.stopPropagation, passive);
      }
    },

    stopPropagation(event: Event) {
      const element = event.currentTarget as HTMLElement | null;
      if (!element) return;
      // A strip that fits its width does not scroll sideways: swipes may start on it.
      if (element.scrollWidth === element.clientWidth) return;
      event.stopPropagation();
    },

    tab,
    tabAIO,
    menuOpen,
    menuClose,
    menuAIO,
  };

  window.nuvGesture = nuvGesture;
})();
