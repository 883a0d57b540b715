// Accounts of Firebase Authentication through the Admin SDK: created and deleted for the app's
// own account calls, and asked whether an ID token's account still holds it: it exists, is not
// disabled, and has not revoked tokens since the token's sign-in. That answer is kept for a short
// while per account (a network call per request would be too slow); account deletion and other
// sensitive calls ask afresh.
import type { Auth, UserRecord } from "firebase-admin/auth";
import type { Accounts } from "../ports.ts";
import type { IdTokenClaims } from "../ports.ts";
import type { FirebaseTokenVerifier } from "./tokens.ts";
import { RECENT_LOGIN_SECONDS } from "../../identity/accounts.ts";

/** Most accounts whose state is kept; the oldest go first. */
const MAX_KEPT_ACCOUNTS = 50_000;

/** What the app's account routes understand (see accountErrorCode in api/userRoutes.ts). */
const CREATE_ERRORS: Record<string, string> = {
  "auth/email-already-exists": "EMAIL_EXISTS",
  "auth/invalid-email": "INVALID_EMAIL",
  "auth/invalid-password": "WEAK_PASSWORD",
};

interface AccountState {
  disabled: boolean;
  /** Milliseconds: tokens signed in before this are revoked. */
  validAfterMs: number;
}

interface Kept {
  state: AccountState | null;
  checkedAt: number;
}

export type TokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; code: string };

export class AccountError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function stateOf(user: UserRecord): AccountState {
  const validAfter = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : 0;
  return { disabled: user.disabled, validAfterMs: Number.isFinite(validAfter) ? validAfter : 0 };
}

export class AdminAccounts implements Accounts {
  private readonly kept = new Map<string, Kept>();
  private readonly asking = new Map<string, Promise<AccountState | null>>();

  constructor(
    private readonly auth: Auth,
    private readonly tokens: FirebaseTokenVerifier,
    private readonly checkSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async createAccount(input: { email: string; password: string }): Promise<{ uid: string }> {
    try {
      const user = await this.auth.createUser({ email: input.email, password: input.password });
      return { uid: user.uid };
    } catch (e) {
      const code = CREATE_ERRORS[(e as { code?: string }).code ?? ""];
      if (code) throw new AccountError(code);
      throw e;
    }
  }

  /** Deletes the identity; an account already gone counts as deleted. */
  async deleteAccount(uid: string): Promise<void> {
    this.kept.delete(uid);
    try {
      await this.auth.deleteUser(uid);
    } catch (e) {
      if ((e as { code?: string }).code !== "auth/user-not-found") throw e;
    }
    this.kept.set(uid, { state: null, checkedAt: this.now() });
  }

  async exists(uid: string): Promise<boolean> {
    return (await this.state(uid, false)) !== null;
  }

  async verifyIdToken(token: unknown, options: { checkRevoked?: boolean } = {}): Promise<TokenCheck> {
    const result = await this.tokens.verify(typeof token === "string" ? token : null);
    if (!result.ok) return { ok: false, code: result.code === "expired" ? "TOKEN_EXPIRED" : "INVALID_ID_TOKEN" };
    const state = await this.state(result.claims.sub, options.checkRevoked === true);
    if (!state || state.disabled) return { ok: false, code: "USER_NOT_FOUND" };
    // As Firebase revokes: a sign-in before the account's tokens-valid-after time.
    if (result.claims.auth_time * 1000 < state.validAfterMs) return { ok: false, code: "TOKEN_EXPIRED" };
    return { ok: true, claims: result.claims };
  }

  isRecentLogin(claims: IdTokenClaims): boolean {
    return Math.floor(this.now() / 1000) - claims.auth_time <= RECENT_LOGIN_SECONDS;
  }

  private async state(uid: string, fresh: boolean): Promise<AccountState | null> {
    const kept = this.kept.get(uid);
    if (!fresh && kept && this.now() - kept.checkedAt < this.checkSeconds * 1000) return kept.state;
    let asking = this.asking.get(uid);
    if (!asking) {
      asking = this.ask(uid).finally(() => this.asking.delete(uid));
      this.asking.set(uid, asking);
    }
    return asking;
  }

  private async ask(uid: string): Promise<AccountState | null> {
    let state: AccountState | null;
    try {
      state = stateOf(await this.auth.getUser(uid));
    } catch (e) {
      if ((e as { code?: string }).code !== "auth/user-not-found") throw e;
      state = null;
    }
    this.kept.delete(uid);
    this.kept.set(uid, { state, checkedAt: this.now() });
    if (this.kept.size > MAX_KEPT_ACCOUNTS) this.kept.delete(this.kept.keys().next().value as string);
    return state;
  }
}
