// The pending queue's sending worker (`scripts/dat/sender.js`, a shared worker the sync engine
// connects to, or a dedicated one where the browser has no shared workers): it sends a run's
// changes one after another off the page's main thread, reads the replies (each carries the
// whole channel) and hands back only what the engine stores.
import type { RequestStatus } from "../shared/exchange.ts";
import type { ChannelReply } from "../shared/records.ts";
import type { DeletedTable, KeyFieldOf, PendingRoot } from "../../contract/channelRegistry.ts";

/** The worker's script, beside the data layer's own scripts (the version query is added). */
export type SenderScript = "sender.js";

/** One change to send. */
export interface SenderChange {
  method: "POST" | "PUT" | "DELETE";
  /** Sent as JSON ({} when null). */
  body: unknown;
  /** The edit clock's stamp of the change, sent as `X-edit-stamp`. */
  editStamp: number | null;
  /** Older versions' records, without a stamp: the local time (ms) the change was made, whose age goes as `X-edit-age`. */
  editedAt: number | null;
  /** The key of the record it carries, looked up in the replies; null for a delete. */
  key: string | null;
  /** The stored record as it was sent (for a done mark, the mark); null for a delete. */
  record: unknown;
  /** A delete's row in its table of queued deletes, dropped once the server has taken it. */
  deletedRow: { table: DeletedTable; key: string } | null;
}

/**
 * Where the worker stores the answers itself, in the page's local database, so that the
 * page's main thread neither reads nor writes them. It keeps the engine's rule: a reply
 * replaces a pending record only when it answers the request that carried that very version.
 */
export interface SenderStore {
  /** The local database's name. */
  database: string;
  /** The table the channel's records live in. */
  table: PendingRoot;
  /** Written with each stored record; null where the records carry no owner (done marks). */
  owner: string | null;
}

/** A run's changes for one channel. */
export interface SenderJob {
  type: "send";
  job: number;
  /** The channel's address. */
  address: string;
  /** The signed-in user's ID token; the worker asks for a fresh one after a 401. */
  token: string;
  /** The page's `Date.now()` at posting: `X-timestamp` and `X-edit-age` follow the clock the changes were timed by. */
  now: number;
  /** `performance.timeOrigin + performance.now()` at posting, which tells how long the job took to arrive. */
  postedAt: number;
  /** Milliseconds after which an exchange is abandoned (as `jsonFetch.timeout`). */
  timeout: number;
  /** The key field of the channel's records ("assignmentId", "parentId", ...). */
  keyField: KeyFieldOf<PendingRoot>;
  /** A batch goes back at least this often (ms), and at the end. */
  batchInterval: number;
  changes: SenderChange[];
  /** Null: the page stores every answer. */
  store: SenderStore | null;
}

/** The shared worker's name: one per version (its address carries the version), whichever page connects. */
export type SenderName = "kawanta-sender";

export type ToSender =
  | SenderJob
  | { type: "token"; job: number; token: string | null }
  /** The page's jobs end unanswered (sign-out, a new session, the page going away). */
  | { type: "stop" };

/** The outcome of one change, in the order sent. */
export interface SenderOutcome {
  status: RequestStatus;
  /** The answer carried the channel (a 2xx reply with `channel` and `data`). */
  replied: boolean;
  /** The `X-timestamp` (seconds) the change went with. */
  timestamp: number;
  /** A refusal's `code` (a 4xx or 5xx answer's), else null. */
  code: string | null;
}

/** Outcomes since the last batch; the worker sends no more after one that is `done`. */
export interface SenderBatch {
  type: "batch";
  job: number;
  outcomes: SenderOutcome[];
  /**
   * The worker stored this batch's answers and dropped the queued-delete rows of its accepted
   * deletes, in one transaction; `answers` is then null.
   */
  stored: boolean;
  /** From the latest reply, only the records of this batch's changes that replied; null when none did or they were stored. */
  answers: ChannelReply | null;
  /** In the job's last batch: its latest reply whole, with its change's `X-timestamp`. */
  last: { timestamp: number; body: ChannelReply } | null;
  /** The job ended: every change sent, or a connection failure stopped it. */
  done: boolean;
  /**
   * The batch's quickest reply's server clock (`X-server-clock`), its round trip (ms) and how
   * long before posting the batch it arrived (ms); null when none carried one.
   */
  clock: { stamp: number; rtt: number; ago: number } | null;
}

/** A fault stopped the job: the changes it did not report were not sent, and the worker is not to be used again. */
export interface SenderFault {
  type: "fault";
  job: number;
}

export type FromSender = SenderBatch | SenderFault | { type: "token"; job: number };
