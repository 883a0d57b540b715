// Push tokens of users' devices with the device fields sent at registration.
import type { Storage } from "../storage/storage.ts";

/**
 * Keeps the push tokens through which users' devices are reached, one row per token. Registering a
 * token takes it over from any earlier user, so looking up a user's tokens finds only those last
 * registered for that user.
 */
export interface DeviceFields {
  deviceModel: string | null;
  devicePlatform: string | null;
  deviceVersion: string | null;
  appVersion: string | null;
  clientLanguage: string | null;
}

const SQL = {
  upsert: `INSERT INTO push_token (token, user_id, device_model, device_platform, device_version, app_version, client_language, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, device_model = excluded.device_model,
      device_platform = excluded.device_platform, device_version = excluded.device_version,
      app_version = excluded.app_version, client_language = excluded.client_language, updated_at = excluded.updated_at`,
  deleteOwn: `DELETE FROM push_token WHERE token = ? AND user_id = ?`,
  delete: `DELETE FROM push_token WHERE token = ?`,
  ofUser: `SELECT token, client_language AS language FROM push_token WHERE user_id = ? ORDER BY updated_at, token`,
  deleteOf: `DELETE FROM push_token WHERE user_id = ?`,
};

export class PushTokens {
  constructor(private readonly db: Storage) {}

  async register(userId: string, token: string, old: string, device: DeviceFields, now: number): Promise<void> {
    await this.db.transaction(async () => {
      // Replaces the device's previous token, but only if this user holds it; another user's row
      // stays. The transaction ties this delete to the upsert: if the upsert fails, the old token
      // is kept.
      if (old !== "" && old !== token) await this.db.run(SQL.deleteOwn, old, userId);
      // A device's token belongs to whoever is signed in on it now.
      await this.db.run(
        SQL.upsert,
        token,
        userId,
        device.deviceModel,
        device.devicePlatform,
        device.deviceVersion,
        device.appVersion,
        device.clientLanguage,
        now,
      );
    });
  }

  /**
   * Needs no user id, so it removes the token whoever holds it, unlike the delete in register.
   */
  async withdraw(token: string): Promise<void> {
    await this.db.run(SQL.delete, token);
  }

  /**
   * Least recently registered first; registering a token again moves it to the end.
   */
  ofUser(userId: string): Promise<{ token: string; language: string | null }[]> {
    return this.db.all<{ token: string; language: string | null }>(SQL.ofUser, userId);
  }

  async deleteOf(userId: string): Promise<void> {
    await this.db.run(SQL.deleteOf, userId);
  }
}
