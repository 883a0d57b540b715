// What the development backend "sent": e-mails of the identity service and push notices.
// Kept in the database so the outbox survives a restart; only the newest entries are kept.
import type { DB } from "../storage/db.ts";

export const OUTBOX_KEEP = 500;

export type EmailKind = "verifyEmail" | "resetPassword" | "verifyAndChangeEmail" | "emailChanged";

export interface OutboxEmail {
  to: string;
  kind: EmailKind;
  subject: string;
  text: string;
  /** The action link, absent for plain notices. */
  link?: string;
  uid?: string;
}

export interface OutboxPush {
  userId: string;
  token: string;
  notifType: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export type OutboxEntry =
  ({ id: number; type: "email"; at: number } & OutboxEmail) | ({ id: number; type: "push"; at: number } & OutboxPush);

export class Outbox {
  constructor(
    private readonly db: DB,
    private readonly now: () => number = () => Date.now(),
  ) {}

  recordEmail(email: OutboxEmail): void {
    this.record("email", email);
  }

  recordPush(push: OutboxPush): void {
    this.record("push", push);
  }

  recordWebPush(push: OutboxPush): void {
    this.record("push", push);
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    const rows = this.db.prepare("SELECT id, type, created_at, payload FROM outbox ORDER BY id DESC").all() as {
      id: number;
      type: "email" | "push";
      created_at: number;
      payload: string;
    }[];
    return rows.map((row) => ({ ...JSON.parse(row.payload), id: row.id, type: row.type, at: row.created_at }));
  }

  clear(): void {
    this.db.prepare("DELETE FROM outbox").run();
  }

  private record(type: "email" | "push", payload: OutboxEmail | OutboxPush): void {
    this.db.transaction(() => {
      const id = this.db
        .prepare("INSERT INTO outbox (type, created_at, payload) VALUES (?, ?, ?)")
        .run(type, this.now(), JSON.stringify(payload)).lastInsertRowid as number;
      this.db.prepare("DELETE FROM outbox WHERE id <= ?").run(id - OUTBOX_KEEP);
    })();
  }
}
