// Checks of request fields. Each returns the value in its stored form or throws a 400
// whose code names the field, so that a wrong type never reaches the database.
import type { BodyField } from "../../contract/requests.ts";
import { badRequest } from "./errors.ts";

export type Body = Record<string, unknown>;

// Half of a UTF-16 pair: it cannot be stored as text and would come back as garbage.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function objectBody(body: unknown): Body {
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw badRequest("body must be an object");
  return body as Body;
}

/** A text that can be stored and sent back as it came: no NUL, no half of a UTF-16 pair. */
export function isStorableText(v: unknown, max: number): v is string {
  return typeof v === "string" && v.length <= max && !v.includes("\0") && !LONE_SURROGATE.test(v);
}

/** A file's own name: a storable text of 1 to 255 characters without control characters. */
export const FILENAME_MAX = 255;
export function isFilename(v: unknown): v is string {
  return isStorableText(v, FILENAME_MAX) && v !== "" && !/[\x00-\x1f\x7f]/.test(v);
}

export function text(
  body: Body,
  field: BodyField,
  opts: { max: number; min?: number; trimmedNonEmpty?: boolean },
): string {
  const v = body[field];
  if (typeof v !== "string") throw badRequest(`invalid ${field}`);
  if (v.length > opts.max || v.length < (opts.min ?? 0)) throw badRequest(`invalid ${field}`);
  if (opts.trimmedNonEmpty && v.trim() === "") throw badRequest(`invalid ${field}`);
  if (!isStorableText(v, opts.max)) throw badRequest(`invalid ${field}`);
  return v;
}

/** A text that may be absent or null (stored as null). */
export function optionalText(body: Body, field: BodyField, max: number): string | null {
  const v = body[field];
  if (v === undefined || v === null) return null;
  return text(body, field, { max });
}

export function bool(body: Body, field: BodyField): boolean {
  const v = body[field];
  if (typeof v !== "boolean") throw badRequest(`invalid ${field}`);
  return v;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
export function date(body: Body, field: BodyField): string {
  const v = body[field];
  const m = typeof v === "string" ? DATE.exec(v) : null;
  if (!m) throw badRequest(`invalid ${field}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
    throw badRequest(`invalid ${field}`);
  }
  return v as string;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
export function isTime(v: unknown): v is string {
  return typeof v === "string" && TIME.test(v);
}

export function time(body: Body, field: BodyField): string {
  const v = body[field];
  if (!isTime(v)) throw badRequest(`invalid ${field}`);
  return v;
}

export function nullableTime(body: Body, field: BodyField): string | null {
  const v = body[field];
  if (v === null || v === undefined || v === "") return null;
  return time(body, field);
}

/** Identifiers the server or a device made: letters, digits, '-' and '_' only. */
const ID = /^[A-Za-z0-9_-]{1,200}$/;
export function isId(v: unknown): v is string {
  return typeof v === "string" && ID.test(v);
}

export function id(body: Body, field: BodyField): string {
  const v = body[field];
  if (!isId(v)) throw badRequest(`invalid ${field}`);
  return v;
}
