// What a failure of the database (or of the disk under stored files) means for a request: the
// storage cannot be reached now (503, try again later), or it has no room left (507). Anything
// else is the request's own fault or a bug, and stays what it was.

export type StorageFailureKind = "unavailable" | "full";

/** A failure of the storage itself, already logged once per outage by whoever raised it. */
export class StorageError extends Error {
  constructor(
    readonly kind: StorageFailureKind,
    override readonly cause: unknown,
  ) {
    super(`storage ${kind}: ${messageOf(cause)}`);
  }
}

/** PostgreSQL's codes: the server shuts down, starts, crashed, has no connection left, or no disk. */
const POSTGRES_UNAVAILABLE = new Set(["57P01", "57P02", "57P03", "53300", "53000", "58030", "40001", "40P01"]);
const POSTGRES_FULL = new Set(["53100"]);
/** Node's socket and file errors. */
const NET_UNAVAILABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);
const DISK_FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
/** pg's own errors carry no code; its messages are stable. */
const PG_LOST =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated unexpectedly)/;

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function storageFailureOf(e: unknown): StorageFailureKind | null {
  if (e instanceof StorageError) return e.kind;
  const code = codeOf(e);
  if (DISK_FULL.has(code) || POSTGRES_FULL.has(code)) return "full";
  if (POSTGRES_UNAVAILABLE.has(code) || code.startsWith("08") || NET_UNAVAILABLE.has(code)) return "unavailable";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "unavailable";
  if (!code && e instanceof Error && PG_LOST.test(e.message)) return "unavailable";
  return null;
}

/** PostgreSQL refused the work for a concurrent one (serialization failure, deadlock): nothing was stored. */
export function isConflict(e: unknown): boolean {
  const code = codeOf(e);
  return code === "40001" || code === "40P01";
}

/** The connection to the database went (or never came): the server said so, or the socket did. */
export function isConnectionLoss(e: unknown): boolean {
  const code = codeOf(e);
  if (code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03") return true;
  if (NET_UNAVAILABLE.has(code) || code === "ENOENT") return true;
  return !code && e instanceof Error && PG_LOST.test(e.message);
}

/**
 * Whether running the work again from the start is safe and may succeed: the database refused it
 * for a concurrent one, or the connection went before the work was committed.
 */
export function isTransient(e: unknown): boolean {
  if (e instanceof StorageError) return false;
  return isConflict(e) || storageFailureOf(e) === "unavailable" || isConnectionLoss(e);
}

/**
 * One log line when an outage starts and one when it ends, however many requests it refused
 * meanwhile: an operator reads what happened, not a stack per request.
 */
export class OutageLog {
  private since: number | null = null;
  private refused = 0;

  constructor(
    private readonly name: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = () => Date.now(),
  ) {}

  get down(): boolean {
    return this.since !== null;
  }

  /** `refused`: a request was answered with the failure (not an idle connection's loss). */
  failed(kind: StorageFailureKind, e: unknown, refused = true): void {
    if (refused) this.refused++;
    if (this.since !== null) return;
    this.since = this.now();
    const answer = kind === "full" ? '507 "storage full"' : '503 "storage unavailable"';
    this.log(
      `${this.name} ${kind === "full" ? "is full" : "cannot be reached"} (${messageOf(e)}): answering ${answer} until it is back`,
    );
  }

  recovered(): void {
    if (this.since === null) return;
    const seconds = ((this.now() - this.since) / 1000).toFixed(1);
    this.log(`${this.name} is back after ${seconds} s; ${this.refused} requests were refused meanwhile`);
    this.since = null;
    this.refused = 0;
  }
}
