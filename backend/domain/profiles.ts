// Names and schools of users, as others see them.
import type { DB } from "../storage/db.ts";

export const NAME_MAX = 50;
export const SCHOOL_MAX = 50;

export interface Profile {
  name: string;
  school: string | null;
}

export class Profiles {
  private readonly q;

  constructor(db: DB) {
    this.q = {
      get: db.prepare<[string], Profile>(`SELECT name, school FROM profile WHERE user_id = ?`),
      insert: db.prepare(`INSERT INTO profile (user_id, name, school, created_at) VALUES (?, ?, ?, ?)`),
      update: db.prepare(`UPDATE profile SET name = ?, school = ? WHERE user_id = ?`),
      delete: db.prepare(`DELETE FROM profile WHERE user_id = ?`),
    };
  }

  get(userId: string): Profile | undefined {
    return this.q.get.get(userId);
  }

  name(userId: string): string {
    return this.get(userId)?.name ?? "";
  }

  create(userId: string, p: Profile, now: number): void {
    this.q.insert.run(userId, p.name, p.school, now);
  }

  /** Answers false when the user has no profile row. */
  update(userId: string, p: Profile): boolean {
    return this.q.update.run(p.name, p.school, userId).changes > 0;
  }

  delete(userId: string): void {
    this.q.delete.run(userId);
  }
}
