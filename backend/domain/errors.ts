// A domain rule refused a change: the kind of refusal and the code the caller is told. The API
// answers each kind with its status (api/domainErrors.ts); the domain knows nothing of HTTP.
import type { ErrorCode } from "../../contract/errors.ts";

export type RefusalKind = "invalid" | "forbidden" | "not found" | "conflict";

export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly code: ErrorCode,
  ) {
    super(code);
  }
}

export const invalid = (code: ErrorCode) => new DomainError("invalid", code);
export const forbidden = (code: ErrorCode = "forbidden") => new DomainError("forbidden", code);
export const notFound = (code: ErrorCode = "not found") => new DomainError("not found", code);
export const conflict = (code: ErrorCode) => new DomainError("conflict", code);
