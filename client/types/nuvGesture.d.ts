// Touch gestures; for now the touch guard that keeps sideways-scrolling strips
// from starting a swipe of an enclosing layer.

export interface NuvGesture {
  /** A move is horizontal only when its horizontal distance exceeds this many times its vertical one. */
  scrollPreferable: number;
  /** A touch shorter than this (ms) is a flick. */
  swipeDuration: number;
  /** Pixels a flick must travel to change the sub-page. */
  swipeDistance: number;
  minimumCustomDuration: number;
  customDurationMultiplier: number;
  menuWidth: number;
  menuMaxWidth: number;
  menuThreshold: number;
  /** The menu gesture in progress. */
  menuBusy: null | "open" | "close";
  /** Applies the touch guard; called once at start-up. */
  init(): void;
  /** Gives every `.nuvGesture-prevent` element the guard; attaching again changes nothing. */
  prevent(): void;
  /** Touch-start handler: keeps the touch from the enclosing elements when the element scrolls sideways. */
  stopPropagation(this: unknown, event: Event): void;
}

declare global {
  var nuvGesture: NuvGesture;
}
