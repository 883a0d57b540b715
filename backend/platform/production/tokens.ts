// ID tokens as Firebase Authentication issues them: RS256, signed by one of the keys of the
// configured key set, for this project (audience) from its issuer, with a user id, a sign-in
// time in the past and an expiry in the future. Revocation needs the account: see accounts.ts.
import { decodeProtectedHeader, errors, jwtVerify } from "jose";
import type { IdTokenClaims, VerifyResult } from "../ports.ts";
import { KEY_ALGORITHM, KeySetUnavailable, type RemoteKeySet } from "./keySet.ts";

/** Google's published keys of the identity service's ID tokens (X.509 certificates by key id), as Firebase names them. */
export const FIREBASE_ID_TOKEN_KEYS_URL =
  "https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com";
/** Firebase's own limit on user ids. */
const MAX_UID_LENGTH = 128;
/** Clocks differ: a token issued "in the future" by this little is still taken (seconds). */
const CLOCK_SKEW_SECONDS = 5;

export function firebaseIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export class FirebaseTokenVerifier {
  constructor(
    private readonly keys: RemoteKeySet,
    readonly projectId: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async verify(token: string | undefined | null): Promise<VerifyResult> {
    if (!token || typeof token !== "string") return { ok: false, code: "invalid" };
    let kid: unknown;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== KEY_ALGORITHM) return { ok: false, code: "invalid" };
      kid = header.kid;
    } catch {
      return { ok: false, code: "invalid" };
    }
    if (typeof kid !== "string" || kid === "") return { ok: false, code: "invalid" };
    // A key server that cannot be reached is the server's fault, not the caller's: it throws.
    const key = await this.keys.key(kid);
    if (!key) return { ok: false, code: "invalid" };
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: [KEY_ALGORITHM],
        issuer: firebaseIssuer(this.projectId),
        audience: this.projectId,
        requiredClaims: ["exp", "iat", "sub", "auth_time"],
        currentDate: new Date(this.now()),
      });
      const nowSeconds = Math.floor(this.now() / 1000);
      const { sub, auth_time: authTime, iat } = payload as { sub?: unknown; auth_time?: unknown; iat?: unknown };
      if (typeof sub !== "string" || sub === "" || sub.length > MAX_UID_LENGTH) return { ok: false, code: "invalid" };
      if (typeof authTime !== "number" || authTime > nowSeconds + CLOCK_SKEW_SECONDS)
        return { ok: false, code: "invalid" };
      if (typeof iat !== "number" || iat > nowSeconds + CLOCK_SKEW_SECONDS) return { ok: false, code: "invalid" };
      return { ok: true, claims: payload as unknown as IdTokenClaims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, code: "expired" };
      if (e instanceof errors.JOSEError) return { ok: false, code: "invalid" };
      throw e;
    }
  }
}

export { KeySetUnavailable };
