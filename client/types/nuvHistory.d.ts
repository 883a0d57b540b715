// The app's screen stack, kept in the state of two browser history entries.

export type NuvDirection = "forward" | "back";
export type NuvNavigationAction = "new" | "refresh" | "navigate" | "back" | "forward";

/** A navigation parameter: one value or a list; numbers arrive back as text. */
export type NuvParameter = string | number | ReadonlyArray<string | number> | null | undefined;

/** Detail of `nuvHistoryNavigated`; the page framework adds `source` and `parameter`. */
export interface NuvNavigationRecord {
  pageId: string;
  direction: NuvDirection;
  action: NuvNavigationAction;
  source?: string;
  parameter?: string | string[];
}

export interface NuvStackRecord {
  pageId: string;
}

/** State of the upper entry: the whole stack, bottom first. */
export interface NuvMainEntryState {
  role: "main";
  stack: NuvStackRecord[];
}

/** What the next arrival at the main entry means. */
export type NuvHistoryIntention = "" | "back" | "backListener";

export interface NuvHistory {
  /** Page id used when the address names none. */
  startPage: string;
  /** The stack as the main entry holds it, bottom first. */
  stack: NuvStackRecord[];
  lastIntention: NuvHistoryIntention;
  /** Time in ms of the last back press that was acted on. */
  lastBack: number;
  /** Presses closer together than this (ms) count once. */
  doublePressGuard: number;
  isFirstPage: {
    value: boolean;
    /** True when the stack holds one record and no layer wants the back button. */
    get(): boolean;
    calculate(): boolean;
  };
  backListener: {
    /** Names of the open layers that want the back button, oldest first. */
    list: string[];
    add(name: string): void;
    /** Removes every entry equal to `name`. */
    removeMatch(name: string): void;
  };
  init(): void;
  /** `backSkip`: records removed from the top first, or true to empty the stack first. */
  navigate(pageId: string, parameter?: NuvParameter, backSkip?: number | boolean | null): void;
  /** One step back taken by the app itself (a layer's own control, a finished form): the double-press guard does not apply. */
  back(): void;
  closeApp(): void;
  /** The page id `n` places below the top (1 when absent), or "" when the stack is not that deep. */
  getPrevStack(n?: number): string;
  /** The page id at the top of the stack (the screen shown or being opened), or "" when it is empty. */
  current(): string;
}

declare global {
  var nuvHistory: NuvHistory;
  /** What screens call to move to another screen: `nuvHistory.navigate`. */
  function go(pageId: string, parameter?: NuvParameter, backSkip?: number | boolean | null): void;
  interface NuvEventDetails {
    nuvHistoryNavigated: NuvNavigationRecord;
    nuvHistoryInit: undefined;
    nuvHistoryCloseApp: undefined;
    /** A back press taken by the listener registered under that name (`backListener.add`). */
    [backListener: `nuvHistoryBackListener-${string}`]: undefined;
  }
}
