// Answers to the in-app feedback prompt, one row per answer.
import type { Storage } from "../storage/storage.ts";

export interface FeedbackInput {
  appVersion: string;
  liked: boolean;
  suggestion: string;
  deviceModel: string | null;
  devicePlatform: string | null;
  deviceVersion: string | null;
  clientLanguage: string | null;
}

const SQL = {
  exists: `SELECT 1 AS n FROM feedback WHERE user_id = ? AND app_version = ? LIMIT 1`,
  deleteOf: `DELETE FROM feedback WHERE user_id = ?`,
  insert: `INSERT INTO feedback (user_id, app_version, liked, suggestion, device_model, device_platform, device_version, client_language, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
};

export class Feedback {
  constructor(private readonly db: Storage) {}

  async exists(userId: string, appVersion: string): Promise<boolean> {
    return (await this.db.get(SQL.exists, userId, appVersion)) !== undefined;
  }

  async deleteOf(userId: string): Promise<void> {
    await this.db.run(SQL.deleteOf, userId);
  }

  async add(userId: string, f: FeedbackInput, now: number): Promise<void> {
    await this.db.run(
      SQL.insert,
      userId,
      f.appVersion,
      f.liked ? 1 : 0,
      f.suggestion,
      f.deviceModel,
      f.devicePlatform,
      f.deviceVersion,
      f.clientLanguage,
      now,
    );
  }
}
