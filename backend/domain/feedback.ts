// Answers to the in-app feedback prompt, one row per answer.
import type { DB } from "../storage/db.ts";

export interface FeedbackInput {
  appVersion: string;
  liked: boolean;
  suggestion: string;
  deviceModel: string | null;
  devicePlatform: string | null;
  deviceVersion: string | null;
  clientLanguage: string | null;
}

export class Feedback {
  private readonly q;

  constructor(db: DB) {
    this.q = {
      exists: db.prepare<[string, string], { n: number }>(
        `SELECT 1 AS n FROM feedback WHERE user_id = ? AND app_version = ? LIMIT 1`,
      ),
      insert: db.prepare(
        `INSERT INTO feedback (user_id, app_version, liked, suggestion, device_model, device_platform, device_version, client_language, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  exists(userId: string, appVersion: string): boolean {
    return this.q.exists.get(userId, appVersion) !== undefined;
  }

  add(userId: string, f: FeedbackInput, now: number): void {
    this.q.insert.run(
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
