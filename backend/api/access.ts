// Who is calling and what they may touch.
// Authentication: the signed-in caller of a request marked T, a valid, unexpired ID token in
// X-idToken whose account still exists and has not revoked it; anything else is a 401 with a code.
// Authorisation: an owner is the caller's own id (private data) or a group the caller is a member
// or admin of.
import type { FastifyRequest } from "fastify";
import type { Accounts, Tokens } from "../platform/ports.ts";
import type { IdTokenClaims } from "../platform/ports.ts";
import type { Groups, Level } from "../domain/groups.ts";
import { type ErrorCode, forbidden, unauthorized } from "../http/errors.ts";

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

export type OwnerAccess = { kind: "private" } | { kind: "group"; groupId: string; level: Level };

export async function ownerAccess(groups: Groups, userId: string, owner: string): Promise<OwnerAccess> {
  if (owner === userId) return { kind: "private" };
  const level = await groups.levelOf(owner, userId);
  // Waiting requests, strangers and groups that do not exist look the same from outside.
  if (level !== "admin" && level !== "member") throw forbidden();
  return { kind: "group", groupId: owner, level };
}
