// The page framework's paging module: page templates, screens, the pop-up,
// float and side-menu layers that lie over them, and tabbed sub-pages.
import type { NuvDirection, NuvNavigationAction, NuvNavigationRecord } from "./nuvHistory";
import type { NuvLanguageTable } from "./nuvLanguage";

export type PageDirection = NuvDirection;
export type PageAction = NuvNavigationAction;
/** None, one text, or a list of texts (a page id with several "&"-joined pieces). */
export type PageParameter = string | string[] | undefined;

/** The detail of `nuvHistoryNavigated`, completed with `source` and `parameter` by the paging module. */
export type NavigationRecord = NuvNavigationRecord;

export type PageLanguageTable = NuvLanguageTable;

/**
 * A screen's own functions (the template's `functions`), the same object on every visit; those
 * of the shape `(arg, element, event)` may be called from the screen's markup through `data-action`.
 */
export type PageFunctions = object;

/** A function markup may call: the `data-arg` text (or ""), the element carrying the action, the event. */
export type ActionHandler = (arg: string, element: HTMLElement, event: Event) => unknown;
/** The names of the functions of `F` that markup may call. */
export type ActionName<F> = { [K in keyof F]: F[K] extends ActionHandler ? K : never }[keyof F] & string;
/** Builds the attributes ` data-action="name"` (and ` data-arg`, ` data-owner`) for one of `F`'s functions. */
export type NuvActions<F> = (name: ActionName<F>, arg?: string | number) => string;

/**
 * One visit of a screen: from its building to the building of the next screen (or of the same
 * one again). Capture it where the work starts (`const visit = pg.visit`): `pg` is the same
 * object on every visit, its `visit` is not.
 */
export interface PageVisit {
  /** Aborted when the visit ends: for `addEventListener(…, { signal })`, `nuvEvents.listen` and fetches. */
  readonly signal: AbortSignal;
  /** True until the visit ends. */
  readonly current: boolean;
  /** `fn` that does nothing once the visit has ended: for callbacks that may come late. */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** `setTimeout` that is cleared when the visit ends. */
  timeout(fn: () => void, ms: number): void;
}

export interface PageTemplate {
  /** Scripts and style sheets loaded once, before the screen is first shown; empty entries are skipped. */
  import?: ReadonlyArray<string | null | undefined | false>;
  /** Anything but true stops the navigation before the screen changes (the guard redirects itself). */
  preopening?(d: NavigationRecord): unknown;
  markup(d: NavigationRecord): string;
  /** Runs on every visit, after the element is in the document and before the fade-in. */
  opening?(d: NavigationRecord): void;
  /** Runs after the fade-in, when the screen is still the one the address names. */
  opened?(d: NavigationRecord): void;
  /** Runs on the current screen before another one is built over it. */
  closing?(): void;
  functions?: PageFunctions;
  lang?: PageLanguageTable;
  class?: ReadonlyArray<string>;
  attribute?: { [name: string]: string };
}

/** The current screen's object: the template's `functions` plus what the framework adds. */
export interface PG {
  thisPage: HTMLElement;
  parameter: PageParameter;
  direction: PageDirection;
  action: PageAction;
  /** The element with that id inside the screen (ids may contain "="). */
  getEl(id: string): HTMLElement | null;
  lang?: PageLanguageTable;
  /** This visit's lifetime. */
  visit: PageVisit;
}

export type BodyStateValue = "loading" | "retryable" | string;

export interface NuvPagingPopUp {
  /** Pop-up id → the procedure that closes that pop-up (also run by its back listener). */
  closeProcedure: { [id: string]: () => void };
  /** Handed to the callback of the pop-up that closes next. */
  closeValue: unknown;
  /**
   * Opens a pop-up over the current screen and returns its id. The content is
   * `markup(id, markupParam)`, so it can name its own elements
   * ("nuvPaging-popUp-" + id is the pop-up element). The callback receives the
   * close value after the fade-out, or when it starts with `earlyCallBack`: whatever `close` was
   * given (undefined after a plain step back), so each kind of pop-up reads its own values from it.
   */
  show<P = undefined>(
    kind: string | ReadonlyArray<string> | null | undefined,
    markup: (id: number, markupParam: P) => string,
    markupParam?: P,
    callBack?: ((value: unknown) => void) | null,
    earlyCallBack?: boolean,
  ): number;
  /** Closes the topmost layer through one step back; a pop-up hands `value` to its callback. */
  close(value?: unknown): void;
}

export interface NuvPagingFloat {
  /** Messages on screen; also the order number of the next one. */
  count: number;
  /** Display time when none (or no number) is given. */
  defaultDuration: number;
  /**
   * Slides a message in at the bottom and returns its id. With `onTap` the
   * message takes taps: a tap closes it, then runs `onTap`.
   */
  show(
    markup: string,
    duration?: number | null,
    classes?: string | ReadonlyArray<string> | null,
    onTap?: (() => void) | null,
  ): number;
  /** Slides a message away; a message that is gone already is ignored. Takes the id or "nuvPaging-float-" + id. */
  close(id: number | string): void;
}

export type MenuSide = "left" | "right";

export interface NuvPagingMenu {
  width: number;
  maxWidth: number;
  lastRequest: "show" | "close" | undefined;
  /** The menu width in pixels for the current window: width × window width, at most maxWidth. */
  menuWidth(): number;
  /** True when that side's menu stands beside the content (wide windows) and never slides. */
  isAlwaysShown(side: MenuSide): boolean;
  show(side?: MenuSide | string): void;
  close(): void;
  toggle(side?: MenuSide | string): void;
  /** The steps a menu movement is made of; gestures drive them directly. x in pixels, right menu negative. */
  prepare(x: number): void;
  do(duration?: number): void;
  move(x: number): void;
  /** With a side the menu ends open (back listener registered), without one it ends closed. */
  finish(side?: MenuSide | null, callBack?: () => void): void;
  /** The back-listener handler: closes the menu that the back button closes. */
  closeProcedure(): void;
}

