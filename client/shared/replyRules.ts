// The rules that keep a pupil's unsent changes: which stored records are pending, and when a
// server reply may replace one. The page's sync engine and the sending worker both store
// replies, each under one of the two rules at the end.
import { isReply, type ChannelReply } from "./records.ts";
import type { RequestStatus } from "./exchange.ts";

/** A record changed or created here that the server has not accepted yet. */
export function isPending(source: unknown): boolean {
  return source === "local" || source === "local-new";
}

function withoutRefusal(record: unknown): unknown {
  if (!record || typeof record !== "object" || !("refusal" in record)) return record;
  const copy: { refusal?: unknown } = Object.assign({}, record);
  delete copy.refusal;
  return copy;
}

/**
 * The version a request carried, whatever the server said of it since: a refusal met by one
 * tab's request does not keep out the answer to another tab's that carried the same version
 * and was accepted (the server has it: it is no longer "not saved").
 */
export function sameVersion(stored: unknown, sent: unknown): boolean {
  return JSON.stringify(withoutRefusal(stored)) === JSON.stringify(withoutRefusal(sent));
}

/** The version of a record that a request carried; absent when the reply answers no request of it. */
export type Carried = { record: unknown } | undefined;

// A reply replaces a pending record only when it answers the request that carried that very
// version: anything else (a fetch, a reply to another item, a reply that arrives after the
// record was changed again) would throw away a change not yet sent.
function mayReplace(stored: { source?: unknown } | undefined, carried: Carried, absent: boolean): boolean {
  if (!stored) return absent;
  if (!isPending(stored.source)) return true;
  return !!carried && sameVersion(stored, carried.record);
}

/**
 * The page's rule. A record not stored takes the reply's version: the page's engine drops the
 * replies of a session that ended, so its database is still the one the request went from.
 */
export function pageMayReplace(stored: { source?: unknown } | undefined, carried: Carried): boolean {
  return mayReplace(stored, carried, true);
}

/**
 * The sending worker's rule. A record not stored is left alone: the worker cannot tell a record
 * deleted here meanwhile from a database replaced at a sign-out, and writing it could bring an
 * item back or hand one pupil's record to the next; the page stores the run's last reply.
 */
export function workerMayReplace(stored: { source?: unknown } | undefined, carried: Carried): boolean {
  return mayReplace(stored, carried, false);
}

/** The server has the change. */
export function isAccepted(status: RequestStatus): boolean {
  return status === 200 || status === 201;
}

/** A 2xx answer that carries the channel. */
export function carriesChannel(status: RequestStatus, body: unknown): body is ChannelReply {
  return typeof status === "number" && status < 300 && isReply(body);
}
