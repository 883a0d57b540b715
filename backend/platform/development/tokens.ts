// ID tokens as the identity service issues them: HS256 JWTs shaped like real Firebase tokens,
// so the unmodified SDK can decode them and every API request can verify them.
import { randomUUID } from "node:crypto";
import { SignJWT, jwtVerify, errors } from "jose";
import type { IdTokenClaims, VerifyResult } from "../ports.ts";
import type { RsaSigningKey } from "./signingKey.ts";

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export interface TokenUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds: when the user last proved their password. */
  authTime: number;
  sessionId?: string;
}

export class TokenService {
  constructor(
    /** A secret (HS256), or an RSA key (RS256, as Firebase signs) whose public part is served. */
    private readonly key: Uint8Array | RsaSigningKey,
    readonly projectId: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The public key set when tokens are signed RS256. */
  get publicKeys(): { keys: object[] } | null {
    return this.key instanceof Uint8Array ? null : { keys: [this.key.publicJwk] };
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  async sign(user: TokenUser): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return (
      new SignJWT({
        user_id: user.uid,
        email: user.email,
        email_verified: user.emailVerified,
        auth_time: user.authTime,
        ...(user.sessionId ? { sid: user.sessionId } : {}),
        firebase: { sign_in_provider: "password", identities: { email: [user.email] } },
      })
        .setProtectedHeader(
          this.key instanceof Uint8Array
            ? { alg: "HS256", typ: "JWT" }
            : { alg: "RS256", typ: "JWT", kid: this.key.kid },
        )
        .setSubject(user.uid)
        .setIssuer(this.issuer)
        .setAudience(this.projectId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ID_TOKEN_LIFETIME_SECONDS)
        // Every token differs: the SDK keeps its old refresh token when a new ID token equals the
        // old one, which happens for two tokens of one second otherwise.
        .setJti(randomUUID())
        .sign(this.key instanceof Uint8Array ? this.key : this.key.privateKey)
    );
  }

  async verify(token: string | undefined | null): Promise<VerifyResult> {
    if (!token || typeof token !== "string") return { ok: false, code: "invalid" };
    try {
      const rsa = !(this.key instanceof Uint8Array);
      const { payload } = await jwtVerify(token, this.key instanceof Uint8Array ? this.key : this.key.publicKey, {
        algorithms: [rsa ? "RS256" : "HS256"],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== "string" || payload.sub === "") return { ok: false, code: "invalid" };
      return { ok: true, claims: payload as unknown as IdTokenClaims };
    } catch (e) {
      return { ok: false, code: e instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }
}
