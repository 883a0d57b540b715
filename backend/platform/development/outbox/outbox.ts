// What the development backend "sent": e-mails of the identity service and push notices.
// Kept in the database so the outbox survives a restart; only the newest entries are kept.
import type { Storage } from "../../../storage/storage.ts";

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

/** The development stand-in for the e-mail and push services; the push sender of the API. */
export class Outbox {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number = () => Date.now(),
  ) {}

  recordEmail(email: OutboxEmail): Promise<void> {
    return this.record("email", email);
  }

  recordPush(push: OutboxPush): Promise<void> {
    return this.record("push", push);
  }

  /** A change's notices in one transaction. */
  async send(pushes: readonly OutboxPush[]): Promise<void> {
    await this.db.transaction(async () => {
      for (const push of pushes) await this.record("push", push);
    });
  }

  recordWebPush(push: OutboxPush): Promise<void> {
    return this.record("push", push);
  }

  /** Newest first. */
  async list(): Promise<OutboxEntry[]> {
    const rows = await this.db.all<{ id: number; type: "email" | "push"; created_at: number; payload: string }>(
      "SELECT id, type, created_at, payload FROM outbox ORDER BY id DESC",
    );
    return rows.map((row) => ({ ...JSON.parse(row.payload), id: row.id, type: row.type, at: row.created_at }));
  }

  async clear(): Promise<void> {
    await this.db.run("DELETE FROM outbox");
  }

  private async record(type: "email" | "push", payload: OutboxEmail | OutboxPush): Promise<void> {
    await this.db.transaction(async () => {
      const { id } = (await this.db.get<{ id: number }>(
        "INSERT INTO outbox (type, created_at, payload) VALUES (?, ?, ?) RETURNING id",
        type,
        this.now(),
        JSON.stringify(payload),
      ))!;
      await this.db.run("DELETE FROM outbox WHERE id <= ?", id - OUTBOX_KEEP);
    });
  }
}
