// Reminders of single assignments and exams: kept on the server (which sends them with the
// app closed) and, for showing offline, on the device's stored reminder setting. A screen
// imports "scripts/ItemReminder.js", reads `stored()`, shows `placement(...)` on each card
// and calls `choose(...)` from the card's bell.
import type { ItemKind } from "../../contract/channels";
import type { ItemReminder } from "../../contract/requests";

export type { ItemReminder };

/** Where a reminder stands for its item now. */
export interface ReminderPlace {
  day: string;
  time: string;
  /** "Tomorrow, 5 January, 19:00": the date display of the day and the time. */
  label: string;
  /** "Tomorrow, 19:00", "Thu 7 Jan, 19:00": what a card has room for. */
  short: string;
}

export interface ItemReminderModule {
  /** The pupil's reminders as this device last stored them, by item id. */
  stored(): Promise<Map<string, ItemReminder>>;
  /** Reads the list from the server (another device may have set one); true when it differed. */
  refresh(): Promise<boolean>;
  /**
   * Where `reminder` stands for an item of `itemDate`, the same rule the server sends by:
   * null when the item is done or moved without the reminder following it.
   */
  placement(reminder: ItemReminder | undefined, itemDate: string, done: boolean): ReminderPlace | null;
  /**
   * The bell's choice: the evening before (at the evening reminder's time, or 19:00), a day and
   * time of the pupil's choosing, or no reminder; `onSaved` runs once the server stored it.
   */
  choose(item: { itemId: string; type: ItemKind; date: string }, onSaved: () => void): void;
}

declare global {
  var ItemReminder: ItemReminderModule;
}
