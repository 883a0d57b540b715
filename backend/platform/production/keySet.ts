// The public keys ID tokens are signed with, fetched from a configured address and kept for as
// long as the reply's Cache-Control max-age allows. Google serves them either as a JWK set
// ({ keys: [...] }) or as a map of key id to X.509 certificate; both are read.
import { importJWK, importX509, type CryptoKey, type JWK } from "jose";

export const KEY_ALGORITHM = "RS256";
/** A reply without max-age is kept this long (seconds). */
const DEFAULT_MAX_AGE_SECONDS = 300;
/** Longest a key set is kept, whatever the reply says (seconds). */
const MAX_AGE_CAP_SECONDS = 24 * 3600;
/** An unknown key id fetches again at most this often (ms): made-up ids must not flood the key server. */
const REFETCH_COOLDOWN_MS = 30_000;
/** A key server that does not answer within this is given up (ms). */
const FETCH_TIMEOUT_MS = 10_000;
/** Largest key set reply read (bytes). */
const MAX_REPLY_BYTES = 256 * 1024;

export class KeySetUnavailable extends Error {}

export type FetchKeys = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

interface Cached {
  keys: Map<string, CryptoKey>;
  expiresAt: number;
  fetchedAt: number;
}

/** Seconds of `max-age` in a Cache-Control header; `no-store`/`no-cache` keep nothing. */
export function maxAgeOf(cacheControl: string | null): number {
  if (!cacheControl) return DEFAULT_MAX_AGE_SECONDS;
  const directives = cacheControl
    .toLowerCase()
    .split(",")
    .map((d) => d.trim());
  if (directives.includes("no-store") || directives.includes("no-cache")) return 0;
  const maxAge = directives.find((d) => d.startsWith("max-age="));
  if (!maxAge) return DEFAULT_MAX_AGE_SECONDS;
  const seconds = Number(maxAge.slice("max-age=".length));
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, MAX_AGE_CAP_SECONDS) : DEFAULT_MAX_AGE_SECONDS;
}

async function importKeys(body: unknown): Promise<Map<string, CryptoKey>> {
  const keys = new Map<string, CryptoKey>();
  if (!body || typeof body !== "object") throw new KeySetUnavailable("key set is not a JSON object");
  const jwks = (body as { keys?: unknown }).keys;
  if (Array.isArray(jwks)) {
    for (const jwk of jwks as JWK[]) {
      // Only RSA signing keys with an id; anything else in the set cannot sign our tokens.
      if (!jwk || jwk.kty !== "RSA" || typeof jwk.kid !== "string" || (jwk.use && jwk.use !== "sig")) continue;
      if (jwk.alg && jwk.alg !== KEY_ALGORITHM) continue;
      if ("d" in jwk) throw new KeySetUnavailable("key set holds a private key");
      keys.set(jwk.kid, (await importJWK({ ...jwk, alg: KEY_ALGORITHM }, KEY_ALGORITHM)) as CryptoKey);
    }
  } else {
    for (const [kid, pem] of Object.entries(body)) {
      if (typeof pem !== "string") continue;
      keys.set(kid, await importX509(pem, KEY_ALGORITHM));
    }
  }
  if (keys.size === 0) throw new KeySetUnavailable("key set holds no RS256 keys");
  return keys;
}

export class RemoteKeySet {
  private cached: Cached | null = null;
  private pending: Promise<Cached> | null = null;

  constructor(
    readonly url: string,
    private readonly now: () => number = () => Date.now(),
    private readonly fetchKeys: FetchKeys = (url, init) => fetch(url, init),
    private readonly log: (message: string) => void = (message) => console.error(message),
  ) {}

  /** The key of that id; null when the key set (fetched again if due or allowed) does not hold it. */
  async key(kid: string): Promise<CryptoKey | null> {
    let cached = this.cached;
    if (!cached || cached.expiresAt <= this.now()) cached = await this.refresh();
    const key = cached.keys.get(kid);
    if (key) return key;
    // Keys rotate: an id not seen yet may be a new one, but look again only now and then.
    if (this.now() - cached.fetchedAt < REFETCH_COOLDOWN_MS) return null;
    return (await this.refresh()).keys.get(kid) ?? null;
  }

  /** One fetch at a time; when the key server fails, keys still held are used until it answers again. */
  private refresh(): Promise<Cached> {
    this.pending ??= this.fetchOnce()
      .catch((err: Error) => {
        const stale = this.cached;
        if (!stale) throw err instanceof KeySetUnavailable ? err : new KeySetUnavailable(err.message);
        this.log(`ID token keys: fetching ${this.url} failed (${err.message}); the keys held are used meanwhile`);
        // Try again on the next token after the cooldown, not on every one.
        stale.fetchedAt = this.now();
        stale.expiresAt = this.now() + REFETCH_COOLDOWN_MS;
        return stale;
      })
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }

  private async fetchOnce(): Promise<Cached> {
    const res = await this.fetchKeys(this.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) throw new KeySetUnavailable(`key server answered ${res.status}`);
    const text = await res.text();
    if (text.length > MAX_REPLY_BYTES) throw new KeySetUnavailable("key set too large");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new KeySetUnavailable("key set is not JSON");
    }
    const keys = await importKeys(body);
    const at = this.now();
    this.cached = { keys, fetchedAt: at, expiresAt: at + maxAgeOf(res.headers.get("cache-control")) * 1000 };
    return this.cached;
  }
}
