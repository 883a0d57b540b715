// Push tokens of users' devices with the device fields sent at registration.
import type { Storage } from "../storage/storage.ts";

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

/** Users per query: well below either database's limit on parameters. */
const USERS_PER_QUERY = 500;

export class PushTokens {
  constructor(private readonly db: Storage) {}

  async register(userId: string, token: string, old: string, device: DeviceFields, now: number): Promise<void> {
    await this.db.transaction(async () => {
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

  async withdraw(token: string): Promise<void> {
    await this.db.run(SQL.delete, token);
  }

  ofUser(userId: string): Promise<{ token: string; language: string | null }[]> {
    return this.db.all<{ token: string; language: string | null }>(SQL.ofUser, userId);
  }

  /** The tokens of several users in one query, by user, each in the order ofUser gives. */
  async ofUsers(userIds: readonly string[]): Promise<Map<string, { token: string; language: string | null }[]>> {
    const byUser = new Map<string, { token: string; language: string | null }[]>();
    const unique = [...new Set(userIds)];
    for (let i = 0; i < unique.length; i += USERS_PER_QUERY) {
      const part = unique.slice(i, i + USERS_PER_QUERY);
      const rows = await this.db.all<{ userId: string; token: string; language: string | null }>(
        `SELECT user_id AS "userId", token, client_language AS language FROM push_token
         WHERE user_id IN (${part.map(() => "?").join(", ")}) ORDER BY updated_at, token`,
        ...part,
      );
      for (const { userId, token, language } of rows) {
        let list = byUser.get(userId);
        if (!list) byUser.set(userId, (list = []));
        list.push({ token, language });
      }
    }
    return byUser;
  }

  async deleteOf(userId: string): Promise<void> {
    await this.db.run(SQL.deleteOf, userId);
  }
}
