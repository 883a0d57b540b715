// A refusal of the API: every one answers a 4xx status with a JSON body carrying `code`, one of
// the catalog the app shares (contract/errors.ts).
import type { ErrorCode } from "../../contract/errors.ts";

export type { ErrorCode };

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
  ) {
    super(code);
  }
}

export const badRequest = (code: ErrorCode) => new ApiError(400, code);
export const unauthorized = (code: ErrorCode) => new ApiError(401, code);
export const forbidden = (code: ErrorCode = "forbidden") => new ApiError(403, code);
export const notFound = (code: ErrorCode = "not found") => new ApiError(404, code);
export const conflict = (code: ErrorCode) => new ApiError(409, code);
export const tooLarge = (code: ErrorCode = "too large") => new ApiError(413, code);

/** Fastify's own error codes, as the codes this API answers with. */
export const frameworkCodes: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "too large",
  FST_REQ_FILE_TOO_LARGE: "too large",
  FST_PARTS_LIMIT: "too many parts",
  FST_FILES_LIMIT: "too many files",
  FST_FIELDS_LIMIT: "too many fields",
  FST_ERR_CTP_INVALID_JSON_BODY: "bad json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "bad json",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported media type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "bad content length",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "not multipart",
};
