// Names and schools of users, as others see them.
import type { Storage } from "../storage/storage.ts";

export interface Profile {
  name: string;
  school: string | null;
}

const SQL = {
  get: `SELECT name, school FROM profile WHERE user_id = ?`,
  insert: `INSERT INTO profile (user_id, name, school, created_at) VALUES (?, ?, ?, ?)`,
  update: `UPDATE profile SET name = ?, school = ? WHERE user_id = ?`,
  delete: `DELETE FROM profile WHERE user_id = ?`,
};

export class Profiles {
  constructor(private readonly db: Storage) {}

  get(userId: string): Promise<Profile | undefined> {
    return this.db.get<Profile>(SQL.get, userId);
  }

  async name(userId: string): Promise<string> {
    return (await this.get(userId))?.name ?? "";
  }

  async create(userId: string, p: Profile, now: number): Promise<void> {
    await this.db.run(SQL.insert, userId, p.name, p.school, now);
  }

  /** Answers false when the user has no profile row. */
  async update(userId: string, p: Profile): Promise<boolean> {
    return (await this.db.run(SQL.update, p.name, p.school, userId)).changes > 0;
  }

  async delete(userId: string): Promise<void> {
    await this.db.run(SQL.delete, userId);
  }
}
