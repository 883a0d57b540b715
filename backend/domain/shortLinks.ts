// Short links for invitations, standing in for the retired dynamic-link service:
// one code per long link, leading to the long link's `link` target.
import type { DB } from "../storage/db.ts";
import { randomId } from "./ids.ts";

export class ShortLinks {
  private readonly q;

  constructor(db: DB) {
    this.q = {
      byLong: db.prepare<[string], { code: string }>(`SELECT code FROM short_link WHERE long_link = ?`),
      byCode: db.prepare<[string], { target: string }>(`SELECT target FROM short_link WHERE code = ?`),
      insert: db.prepare(`INSERT INTO short_link (code, long_link, target, created_at) VALUES (?, ?, ?, ?)`),
    };
  }

  shorten(longLink: string, target: string, now: number): string {
    const known = this.q.byLong.get(longLink);
    if (known) return known.code;
    const code = randomId(10);
    this.q.insert.run(code, longLink, target, now);
    return code;
  }

  target(code: string): string | undefined {
    return this.q.byCode.get(code)?.target;
  }
}
