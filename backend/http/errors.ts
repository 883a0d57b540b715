// A refusal of the API: every one answers a 4xx status with a JSON body carrying `code`, one of
// the catalog the app shares (contract/errors.ts).
import type { Socket } from "node:net";
import type { FastifyReply } from "fastify";
import type { ErrorCode } from "../../contract/errors.ts";
import { storageFailureOf } from "../storage/failures.ts";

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
export const tooManyRequests = () => new ApiError(429, "too many requests");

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

/** Typed exactly "application/json": the native shell tells the app's own 404 by it. */
export function sendCode(reply: FastifyReply, status: number, code: ErrorCode) {
  // A buffer, so that no charset is added to the type.
  return reply
    .code(status)
    .header("Content-Type", "application/json")
    .send(Buffer.from(JSON.stringify({ code })));
}

/** Seconds a client is asked to wait before it tries again while the database cannot be reached. */
export const STORAGE_RETRY_AFTER_SECONDS = 5;

/** The answer to a failure of the storage itself, or false when `e` is none. */
export function sendStorageFailure(reply: FastifyReply, e: unknown): boolean {
  const kind = storageFailureOf(e);
  if (kind === null) return false;
  if (kind === "full") sendCode(reply, 507, "storage full");
  else sendCode(reply.header("Retry-After", String(STORAGE_RETRY_AFTER_SECONDS)), 503, "storage unavailable");
  return true;
}

const clientErrorAnswers: Record<string, [number, string, ErrorCode]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "request timeout"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "headers too large"],
};

/**
 * What the HTTP parser refuses before any route sees it (headers too large, a request not
 * received in time, broken syntax): the same JSON `code` answer as everything else.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text, code] = clientErrorAnswers[err.code ?? ""] ?? [400, "Bad Request", "bad request"];
  const body = JSON.stringify({ code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
