// One-time codes of e-mail action links (verify address, reset password, change address).
// Stored hashed: the database alone does not let anyone take over an account.
import { randomBytes } from "node:crypto";
import type { DB } from "../storage/standIns.ts";
import { IdentityError } from "./errors.ts";
import { hashToken } from "./sessions.ts";

export type ActionKind = "VERIFY_EMAIL" | "PASSWORD_RESET" | "VERIFY_AND_CHANGE_EMAIL";

export const ACTION_CODE_LIFETIME_MS: Record<ActionKind, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
  VERIFY_AND_CHANGE_EMAIL: 3 * 24 * 3600 * 1000,
};

/** Open codes per account and kind; asking again and again replaces the oldest. */
const MAX_OPEN_CODES = 5;

export interface ActionCode {
  uid: string;
  kind: ActionKind;
  /** The account's address when the code was made. */
  email: string;
  newEmail: string | null;
}

interface CodeRow {
  uid: string;
  kind: ActionKind;
  email: string;
  new_email: string | null;
  expires_at: number;
}

export class ActionCodeStore {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  create(code: ActionCode): string {
    const text = randomBytes(24).toString("base64url");
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM action_codes WHERE expires_at < ?").run(at);
      this.db
        .prepare(
          "INSERT INTO action_codes (code_hash, uid, kind, email, new_email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          hashToken(text),
          code.uid,
          code.kind,
          code.email,
          code.newEmail,
          at,
          at + ACTION_CODE_LIFETIME_MS[code.kind],
        );
      this.db
        .prepare(
          `DELETE FROM action_codes WHERE uid = ? AND kind = ? AND code_hash NOT IN
             (SELECT code_hash FROM action_codes WHERE uid = ? AND kind = ? ORDER BY created_at DESC LIMIT ?)`,
        )
        .run(code.uid, code.kind, code.uid, code.kind, MAX_OPEN_CODES);
    })();
    return text;
  }

  /** Reads a code without using it up (the reset page shows the address first). */
  peek(text: unknown): ActionCode {
    if (typeof text !== "string" || text === "") throw new IdentityError("MISSING_OOB_CODE");
    const row = this.db.prepare("SELECT * FROM action_codes WHERE code_hash = ?").get(hashToken(text)) as
      CodeRow | undefined;
    if (!row) throw new IdentityError("INVALID_OOB_CODE");
    if (row.expires_at < this.now()) throw new IdentityError("EXPIRED_OOB_CODE");
    return { uid: row.uid, kind: row.kind, email: row.email, newEmail: row.new_email };
  }

  consume(text: unknown): ActionCode {
    const code = this.peek(text);
    this.db.prepare("DELETE FROM action_codes WHERE code_hash = ?").run(hashToken(text as string));
    return code;
  }

  /** Codes made for an address the account no longer has are void. */
  dropForAccount(uid: string, kind?: ActionKind): void {
    if (kind) this.db.prepare("DELETE FROM action_codes WHERE uid = ? AND kind = ?").run(uid, kind);
    else this.db.prepare("DELETE FROM action_codes WHERE uid = ?").run(uid);
  }
}
