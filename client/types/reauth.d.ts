export interface Reauth {
  /** Re-confirms the signed-in user; resolves with a fresh ID token, rejects with "wrongPassword" or "unknown". */
  core(password: string): Promise<string>;
  /** Asks for the password (again after a wrong one); rejects with "canceled" or "unknown". */
  prompt(): Promise<string>;
}

declare global {
  var reauth: Reauth;
}
