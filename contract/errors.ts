// Every code the app's server refuses with: a 4xx (or 500) whose JSON body is `{ code }`.
import type { BodyField } from "./requests.ts";

/** `invalid <field>`: that field of the request (or the named header, parameter or form field) is not acceptable. */
export type InvalidFieldCode =
  `invalid ${BodyField | "timestamp" | "edit age" | "edit stamp" | "token" | "link" | "key" | "appVersion" | "user" | "p256dh" | "auth" | "offsetMs"}`;

export type ErrorCode =
  // 400
  | InvalidFieldCode
  | "body must be an object"
  | "bad json"
  | "bad content length"
  | "not multipart"
  | "bad multipart"
  | "too many parts"
  | "too many files"
  | "too many fields"
  | "missing file"
  | "unknown type"
  | "too many ids"
  | "weak password"
  | "email exists"
  | `unexpected ${string}`
  | "bad request"
  | "bad url"
  // 401
  | "missing token"
  | "invalid token"
  | "token expired"
  | "user not found"
  | "requires recent login"
  // 403, 404, 409, 413, 415
  | "forbidden"
  | "not found"
  | "no token"
  | "last admin"
  | "target is admin"
  | "already in group"
  | "already admin"
  | "id taken"
  | "too many items"
  | "too large"
  // 413: the user's uploads already fill their quota of stored bytes
  | "quota exceeded"
  | "unsupported media type"
  // 408, 431: the request did not arrive in time, or its headers were too large
  | "request timeout"
  | "headers too large"
  // 429: a request limit of the client address, the e-mail address or the user
  | "too many requests"
  | "too many uploads"
  // 500, 503: the database file was removed or replaced under the running server
  | "internal"
  | "storage lost"
  // 503 (with Retry-After): the database cannot be reached now; 507: it or the file store has no room left
  | "storage unavailable"
  | "storage full";

export interface ErrorReply {
  code: ErrorCode;
}
