// Failures of the identity service, by the codes its clients know (see the SDK's error map).
export type IdentityErrorCode =
  | "EMAIL_EXISTS"
  | "EMAIL_NOT_FOUND"
  | "INVALID_PASSWORD"
  | "INVALID_EMAIL"
  | "WEAK_PASSWORD"
  | "MISSING_EMAIL"
  | "MISSING_PASSWORD"
  | "MISSING_ID_TOKEN"
  | "MISSING_REFRESH_TOKEN"
  | "MISSING_OOB_CODE"
  | "MISSING_REQ_TYPE"
  | "INVALID_ID_TOKEN"
  | "INVALID_REFRESH_TOKEN"
  | "INVALID_GRANT_TYPE"
  | "INVALID_OOB_CODE"
  | "EXPIRED_OOB_CODE"
  | "INVALID_REQ_TYPE"
  | "TOKEN_EXPIRED"
  | "USER_NOT_FOUND"
  | "CREDENTIAL_TOO_OLD_LOGIN_AGAIN"
  | "TOO_MANY_ATTEMPTS_TRY_LATER"
  | "API_KEY_INVALID"
  | "INVALID_JSON"
  | "PAYLOAD_TOO_LARGE"
  | "INVALID_CONTENT_TYPE"
  | "OPERATION_NOT_ALLOWED"
  | "UNAUTHENTICATED"
  | "PROJECT_NOT_FOUND"
  | "INTERNAL_ERROR";

export class IdentityError extends Error {
  constructor(
    readonly code: IdentityErrorCode,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = "IdentityError";
  }
}
