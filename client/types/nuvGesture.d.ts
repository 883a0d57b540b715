// Touch gestures: swipes between sub-pages, dragging side menus open and
// closed, and the touch guard that keeps sideways-scrolling strips from
// starting a swipe of an enclosing layer.
import type { MenuSide } from "./nuvPaging";

/** Makes one sub-page swipeable. Elements may be given as ids. */
export interface TabGestureRecord {
  /** The sub-page that takes the touches. */
  trigger: HTMLElement | string;
  prevElement?: HTMLElement | string | null;
  nextElement?: HTMLElement | string | null;
  /** The tab buttons of the trigger and its neighbours. */
  curNavigator?: HTMLElement | string | null;
  prevNavigator?: HTMLElement | string | null;
  nextNavigator?: HTMLElement | string | null;
  curIndex?: number;
  /** The screen element. */
  pageRoot?: HTMLElement | string | null;
  /** Replace the trigger's earlier gesture handlers instead of adding beside them. */
  oneShoot?: boolean;
}

export type MenuGesture = "open" | "close";

export interface NuvGesture {
  /** A move is horizontal only when its horizontal distance exceeds this many times its vertical one. */
  scrollPreferable: number;
  /** A touch shorter than this (ms) is a flick. */
  swipeDuration: number;
  /** Pixels a flick must travel to change the sub-page. */
  swipeDistance: number;
  /** Shortest finishing slide (ms). */
  minimumCustomDuration: number;
  /** Factor applied to the finishing slide's computed length. */
  customDurationMultiplier: number;
  /** Menu width as a fraction of the window width, at most `menuMaxWidth` pixels. */
  menuWidth: number;
  menuMaxWidth: number;
  /** Fraction of the menu width that decides between opening and closing. */
  menuThreshold: number;
  /** The menu gesture in progress; only one runs at a time. */
  menuBusy: null | MenuGesture;
  /** Applies the touch guard; called once at start-up. */
  init(): void;
  /** Gives every `.nuvGesture-prevent` element the guard; attaching again changes nothing. */
  prevent(): void;
  /** Touch-start handler: keeps the touch from the enclosing elements when the element scrolls sideways. */
  stopPropagation(this: unknown, event: Event): void;
  tab(record: TabGestureRecord): void;
  /** Makes sub-pages swipeable; by default every sub-page of the current screen with its tab buttons. */
  tabAIO(
    subPages?: ArrayLike<HTMLElement> | null,
    navigators?: ArrayLike<HTMLElement> | null,
    pageRoot?: HTMLElement | null,
    oneShoot?: boolean,
  ): void;
  /** Dragging from the open strip opens the menu of that side. */
  menuOpen(openStrip: HTMLElement, side: MenuSide): void;
  /** Dragging the close layer or the open menu closes it. */
  menuClose(closeLayer: HTMLElement, menu: HTMLElement, side: MenuSide): void;
  /** Makes the current screen's menus draggable, creating the open strips and close layers it lacks. */
  menuAIO(): void;
}

declare global {
  var nuvGesture: NuvGesture;
}
