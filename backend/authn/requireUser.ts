// The signed-in caller of a request marked T: a valid, unexpired ID token in X-idToken
// whose account still exists and has not revoked it. Anything else is a 401 with a code.
import type { FastifyRequest } from "fastify";
import type { Accounts, Tokens } from "../api/deps.ts";
import type { IdTokenClaims } from "../auth/tokens.ts";
import { type ErrorCode, unauthorized } from "../http/errors.ts";

export type Authenticate = (req: FastifyRequest) => Promise<string>;
/** `checkRevoked`: for sensitive calls, ask the identity service afresh whether the token still holds. */
export type AuthenticateClaims = (req: FastifyRequest, options?: { checkRevoked?: boolean }) => Promise<IdTokenClaims>;

const identityCodes: Record<string, ErrorCode> = {
  TOKEN_EXPIRED: "token expired",
  USER_NOT_FOUND: "user not found",
};

export function makeAuthenticateClaims(tokens: Tokens, accounts: Accounts): AuthenticateClaims {
  return async (req, options) => {
    const header = req.headers["x-idtoken"];
    if (header === undefined || header === "") throw unauthorized("missing token");
    if (typeof header !== "string") throw unauthorized("invalid token");
    if (accounts.verifyIdToken) {
      const result = await accounts.verifyIdToken(header, options);
      if (!result.ok) throw unauthorized(identityCodes[result.code] ?? "invalid token");
      return result.claims;
    }
    const result = await tokens.verify(header);
    if (!result.ok) throw unauthorized(result.code === "expired" ? "token expired" : "invalid token");
    if (!(await accounts.exists(result.claims.sub))) throw unauthorized("user not found");
    return result.claims;
  };
}

export function makeAuthenticate(tokens: Tokens, accounts: Accounts): Authenticate {
  const claims = makeAuthenticateClaims(tokens, accounts);
  return async (req) => (await claims(req)).sub;
}
