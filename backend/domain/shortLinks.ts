// Short links for invitations, standing in for the retired dynamic-link service:
// one code per long link, leading to the long link's `link` target.
import type { Storage } from "../storage/storage.ts";
import { randomId } from "./ids.ts";

const SQL = {
  byLong: `SELECT code FROM short_link WHERE long_link = ?`,
  byCode: `SELECT target FROM short_link WHERE code = ?`,
  insert: `INSERT INTO short_link (code, long_link, target, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (long_link) DO NOTHING`,
};

export class ShortLinks {
  constructor(private readonly db: Storage) {}

  async shorten(longLink: string, target: string, now: number): Promise<string> {
    const known = await this.db.get<{ code: string }>(SQL.byLong, longLink);
    if (known) return known.code;
    await this.db.run(SQL.insert, randomId(10), longLink, target, now);
    // Two processes shortening one link at once: the first one's code stands.
    return (await this.db.get<{ code: string }>(SQL.byLong, longLink))!.code;
  }

  async target(code: string): Promise<string | undefined> {
    return (await this.db.get<{ target: string }>(SQL.byCode, code))?.target;
  }
}
