// Notifications of what others did in a user's groups. Rows older than the kept days go
// when new ones are added; the channel sends the newest of the kept days only.
import type { NotificationType, NotificationWire } from "../../contract/channels.ts";
import type { Storage } from "../storage/storage.ts";

export type NotificationData = Record<string, string>;

export type NotificationRecord = NotificationWire;

const SQL = {
  insert: `INSERT INTO notification (user_id, time, type, data) VALUES (?, ?, ?, ?)`,
  prune: `DELETE FROM notification WHERE user_id = ? AND time < ?`,
  recent: `SELECT time, type, data FROM notification WHERE user_id = ? AND time >= ? ORDER BY time DESC, id DESC LIMIT ?`,
  deleteOf: `DELETE FROM notification WHERE user_id = ?`,
};

export class Notifications {
  constructor(
    private readonly db: Storage,
    private readonly days: number,
    private readonly limit: number,
  ) {}

  async add(userId: string, time: number, type: NotificationType, data: NotificationData): Promise<void> {
    await this.db.run(SQL.insert, userId, time, type, JSON.stringify(data));
    await this.db.run(SQL.prune, userId, time - this.days * 86400);
  }

  /** The `notification` channel: oldest first, as the app stores it in time order. */
  async recent(userId: string, nowSeconds: number): Promise<NotificationRecord[]> {
    const rows = await this.db.all<{ time: number; type: string; data: string }>(
      SQL.recent,
      userId,
      nowSeconds - this.days * 86400,
      this.limit,
    );
    // Only `add` writes the rows: the type is one of ours.
    return rows.reverse().map((r) => ({ time: r.time, type: r.type as NotificationType, data: JSON.parse(r.data) }));
  }

  async deleteOf(userId: string): Promise<void> {
    await this.db.run(SQL.deleteOf, userId);
  }
}
