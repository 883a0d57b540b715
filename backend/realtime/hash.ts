// The hash the Realtime Database SDK gives a value, which a transaction sends with its write so
// that the server can refuse it when the stored value has changed meanwhile ("datastale").
// Values here carry no priorities.
import { createHash } from "node:crypto";
import type { JsonValue } from "./paths.ts";

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function sha1Base64(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

function keyAsInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The SDK's key order: 32-bit integer keys first, by value, then the rest as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInteger(a);
  const bi = keyAsInteger(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function doubleHex(v: number): string {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(v);
  return bytes.toString("hex");
}

export function valueHash(value: JsonValue): string {
  if (value === null) return "";
  if (typeof value === "object") {
    let text = "";
    for (const key of Object.keys(value).sort(compareKeys)) {
      const child = valueHash(value[key]);
      if (child !== "") text += ":" + key + ":" + child;
    }
    return text === "" ? "" : sha1Base64(text);
  }
  const type = typeof value;
  return sha1Base64(type + ":" + (type === "number" ? doubleHex(value as number) : String(value)));
}
