// Paths and values of the realtime tree, checked as the real database checks them.
export type JsonValue = null | boolean | number | string | { [key: string]: JsonValue };

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// Keys may not hold . # $ [ ] / or control characters.
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export class InvalidPathError extends Error {}

function checkKey(key: string): void {
  if (key === "" || FORBIDDEN_KEY.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new InvalidPathError(`invalid key: ${JSON.stringify(key.slice(0, 40))}`);
  }
}

/** Splits "/poke/uid/group" into its keys; the root is []. */
export function parsePath(path: string): string[] {
  if (typeof path !== "string") throw new InvalidPathError("path must be a text");
  const keys = path.split("/").filter((k) => k !== "");
  if (keys.length > MAX_DEPTH) throw new InvalidPathError("path too deep");
  keys.forEach(checkKey);
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join("/");
}

/** True when a is b or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((k, i) => b[i] === k);
}

/** The stored form of a value: arrays become keyed objects, empty objects and null children vanish. */
export function normaliseValue(value: unknown, depth = 0): JsonValue {
  if (value === null || value === undefined) return null;
  if (depth > MAX_DEPTH) throw new InvalidPathError("value too deep");
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new InvalidPathError("numbers must be finite");
      return value;
    case "object": {
      const out: { [key: string]: JsonValue } = {};
      const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
      for (const [key, child] of entries) {
        checkKey(key);
        const normal = normaliseValue(child, depth + 1);
        if (normal !== null) out[key] = normal;
      }
      return Object.keys(out).length ? out : null;
    }
    default:
      throw new InvalidPathError(`cannot store a ${typeof value}`);
  }
}
