// Leaving the account (sign-out, account deletion) with changes still waiting on this device:
// the question says how many, and offers to send them first (the progress shown) or to go on
// and drop them. A screen imports "scripts/UnsentGuard.js".

export type UnsentGuardKind = "signOut" | "deleteAccount";

export interface UnsentGuardModule {
  /**
   * Asks, then calls `proceed` once nothing waits (sent, or the pupil chose to drop them); never
   * when the pupil cancels or a send leaves some unsent. With nothing waiting a sign-out asks
   * its plain question and account deletion goes on at once.
   */
  confirm(kind: UnsentGuardKind, proceed: () => void): Promise<void>;
  /** The sign-out of both the profile pop-up and settings. */
  signOut(): Promise<void>;
}

declare global {
  var UnsentGuard: UnsentGuardModule;
}
