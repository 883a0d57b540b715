// Push tokens of users' devices with the device fields sent at registration.
import type { DB } from "../storage/db.ts";

export interface DeviceFields {
  deviceModel: string | null;
  devicePlatform: string | null;
  deviceVersion: string | null;
  appVersion: string | null;
  clientLanguage: string | null;
}

export class PushTokens {
  private readonly q;

  constructor(db: DB) {
    this.q = {
      upsert: db.prepare(
        `INSERT INTO push_token (token, user_id, device_model, device_platform, device_version, app_version, client_language, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, device_model = excluded.device_model,
           device_platform = excluded.device_platform, device_version = excluded.device_version,
           app_version = excluded.app_version, client_language = excluded.client_language, updated_at = excluded.updated_at`,
      ),
      deleteOwn: db.prepare(`DELETE FROM push_token WHERE token = ? AND user_id = ?`),
      delete: db.prepare(`DELETE FROM push_token WHERE token = ?`),
      ofUser: db.prepare<[string], { token: string; language: string | null }>(
        `SELECT token, client_language AS language FROM push_token WHERE user_id = ? ORDER BY updated_at`,
      ),
      deleteOf: db.prepare(`DELETE FROM push_token WHERE user_id = ?`),
    };
  }

  register(userId: string, token: string, old: string, device: DeviceFields, now: number): void {
    if (old !== "" && old !== token) this.q.deleteOwn.run(old, userId);
    // A device's token belongs to whoever is signed in on it now.
    this.q.upsert.run(
      token,
      userId,
      device.deviceModel,
      device.devicePlatform,
      device.deviceVersion,
      device.appVersion,
      device.clientLanguage,
      now,
    );
  }

  withdraw(token: string): void {
    this.q.delete.run(token);
  }

  ofUser(userId: string): { token: string; language: string | null }[] {
    return this.q.ofUser.all(userId);
  }

  deleteOf(userId: string): void {
    this.q.deleteOf.run(userId);
  }
}
