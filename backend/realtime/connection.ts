// One client's websocket: its identity, its listens and the frames it sends. Requests are
// handled one after another, so a listen that follows an auth is judged with the new identity.
// A server process of this app in production mode may connect with the emulators' admin
// credential (when allowed) and then read anything and write stamps, as the Admin SDK does.
import type { IdTokenClaims } from "../platform/ports.ts";
import type { AccountService } from "../identity/accounts.ts";
import type { Change, RealtimeDatabase } from "./database.ts";
import { type Frame, MAX_FRAME_CHARS, encodeFrame, frames } from "./frames.ts";
import { EMULATOR_ADMIN_CREDENTIAL } from "../platform/emulatorAdmin.ts";
import { valueHash } from "./hash.ts";
import { type JsonValue, InvalidPathError, isPrefix, joinPath, normaliseValue, parsePath } from "./paths.ts";
import { canRead } from "./rules.ts";

export const LIMITS = {
  /** A whole message, split or not. */
  maxMessageChars: 256 * 1024,
  maxListens: 500,
  /** Messages waiting while an earlier one (auth) is checked. */
  maxQueued: 100,
  /** Token bucket: burst and refill per second. */
  burst: 200,
  perSecond: 50,
  /** Frames that are not the protocol's before the connection is closed. */
  maxBadFrames: 20,
  /** Objects and lists within each other in one message; the protocol needs a handful. */
  maxNesting: 32,
};

const WRITE_ACTIONS = new Set(["p", "m", "o", "om", "oc", "on"]);

export interface Socket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

interface Listen {
  keys: string[];
  unsubscribe: () => void;
}

type Request = { r?: unknown; a?: unknown; b?: unknown };

/** The part of a written value that lies at a path below the write. */
function descend(value: JsonValue, keys: readonly string[]): JsonValue {
  let v = value;
  for (const k of keys) {
    if (v === null || typeof v !== "object") return null;
    v = v[k] ?? null;
  }
  return v;
}

/** How deeply objects and lists nest in a JSON text (strings skipped), counted without parsing. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) deepest = Math.max(deepest, ++depth);
    else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

/** A query with ordering or limits; the whole value comes with no query or an empty one. */
function isQuery(q: unknown): boolean {
  return q !== null && typeof q === "object" && Object.keys(q).length > 0;
}

