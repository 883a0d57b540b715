// Identifiers the server gives: random, unguessable, letters and digits only.
import { randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomId(length = 20): string {
  const bytes = randomBytes(length * 2);
  let out = "";
  // 62 * 4 = 248: bytes of 248 and above would skew the choice, so they are skipped.
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    if (bytes[i] < 248) out += ALPHABET[bytes[i] % 62];
  }
  return out.length === length ? out : randomId(length);
}
