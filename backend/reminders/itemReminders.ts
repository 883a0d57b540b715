// Reminders of single assignments and exams: each pupil's own, at a day and time of their
// time zone. One "the evening before" follows its item when the item moves; any other is
// cancelled by a move, and none is sent for an item that is done or gone.
import type { Storage } from "../storage/storage.ts";
import type { ItemKind } from "../../contract/channels.ts";
import type { ItemReminder } from "../../contract/requests.ts";
import type { ReminderLanguage } from "./store.ts";
import { utcOf } from "./scheduler.ts";

export interface ItemReminderRow {
  user_id: string;
  item_id: string;
  kind: ItemKind;
  item_date: string;
  evening_before: number;
  day: string;
  time: string;
  time_zone: string;
  language: string;
  due_at: number;
  sent_at: number | null;
}

/** A reminder to act on now, with its item as the server holds it (null fields: no such item). */
export interface DueRow extends ItemReminderRow {
  current_date: string | null;
  subject: string | null;
  checked: number | null;
  /** 1 while the pupil may see the item (their own, or of a group they are in). */
  visible: number;
}

export const dayBefore = (day: string): string => {
  const d = new Date(day + "T00:00:00Z");
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
};

/**
 * What becomes of a reminder whose item is now as given: sent at its place, moved (the
 * evening before a moved item), or dropped (done, or moved without following it).
 */
export function placement(
  r: Pick<ItemReminderRow, "item_date" | "evening_before" | "day">,
  item: { date: string; checked: boolean },
): { kind: "keep" } | { kind: "move"; day: string } | { kind: "drop" } {
  if (item.checked) return { kind: "drop" };
  if (item.date === r.item_date) return { kind: "keep" };
  return r.evening_before === 1 ? { kind: "move", day: dayBefore(item.date) } : { kind: "drop" };
}

const toWire = (r: ItemReminderRow): ItemReminder => ({
  itemId: r.item_id,
  type: r.kind,
  itemDate: r.item_date,
  eveningBefore: r.evening_before === 1,
  day: r.day,
  time: r.time,
  timeZone: r.time_zone,
  language: r.language === "en" ? "en" : "id",
  sent: r.sent_at !== null,
});

// Reminders kept after they were sent, so the card still shows when it came.
const KEEP_SENT_MS = 8 * 24 * 3600 * 1000;

const SQL = {
  ofUser: `SELECT * FROM item_reminder WHERE user_id = ? ORDER BY day, time, item_id`,
  count: `SELECT COUNT(*) AS n FROM item_reminder WHERE user_id = ? AND sent_at IS NULL`,
  put: `INSERT INTO item_reminder (user_id, item_id, kind, item_date, evening_before, day, time, time_zone, language, due_at, sent_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
    ON CONFLICT(user_id, item_id) DO UPDATE SET kind = excluded.kind, item_date = excluded.item_date,
      evening_before = excluded.evening_before, day = excluded.day, time = excluded.time,
      time_zone = excluded.time_zone, language = excluded.language, due_at = excluded.due_at, sent_at = NULL`,
  remove: `DELETE FROM item_reminder WHERE user_id = ? AND item_id = ?`,
  // Due ones, and unsent ones whose item moved (one moved earlier may be due sooner).
  due: `SELECT r.*, item.item_date AS current_date, item.subject AS subject, opinion.checked AS checked,
      CASE WHEN item.owner = r.user_id OR EXISTS (SELECT 1 FROM membership m WHERE m.group_id = item.owner
        AND m.user_id = r.user_id AND m.level IN ('admin', 'member')) THEN 1 ELSE 0 END AS visible
    FROM item_reminder r
    LEFT JOIN item ON item.item_id = r.item_id
    LEFT JOIN opinion ON opinion.user_id = r.user_id AND opinion.parent_id = r.item_id
    WHERE r.sent_at IS NULL AND (r.due_at <= ? OR (item.item_id IS NOT NULL AND item.item_date <> r.item_date))
    ORDER BY r.due_at, r.user_id, r.item_id`,
  move: `UPDATE item_reminder SET item_date = ?, day = ?, due_at = ? WHERE user_id = ? AND item_id = ? AND sent_at IS NULL`,
  // One process sends it: the one whose update finds it unsent.
  markSent: `UPDATE item_reminder SET sent_at = ? WHERE user_id = ? AND item_id = ? AND sent_at IS NULL`,
  prune: `DELETE FROM item_reminder WHERE sent_at IS NOT NULL AND due_at < ?`,
  forget: `DELETE FROM item_reminder WHERE user_id = ?`,
};

export class ItemReminderStore {
  constructor(private readonly db: Storage) {}

  async ofUser(userId: string): Promise<ItemReminder[]> {
    return (await this.db.all<ItemReminderRow>(SQL.ofUser, userId)).map(toWire);
  }

  async unsentCount(userId: string): Promise<number> {
    return Number((await this.db.get<{ n: number }>(SQL.count, userId))!.n);
  }

  async put(userId: string, r: Omit<ItemReminder, "sent">): Promise<void> {
    const language: ReminderLanguage = r.language;
    await this.db.run(
      SQL.put,
      userId,
      r.itemId,
      r.type,
      r.itemDate,
      r.eveningBefore ? 1 : 0,
      r.day,
      r.time,
      r.timeZone,
      language,
      utcOf(r.day, r.time, r.timeZone),
    );
  }

  async remove(userId: string, itemId: string): Promise<void> {
    await this.db.run(SQL.remove, userId, itemId);
  }

  due(now: number): Promise<DueRow[]> {
    return this.db.all<DueRow>(SQL.due, now);
  }

  async move(r: ItemReminderRow, itemDate: string, day: string): Promise<number> {
    const dueAt = utcOf(day, r.time, r.time_zone);
    await this.db.run(SQL.move, itemDate, day, dueAt, r.user_id, r.item_id);
    return dueAt;
  }

  async markSent(r: ItemReminderRow, now: number): Promise<boolean> {
    return (await this.db.run(SQL.markSent, now, r.user_id, r.item_id)).changes === 1;
  }

  async prune(now: number): Promise<void> {
    await this.db.run(SQL.prune, now - KEEP_SENT_MS);
  }

  async forgetUser(userId: string): Promise<void> {
    await this.db.run(SQL.forget, userId);
  }
}
