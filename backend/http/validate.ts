// What the contract's schemas cannot say about a request's fields (contract/bodies.ts says the
// rest). Each check returns the value in its stored form or throws a 400 naming the field.
import type { BodyField } from "../../contract/requests.ts";
import { FILENAME_MAX } from "../../contract/limits.ts";
import { Id } from "../../contract/bodies.ts";
import { badRequest } from "./errors.ts";

// Half of a UTF-16 pair: it cannot be stored as text and would come back as garbage.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A text that can be stored and sent back as it came: no NUL, no half of a UTF-16 pair. */
export function isStorableText(v: unknown, max: number): v is string {
  return typeof v === "string" && v.length <= max && !v.includes("\0") && !LONE_SURROGATE.test(v);
}

/** A file's own name: a storable text of 1 to 255 characters without control characters. */
export function isFilename(v: unknown): v is string {
  return isStorableText(v, FILENAME_MAX) && v !== "" && !/[\x00-\x1f\x7f]/.test(v);
}

/** A text the schema let through, as it is stored; `trimmedNonEmpty` refuses one of spaces only. */
export function storable(v: string, field: BodyField, opts: { trimmedNonEmpty?: boolean } = {}): string {
  if (v.includes("\0") || LONE_SURROGATE.test(v) || (opts.trimmedNonEmpty && v.trim() === "")) {
    throw badRequest(`invalid ${field}`);
  }
  return v;
}

/** A text that may be absent or null (stored as null). */
export function storableOrNull(v: string | null | undefined, field: BodyField): string | null {
  return v === undefined || v === null ? null : storable(v, field);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A "YYYY-MM-DD" that names a day of the calendar. */
export function existingDate(v: string, field: BodyField): string {
  const m = DATE.exec(v);
  if (!m) throw badRequest(`invalid ${field}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
    throw badRequest(`invalid ${field}`);
  }
  return v;
}

/** "" and absent, as older apps send an empty time, are none. */
export function timeOrNull(v: string | null | undefined): string | null {
  return v === undefined || v === null || v === "" ? null : v;
}

/** Identifiers the server or a device made: the schemas' own rule, for ids read elsewhere. */
const ID = new RegExp(Id.pattern!);
export function isId(v: unknown): v is string {
  return typeof v === "string" && ID.test(v);
}
