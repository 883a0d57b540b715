// Notifications of what others did in a user's groups. Rows older than the kept days go
// when new ones are added; the channel sends the newest of the kept days only.
import type { NotificationType, NotificationWire } from "../../contract/channels.ts";
import type { DB } from "../storage/db.ts";

export type NotificationData = Record<string, string>;

export type NotificationRecord = NotificationWire;

export class Notifications {
  private readonly q;

  constructor(
    db: DB,
    private readonly days: number,
    private readonly limit: number,
  ) {
    this.q = {
      insert: db.prepare(`INSERT INTO notification (user_id, time, type, data) VALUES (?, ?, ?, ?)`),
      prune: db.prepare(`DELETE FROM notification WHERE user_id = ? AND time < ?`),
      recent: db.prepare<[string, number, number], { time: number; type: string; data: string }>(
        `SELECT time, type, data FROM notification WHERE user_id = ? AND time >= ? ORDER BY time DESC, id DESC LIMIT ?`,
      ),
      deleteOf: db.prepare(`DELETE FROM notification WHERE user_id = ?`),
    };
  }

  add(userId: string, time: number, type: NotificationType, data: NotificationData): void {
    this.q.insert.run(userId, time, type, JSON.stringify(data));
    this.q.prune.run(userId, time - this.days * 86400);
  }

  /** The `notification` channel: oldest first, as the app stores it in time order. */
  recent(userId: string, nowSeconds: number): NotificationRecord[] {
    return (
      this.q.recent
        .all(userId, nowSeconds - this.days * 86400, this.limit)
        .reverse()
        // Only `add` writes the rows: the type is one of ours.
        .map((r) => ({ time: r.time, type: r.type as NotificationType, data: JSON.parse(r.data) }))
    );
  }

  deleteOf(userId: string): void {
    this.q.deleteOf.run(userId);
  }
}
