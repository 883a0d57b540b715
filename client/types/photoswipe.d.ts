// The parts of PhotoSwipe 5 (lib/photoswipe/photoswipe.umd.min.js, global `PhotoSwipe`) the app uses.

export interface PhotoSwipeItem {
  src: string;
  width: number;
  height: number;
}

export interface PhotoSwipeUIElement {
  name: string;
  order?: number;
  isButton?: boolean;
  tagName?: string;
  title?: string;
  ariaLabel?: string;
  html?: string | { isCustomSVG: boolean; inner: string; outlineID: string; size?: number };
  appendTo?: "bar" | "wrapper" | "root";
  onClick?: string | ((e: MouseEvent, el: HTMLElement, pswp: PhotoSwipeInstance) => void);
}

export interface PhotoSwipeOptions {
  dataSource: PhotoSwipeItem[];
  index?: number;
  appendToEl?: HTMLElement;
  showHideAnimationType?: "none" | "zoom" | "fade";
  showAnimationDuration?: number;
  hideAnimationDuration?: number;
  loop?: boolean;
  preloaderDelay?: number;
  errorMsg?: string;
  pinchToClose?: boolean;
  closeOnVerticalDrag?: boolean;
  closeTitle?: string;
  zoomTitle?: string;
  arrowPrevTitle?: string;
  arrowNextTitle?: string;
  returnFocus?: boolean;
  /** Opacity of the viewer's backdrop, 0 to 1. */
  bgOpacity?: number;
}

export interface PhotoSwipeInstance {
  currIndex: number;
  currSlide?: { data: PhotoSwipeItem; index: number };
  isOpen: boolean;
  isDestroying: boolean;
  element?: HTMLElement;
  ui?: { registerElement(el: PhotoSwipeUIElement): void };
  init(): boolean | void;
  close(): void;
  destroy(): void;
  next(): void;
  prev(): void;
  goTo(index: number): void;
  getNumItems(): number;
  on(name: string, fn: (e?: unknown) => void): void;
  off(name: string, fn: (e?: unknown) => void): void;
}

declare global {
  var PhotoSwipe: new (options: PhotoSwipeOptions) => PhotoSwipeInstance;
}
