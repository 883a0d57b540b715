// The stored side of reminders: each pupil's setting, the notices already sent, the
// browsers' push subscriptions and the generation of the calendar feed address.
import type { DB } from "../storage/db.ts";

export type ReminderLanguage = "en" | "id";
export type ReminderKind = "evening" | "morning";

export interface ReminderSetting {
  /** "HH:mm", or null when the evening reminder is off. */
  evening: string | null;
  morning: boolean;
  /** An IANA time zone, "Asia/Jakarta" unless the device said otherwise. */
  timeZone: string;
  language: ReminderLanguage;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const DEFAULT_SETTING: ReminderSetting = {
  evening: null,
  morning: false,
  timeZone: "Asia/Jakarta",
  language: "id",
};

interface SettingRow {
  user_id: string;
  evening: string | null;
  morning: number;
  time_zone: string;
  language: string;
  edited_at: number;
}

const fromRow = (row: SettingRow): ReminderSetting => ({
  evening: row.evening,
  morning: row.morning === 1,
  timeZone: row.time_zone,
  language: row.language === "en" ? "en" : "id",
});

export class ReminderStore {
  private readonly q;

  constructor(private readonly db: DB) {
    this.q = {
      get: db.prepare(`SELECT * FROM reminder WHERE user_id = ?`),
      put: db.prepare(
        `INSERT INTO reminder (user_id, evening, morning, time_zone, language, edited_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET evening = excluded.evening, morning = excluded.morning,
           time_zone = excluded.time_zone, language = excluded.language, edited_at = excluded.edited_at`,
      ),
      active: db.prepare(`SELECT * FROM reminder WHERE evening IS NOT NULL OR morning = 1`),
      sent: db.prepare(`INSERT OR IGNORE INTO reminder_sent (user_id, kind, day) VALUES (?, ?, ?)`),
      subscriptions: db.prepare(`SELECT endpoint, p256dh, auth FROM web_push_subscription WHERE user_id = ?`),
      subscribe: db.prepare(
        `INSERT INTO web_push_subscription (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
      ),
      unsubscribe: db.prepare(`DELETE FROM web_push_subscription WHERE endpoint = ?`),
      unsubscribeOwn: db.prepare(`DELETE FROM web_push_subscription WHERE endpoint = ? AND user_id = ?`),
      generation: db.prepare(`SELECT generation FROM calendar_feed WHERE user_id = ?`),
      nextGeneration: db.prepare(
        `INSERT INTO calendar_feed (user_id, generation) VALUES (?, 1)
         ON CONFLICT(user_id) DO UPDATE SET generation = generation + 1`,
      ),
      forget: [
        db.prepare(`DELETE FROM reminder WHERE user_id = ?`),
        db.prepare(`DELETE FROM reminder_sent WHERE user_id = ?`),
        db.prepare(`DELETE FROM web_push_subscription WHERE user_id = ?`),
        db.prepare(`DELETE FROM calendar_feed WHERE user_id = ?`),
      ],
    };
  }

  get(userId: string): ReminderSetting & { editedAt: number | null } {
    const row = this.q.get.get(userId) as SettingRow | undefined;
    return row ? { ...fromRow(row), editedAt: row.edited_at } : { ...DEFAULT_SETTING, editedAt: null };
  }

  put(userId: string, setting: ReminderSetting, editedAt: number): void {
    this.q.put.run(userId, setting.evening, setting.morning ? 1 : 0, setting.timeZone, setting.language, editedAt);
  }

  /** Every pupil with a reminder on. */
  active(): (ReminderSetting & { userId: string })[] {
    return (this.q.active.all() as SettingRow[]).map((row) => ({ ...fromRow(row), userId: row.user_id }));
  }

  /** Records the notice of that kind and day; false when it was recorded before. */
  markSent(userId: string, kind: ReminderKind, day: string): boolean {
    return this.q.sent.run(userId, kind, day).changes === 1;
  }

  subscriptions(userId: string): WebPushSubscription[] {
    return this.q.subscriptions.all(userId) as WebPushSubscription[];
  }

  subscribe(userId: string, sub: WebPushSubscription, now: number): void {
    this.q.subscribe.run(sub.endpoint, userId, sub.p256dh, sub.auth, now);
  }

  /** A subscription the push service said is gone. */
  dropSubscription(endpoint: string): void {
    this.q.unsubscribe.run(endpoint);
  }

  unsubscribe(userId: string, endpoint: string): void {
    this.q.unsubscribeOwn.run(endpoint, userId);
  }

  feedGeneration(userId: string): number | null {
    const row = this.q.generation.get(userId) as { generation: number } | undefined;
    return row ? row.generation : null;
  }

  newFeedGeneration(userId: string): number {
    this.q.nextGeneration.run(userId);
    return this.feedGeneration(userId)!;
  }

  forgetUser(userId: string): void {
    for (const statement of this.q.forget) statement.run(userId);
  }
}
