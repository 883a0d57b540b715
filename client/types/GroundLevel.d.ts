// Head and bottom bar of the main screens. A main screen imports "scripts/GroundLevel.js",
// "scripts/GroundLevel.css" and "scripts/ProfileResolver.js", puts `head(pageId)` and
// `foot(pageId)` into its head and foot, and calls `init()` in its opening.
import type { NuvActions } from "./nuvPaging";

export type MainPageId = "home" | "notifications" | "schedules" | "assignmentsAndExams";

/** What the head, the bottom bar, the profile pop-up and the main screens' cards call from markup. */
export interface GroundLevelActions {
  /** `GroundLevel.go(target)`. */
  go(target: string): void;
  add(): void;
  profilePopUp(): void;
  /** The profile pop-up's Settings button: the pop-up closes into the settings screen. */
  settings(): void;
  signOut(): void;
  /** A card of the main screens: opens the assignments list pointing at that item. */
  showItem(id: string): void;
  /** A card's done mark (`data-parentId` on it); `type` "assignment" or "exam". */
  mark(type: string, mark: HTMLElement): void;
}

export interface GroundLevelModule {
  /** Id of the item the next screen is to point at (`doHighlight`, or the schedules screen's weekday). */
  pendingHighlight: string | undefined;
  lang: { en: { [key: string]: string }; id: { [key: string]: string } };
  /** Tips, the own photo in the head, and the new-notification dot (watches the channel `notification`). */
  init(): void;
  head(pageId: MainPageId | string): string;
  foot(pageId: MainPageId | string): string;
  /** Tab navigation: nothing on the current page, one step back when `target` lies just below, else pushed. */
  go(target: string): void;
  add(): void;
  profilePopUp(): void;
  /** Asks "Sign out from this device?", then signs out of the identity service. */
  signOut(): void;
  highlight(page: string, id: string): void;
  /** Scrolls the current page to the element "a" + pending id and flashes it; clears the pending id. */
  doHighlight(): void;
  /** Shows a card's done mark (`.main-mark`) as done or not, in place; nothing when it shows that already. */
  showDone(mark: Element, done: boolean): void;
  /** Toggles a done mark's look at once and stores the new value; resolves when stored. */
  changeChecked(clicker: HTMLElement, type: "assignment" | "exam", id: string): Promise<void>;
  /** ` data-action` attributes calling one of `GroundLevelActions`. */
  act: NuvActions<GroundLevelActions>;
}

declare global {
  var GroundLevel: GroundLevelModule;
}
