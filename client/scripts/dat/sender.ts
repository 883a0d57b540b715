// The pending queue's sending, in a dedicated worker: fetching and reading a reply costs a
// phone's main thread more than the whole rest of a run, and every reply carries the whole
// channel. The sync engine decides what to send and stores what comes back; this only sends
// the changes of a job one after another and hands back each outcome and, about once a
// second, the records of the latest reply that answer what was sent.
import type { ChannelReply } from "../../types/dat";
import type { FromSender, SenderChange, SenderJob, SenderOutcome, ToSender } from "../../types/datSender";
import type { RequestStatus } from "../../types/jsonFetch";
import type { EditAgeHeader, TimestampHeader } from "../../../contract/requests.ts";

/** The part of a dedicated worker's global scope used here. */
interface SenderScope {
  onmessage: ((event: MessageEvent<ToSender>) => void) | null;
  postMessage(message: FromSender): void;
}

(() => {
  const scope = self as unknown as SenderScope;
  const timestampHeader: TimestampHeader = "X-timestamp";
  const editAgeHeader: EditAgeHeader = "X-edit-age";

  // Jobs waiting for a fresh ID token after a 401.
  const tokenWaits = new Map<number, (token: string | null) => void>();

  function isRecord(value: unknown): value is { [field: string]: unknown } {
    return value !== null && typeof value === "object" && !Array.isArray(value);
  }

  function isReply(body: unknown): body is ChannelReply {
    return isRecord(body) && typeof body.channel === "string" && Array.isArray(body.data);
  }

  interface Reply {
    status: RequestStatus;
    body: unknown;
    timestamp: number;
  }

  // As jsonFetch: one result, nothing thrown, no token or body in the log.
  async function exchange(job: SenderJob, clock: () => number, token: string, change: SenderChange): Promise<Reply> {
    const timestamp = Math.floor(clock() / 1000);
    const headers: { [name: string]: string } = {
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-idToken": token,
      [timestampHeader]: String(timestamp),
    };
    if (change.editedAt !== null) headers[editAgeHeader] = String(Math.max(0, Math.round(clock() - change.editedAt)));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), job.timeout);
    try {
      let response: Response;
      try {
        response = await fetch(job.address, {
          method: change.method,
          headers,
          body: JSON.stringify(change.body === undefined || change.body === null ? {} : change.body),
          mode: "cors",
          credentials: "omit",
          signal: controller.signal,
        });
      } catch {
        console.log(`jsonFetch: ${change.method} ${job.address} connectionError`);
        return { status: "connectionError", body: null, timestamp };
      }
      try {
        const body: unknown = await response.json();
        if (!response.ok) console.log(`jsonFetch: ${change.method} ${job.address} ${response.status}`);
        return { status: response.status, body, timestamp };
      } catch {
        console.log(`jsonFetch: ${change.method} ${job.address} ${response.status} decodingError`);
        return { status: "decodingError", body: null, timestamp };
      }
    } finally {
      clearTimeout(timer);
    }
  }

  function freshToken(job: number): Promise<string | null> {
    return new Promise((resolve) => {
      tokenWaits.set(job, resolve);
      scope.postMessage({ type: "token", job });
    });
  }

  function answersOf(job: SenderJob, latest: ChannelReply, keys: Set<string>): ChannelReply {
    const data = latest.data.filter((record) => isRecord(record) && keys.has(record[job.keyField] as string));
    return { channel: latest.channel, data };
  }

  async function run(job: SenderJob) {
    // The page's clock as it is now: its time at posting and how long the job took to arrive.
    const arrivedAfter = performance.timeOrigin + performance.now() - job.postedAt;
    const offset = job.now + arrivedAfter - Date.now();
    const clock = () => Date.now() + offset;
    let token = job.token;
    let outcomes: SenderOutcome[] = [];
    let answered = new Set<string>();
    let latest: { timestamp: number; body: ChannelReply } | null = null;
    let batchedAt = Date.now();
    const send = (done: boolean) => {
      scope.postMessage({
        type: "batch",
        job: job.job,
        outcomes,
        answers: latest && answered.size > 0 ? answersOf(job, latest.body, answered) : null,
        last: done ? latest : null,
        done,
      });
      outcomes = [];
      answered = new Set();
      batchedAt = Date.now();
    };
    for (const change of job.changes) {
      let reply = await exchange(job, clock, token, change);
      // An ID token that expired during a long run: once more with a fresh one.
      if (reply.status === 401) {
        const fresh = await freshToken(job.job);
        if (fresh) {
          token = fresh;
          reply = await exchange(job, clock, token, change);
        }
      }
      const replied = typeof reply.status === "number" && reply.status < 300 && isReply(reply.body);
      if (replied) {
        latest = { timestamp: reply.timestamp, body: reply.body as ChannelReply };
        if (change.key !== null) answered.add(change.key);
      }
      outcomes.push({ status: reply.status, replied, timestamp: reply.timestamp });
      if (reply.status === "connectionError") break;
      if (Date.now() - batchedAt >= job.batchInterval) send(false);
    }
    send(true);
  }

  scope.onmessage = (event) => {
    const message = event.data;
    if (message.type === "send") {
      run(message).catch((error) => {
        console.error("dat.sender: a job failed", error);
        scope.postMessage({ type: "fault", job: message.job });
      });
    } else if (message.type === "token") {
      const waiting = tokenWaits.get(message.job);
      tokenWaits.delete(message.job);
      if (waiting) waiting(message.token);
    }
  };
})();
