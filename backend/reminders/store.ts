// The stored side of reminders: each pupil's setting, the notices already sent, the
// browsers' push subscriptions and the generation of the calendar feed address.
import type { Storage } from "../storage/storage.ts";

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

const SQL = {
  get: `SELECT * FROM reminder WHERE user_id = ?`,
  put: `INSERT INTO reminder (user_id, evening, morning, time_zone, language, edited_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET evening = excluded.evening, morning = excluded.morning,
      time_zone = excluded.time_zone, language = excluded.language, edited_at = excluded.edited_at`,
  active: `SELECT * FROM reminder WHERE evening IS NOT NULL OR morning = 1 ORDER BY user_id`,
  sent: `INSERT INTO reminder_sent (user_id, kind, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
  subscriptions: `SELECT endpoint, p256dh, auth FROM web_push_subscription WHERE user_id = ? ORDER BY created_at, endpoint`,
  subscribe: `INSERT INTO web_push_subscription (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
  unsubscribe: `DELETE FROM web_push_subscription WHERE endpoint = ?`,
  unsubscribeOwn: `DELETE FROM web_push_subscription WHERE endpoint = ? AND user_id = ?`,
  generation: `SELECT generation FROM calendar_feed WHERE user_id = ?`,
  nextGeneration: `INSERT INTO calendar_feed (user_id, generation) VALUES (?, 1)
    ON CONFLICT(user_id) DO UPDATE SET generation = calendar_feed.generation + 1 RETURNING generation`,
  forget: [
    `DELETE FROM reminder WHERE user_id = ?`,
    `DELETE FROM reminder_sent WHERE user_id = ?`,
    `DELETE FROM web_push_subscription WHERE user_id = ?`,
    `DELETE FROM calendar_feed WHERE user_id = ?`,
    `DELETE FROM item_reminder WHERE user_id = ?`,
  ],
};

export class ReminderStore {
  constructor(private readonly db: Storage) {}

  async get(userId: string): Promise<ReminderSetting & { editedAt: number | null }> {
    const row = await this.db.get<SettingRow>(SQL.get, userId);
    return row ? { ...fromRow(row), editedAt: row.edited_at } : { ...DEFAULT_SETTING, editedAt: null };
  }

  async put(userId: string, setting: ReminderSetting, editedAt: number): Promise<void> {
    await this.db.run(
      SQL.put,
      userId,
      setting.evening,
      setting.morning ? 1 : 0,
      setting.timeZone,
      setting.language,
      editedAt,
    );
  }

  /** Every pupil with a reminder on. */
  async active(): Promise<(ReminderSetting & { userId: string })[]> {
    return (await this.db.all<SettingRow>(SQL.active)).map((row) => ({ ...fromRow(row), userId: row.user_id }));
  }

  /** Records the notice of that kind and day; false when it was recorded before (by any process). */
  async markSent(userId: string, kind: ReminderKind, day: string): Promise<boolean> {
    return (await this.db.run(SQL.sent, userId, kind, day)).changes === 1;
  }

  subscriptions(userId: string): Promise<WebPushSubscription[]> {
    return this.db.all<WebPushSubscription>(SQL.subscriptions, userId);
  }

  async subscribe(userId: string, sub: WebPushSubscription, now: number): Promise<void> {
    await this.db.run(SQL.subscribe, sub.endpoint, userId, sub.p256dh, sub.auth, now);
  }

  /** A subscription the push service said is gone. */
  async dropSubscription(endpoint: string): Promise<void> {
    await this.db.run(SQL.unsubscribe, endpoint);
  }

  async unsubscribe(userId: string, endpoint: string): Promise<void> {
    await this.db.run(SQL.unsubscribeOwn, endpoint, userId);
  }

  async feedGeneration(userId: string): Promise<number | null> {
    const row = await this.db.get<{ generation: number }>(SQL.generation, userId);
    return row ? row.generation : null;
  }

  async newFeedGeneration(userId: string): Promise<number> {
    return (await this.db.get<{ generation: number }>(SQL.nextGeneration, userId))!.generation;
  }

  async forgetUser(userId: string): Promise<void> {
    for (const statement of SQL.forget) await this.db.run(statement, userId);
  }
}