/** Where a slide ends: the sub-page coming in from the left, from the right, or the one shown now. */
export type SubPageEnd = "prev" | "next" | "cur";

/** One slide of sub-pages; gestures drive its steps directly. */
export interface SubPageSlide {
  /** The sub-page shown now. */
  element: HTMLElement;
  /** The sub-page that comes in from the left, if any. */
  prevElement?: HTMLElement | null;
  /** The sub-page that comes in from the right, if any. */
  nextElement?: HTMLElement | null;
  /** Where the sub-page shown now goes: to a neighbour's place, back to its own, or a number of pixels. */
  value?: SubPageEnd | number;
  finishIn?: SubPageEnd;
  curSubNavigator?: HTMLElement | null;
  targetSubNavigator?: HTMLElement | null;
  /** Milliseconds; none means the transitor's 320. */
  duration?: number;
  /** Called by every ended wait of the slide from the second on. */
  callBack?: (() => void) | null;
  /** Set by a tab button: the sub-pages are put in their places outright instead of frozen where they are. */
  fromButton?: boolean;
}

/**
 * Tabbed sub-pages: children of class `nuvPaging-subPage` of a screen element,
 * placed before the screen's own `nuvPaging-vLayout`, which lies over them with
 * the shared head and foot. Their tab buttons are siblings of class
 * `nuvPaging-subNavigator`, in the same order. Events (no detail) on the
 * sub-pages: `nuvPagingTab*` of `NuvEventDetails`.
 */
export interface NuvPagingSubPage {
  /** Switches to the sub-page of that tab button (element or id); tapping the shown one scrolls it to the top. */
  change(navigator: HTMLElement | string, noAnimation?: boolean): void;
  /** Makes every `activeOnlyOnTab-{n}` element of the screen active exactly while sub-page n is; index from 0, none: the active one. */
  activeControl(index?: number | null): void;
  /** Freezes the sub-pages of a slide in their places and shows the ones coming in. */
  prepare(slide: SubPageSlide): void;
  /** Gives the moving sub-pages their transition. */
  do(slide: SubPageSlide): void;
  /** Translates the sub-pages by `value`. */
  move(slide: SubPageSlide): void;
  /** Switches the tab buttons and waits for the slide's end. */
  finish(slide: SubPageSlide): void;
  /** Sizes the top and bottom spacers of the current screen's sub-pages to its shared head and foot. */
  spacers(): void;
}

export interface NuvPaging {
  /** Page name → template; each page script registers its own. */
  pageTemplate: { [pageName: string]: PageTemplate };
  /** Versioned address → true, for every template import that has loaded. */
  import: { [address: string]: true };
  /** Page id → saved markup of a screen left by a forward navigation. */
  pageBehind: { [pageId: string]: string };
  /** Length of the screen fade-in in ms. */
  fadeDuration: number;
  init(): void;
  getSourceAndParameter(pageId: string): { source: string; parameter: PageParameter };
  importResourcesPromise(list: string | ReadonlyArray<string | null | undefined | false>): Promise<void>;
  navigated(d: NavigationRecord): void;
  pageLoaded(d: NavigationRecord): void;
  restoreScroll(): void;
  /** Keeps every head and foot of every screen at its content's height. */
  fixBars(): void;
  /** Sets `data-state` on the current screen's bodies (or those of one sub-page); no value hides the overlays. */
  bodyState(value?: BodyStateValue | null, retry?: (() => void) | null, subPageIndex?: number | null): void;
  popUp: NuvPagingPopUp;
  float: NuvPagingFloat;
  menu: NuvPagingMenu;
  subPage: NuvPagingSubPage;
  /**
   * The markup side of `functions`: `const act = nuvPaging.actions(page)`, then
   * `'<button' + act("done") + ">"`. One listener on the document calls the function on a tap
   * (and on Enter or Space on an element that is not a button), on the screen the element
   * belongs to, and only while that screen is the current one; outside any screen (pop-ups,
   * messages) the current screen's. A module's functions carry its `owner` name, registered here.
   */
  actions<F extends object>(functions: F, owner?: string): NuvActions<F>;
  /** ` data-action` attributes of a tap that goes to `pageId`. */
  goAction(pageId: string): string;
  /** ` data-action` attributes of a back button: `history.back()`, as the device's own back press (double-press guard included). */
  backAction(): string;
}

declare global {
  var nuvPaging: NuvPaging;
  /** The current screen's object; undefined until the first screen opens. */
  var pg: PG;
  interface NuvEventDetails {
    /** A screen is about to be built: `pg` is its object already. */
    nuvPagingPGInit: NavigationRecord;
    /** A screen has faded in. */
    nuvPagingChanged: NavigationRecord;
    /** On a sub-page, the one shown now: a slide or switch starts. */
    nuvPagingTabAboutToMove: undefined;
    /** On a sub-page coming in: it has been made visible for the slide. */
    nuvPagingTabActivated: undefined;
    /** On the sub-page that will end up shown: the tab buttons have switched. */
    nuvPagingTabNavigatorChanged: undefined;
    /** On the sub-page that ended up shown: its slide has ended. */
    nuvPagingTabFocused: undefined;
  }
}