export class RealtimeConnection {
  private claims: IdTokenClaims | null = null;
  private admin = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private split: { expected: number; parts: string[]; chars: number } | null = null;
  private tokens = LIMITS.burst;
  private refilledAt = Date.now();
  private badFrames = 0;
  private lastWriteSent = -1;
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly socket: Socket,
    private readonly database: RealtimeDatabase,
    private readonly accounts: AccountService,
    private readonly log: (msg: string) => void = () => {},
    /** Whether this socket may sign in with the emulator admin credential. */
    private readonly adminAllowed = false,
  ) {}

  get uid(): string | null {
    return this.claims?.sub ?? null;
  }

  get listenCount(): number {
    return this.listens.size;
  }

  start(host: string, sessionId: string): void {
    this.send(frames.hello(host, sessionId));
    // A data answer right away lets the SDK clear its "websocket failed before" mark.
    this.send(frames.answer(0, "ok", ""));
  }

  /** Every text frame from the client. */
  receive(text: string): void {
    if (this.closed) return;
    this.lastSeen = Date.now();
    // The server's own admin connection carries every change of the district: never limited.
    if (!this.admin && !this.takeToken()) return this.close(1008, "too many messages");
    if (this.split) {
      this.split.parts.push(text);
      this.split.chars += text.length;
      if (this.split.chars > LIMITS.maxMessageChars) return this.close(1009, "message too long");
      if (this.split.parts.length < this.split.expected) return;
      const whole = this.split.parts.join("");
      this.split = null;
      return this.handleMessage(whole);
    }
    if (/^\d{1,6}$/.test(text)) {
      const count = Number(text);
      // "0" is the client's keep-alive; a count announces a split message.
      if (count > Math.ceil(LIMITS.maxMessageChars / MAX_FRAME_CHARS)) return this.close(1009, "message too long");
      if (count > 1) this.split = { expected: count, parts: [], chars: 0 };
      return;
    }
    this.handleMessage(text);
  }

  closeQuietly(): void {
    this.dropIdentity(false);
    this.closed = true;
  }

  /** The account was deleted: its listens end as if it signed out. */
  accountDeleted(uid: string): void {
    if (this.uid === uid) this.dropIdentity(true);
  }

  /** The account revoked tokens issued before validSince (password change or reset). */
  tokensRevoked(uid: string, validSince: number): void {
    if (this.claims && this.claims.sub === uid && this.accounts.isRevoked(this.claims, validSince))
      this.expire("expired_token", "Auth token was revoked.");
  }

  private handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.badFrame("not JSON");
    }
    if (nestingDepth(text) > LIMITS.maxNesting) {
      this.badFrame("nested too deep");
      const r = (message as { d?: { r?: unknown } } | null)?.d?.r;
      if (typeof r === "number" && Number.isInteger(r)) this.send(frames.answer(r, "error", "Request nested too deep"));
      return;
    }
    if (!message || typeof message !== "object") return this.badFrame("not an object");
    const { t, d } = message as { t?: unknown; d?: unknown };
    if (!d || typeof d !== "object") return this.badFrame("no body");
    if (t === "c") {
      if ((d as { t?: unknown }).t === "p") this.send(frames.pong());
      return;
    }
    if (t !== "d") return this.badFrame("unknown frame type");
    if (!this.admin && this.queued >= LIMITS.maxQueued) return this.close(1008, "too many requests waiting");
    this.queued++;
    this.queue = this.queue
      .then(() => this.handleRequest(d as Request))
      .catch((err) => this.log(`realtime request failed: ${(err as Error).message}`))
      .finally(() => {
        this.queued--;
      });
  }

  private async handleRequest(req: Request): Promise<void> {
    if (this.closed) return;
    const r = typeof req.r === "number" && Number.isInteger(req.r) ? req.r : null;
    const body = (req.b && typeof req.b === "object" ? req.b : {}) as Record<string, unknown>;
    const answer = (status: string, data: unknown) => {
      if (r !== null) this.send(frames.answer(r, status, data));
    };
    const action = req.a;
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        return answer("ok", "");
      case "auth":
      case "gauth":
        return this.authenticate(body.cred, answer);
      case "unauth":
        this.dropIdentity(true);
        return answer("ok", "");
      case "q":
        return this.listen(body, answer);
      case "n":
        this.unlisten(body.p);
        return answer("ok", "");
      case "p":
      case "m":
        if (!this.admin) return answer("permission_denied", "Permission denied");
        return this.write(action, body, answer);
      case "g": {
        const keys = this.readableKeys(body.p);
        if (!keys || isQuery(body.q)) return answer("permission_denied", "Permission denied");
        return answer("ok", this.database.read(keys));
      }
      case "echo":
        return answer("ok", body.d ?? null);
      default:
        if (typeof action === "string" && WRITE_ACTIONS.has(action))
          return answer("permission_denied", "Permission denied");
        this.badFrame("unknown action");
        return answer("error", "Unknown action");
    }
  }

  private async authenticate(cred: unknown, answer: (status: string, data: unknown) => void): Promise<void> {
    if (cred === EMULATOR_ADMIN_CREDENTIAL) {
      this.dropIdentity(false);
      if (!this.adminAllowed) return answer("invalid_token", "Invalid claim in auth token.");
      this.admin = true;
      return answer("ok", { auth: null, admin: true });
    }
    const check = await this.accounts.verifyIdToken(cred);
    if (this.closed) return;
    if (!check.ok) {
      // The SDK closes, refreshes its token and comes back with its listens; they are not
      // revoked here, which would cancel them in the client for good.
      this.dropIdentity(false);
      return answer(check.code === "TOKEN_EXPIRED" ? "expired_token" : "invalid_token", "Invalid claim in auth token.");
    }
    this.claims = check.claims;
    this.recheckListens();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    const msLeft = check.claims.exp * 1000 - Date.now();
    this.expiryTimer = setTimeout(() => this.expire("expired_token", "Auth token is expired."), Math.max(0, msLeft));
    this.expiryTimer.unref();
    answer("ok", { auth: check.claims, expires: check.claims.exp });
  }

  private listen(body: Record<string, unknown>, answer: (status: string, data: unknown) => void): void {
    // Queries (ordering, limits) are not served: the app listens to whole values only.
    const keys = isQuery(body.q) ? null : this.readableKeys(body.p);
    if (!keys) return answer("permission_denied", "Permission denied");
    const path = joinPath(keys);
    if (!this.listens.has(path)) {
      if (this.listens.size >= LIMITS.maxListens) return answer("permission_denied", "Too many listens");
      const unsubscribe = this.database.subscribe(keys, (change) => this.onChange(keys, change));
      this.listens.set(path, { keys, unsubscribe });
    }
    this.send(frames.data(path, this.database.read(keys)));
    answer("ok", {});
  }

  private unlisten(p: unknown): void {
    let keys: string[];
    try {
      keys = parsePath(p as string);
    } catch {
      return;
    }
    const path = joinPath(keys);
    this.listens.get(path)?.unsubscribe();
    this.listens.delete(path);
  }

  /** An admin's put ("p", compared with the hash `h` when a transaction sends one) or merge ("m"). */
  private write(action: "p" | "m", body: Record<string, unknown>, answer: (status: string, data: unknown) => void) {
    let keys: string[];
    try {
      keys = parsePath(body.p as string);
      if (action === "p") {
        if (typeof body.h === "string" && valueHash(this.database.read(keys)) !== body.h)
          return answer("datastale", "Transaction hash does not match");
        this.database.set(joinPath(keys), body.d);
        return answer("ok", "");
      }
      if (!body.d || typeof body.d !== "object" || Array.isArray(body.d)) return answer("invalid_args", "Bad merge");
      const entries = Object.entries(body.d as Record<string, unknown>);
      // Every child path is checked before anything is written.
      const children = entries.map(
        ([child, value]) => [joinPath([...keys, ...parsePath(child)]), normaliseValue(value)] as const,
      );
      for (const [path, value] of children) this.database.set(path, value);
      return answer("ok", "");
    } catch (err) {
      if (err instanceof InvalidPathError) return answer("invalid_args", err.message);
      throw err;
    }
  }

  private readableKeys(p: unknown): string[] | null {
    try {
      const keys = parsePath(p as string);
      return this.admin || canRead(this.uid, keys) ? keys : null;
    } catch (err) {
      if (err instanceof InvalidPathError) return null;
      throw err;
    }
  }

  private onChange(listenKeys: string[], change: Change): void {
    if (this.closed) return;
    if (isPrefix(listenKeys, change.path)) {
      // One frame at the written path serves every listen of this connection above it.
      if (this.lastWriteSent === change.id) return;
      this.lastWriteSent = change.id;
      this.send(frames.data(joinPath(change.path), change.value));
    } else {
      this.send(frames.data(joinPath(listenKeys), descend(change.value, listenKeys.slice(change.path.length))));
    }
  }

  /** After an identity change, end the listens the new identity may not read. */
  private recheckListens(): void {
    for (const [path, listen] of this.listens) {
      if (this.admin || canRead(this.uid, listen.keys)) continue;
      listen.unsubscribe();
      this.listens.delete(path);
      this.send(frames.listenRevoked(path));
    }
  }

  /** Sign-out or a refused token: no identity, so every listen ends (told to the client or not). */
  private dropIdentity(tell: boolean): void {
    this.claims = null;
    this.admin = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    for (const [path, listen] of this.listens) {
      listen.unsubscribe();
      if (tell) this.send(frames.listenRevoked(path));
    }
    this.listens.clear();
  }

  /**
   * The token ran out or was revoked. The SDK answers by closing and reconnecting with a fresh
   * token and re-sending its listens, so they are ended here without cancelling them in the client.
   */
  private expire(status: string, reason: string): void {
    if (this.closed) return;
    this.dropIdentity(false);
    this.send(frames.authRevoked(status, reason));
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(LIMITS.burst, this.tokens + ((now - this.refilledAt) / 1000) * LIMITS.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  private badFrame(why: string): void {
    this.log(`realtime: ignored a bad frame (${why})`);
    if (++this.badFrames > LIMITS.maxBadFrames) this.close(1008, "too many bad frames");
  }

  private send(frame: Frame): void {
    if (this.closed) return;
    for (const text of encodeFrame(frame)) this.socket.send(text);
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.closeQuietly();
    this.socket.close(code, reason);
  }
}
