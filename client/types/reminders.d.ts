// The pupil's reminders of what is due (evening and morning), the browser's push
// subscription that carries them, and the private calendar feed.
import type { ItemReminder, ReminderSetting } from "../../contract/requests";

export type { ReminderSetting };

/** The setting as this device last knew it; `known` false before the first read. */
export interface StoredReminder extends ReminderSetting {
  userId: string;
  known: boolean;
  /** The reminders of single items, as the server last listed them (scripts/ItemReminder). */
  items?: ItemReminder[];
}

export interface RemindersModule {
  /** What the device has stored (defaults when nothing is), then, when reachable, what the server holds. */
  load(onSetting: (setting: StoredReminder) => void): Promise<void>;
  /** Sends a changed setting; resolves with what the server stored, or null after showing why it failed. */
  save(change: Partial<Pick<ReminderSetting, "evening" | "morning">>): Promise<StoredReminder | null>;
  /** In a browser: asks for notifications and registers this browser's push subscription. */
  enableWebPush(): Promise<boolean>;
  /** The feed's full address; a new one when `renew` (the old one ends). Null after showing why it failed. */
  calendarAddress(renew: boolean): Promise<string | null>;
  /** Opens the assignments and exams screen at `itemId` when it is listed, else at the first item due on `date`. */
  openDay(date: string, itemId?: string): void;
}

declare global {
  var reminders: RemindersModule;
}
