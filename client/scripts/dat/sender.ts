// The pending queue's sending, off the page's main thread: fetching and reading a reply costs a
// phone's main thread more than the whole rest of a run, and every reply carries the whole
// channel. The sync engine decides what to send and stores what comes back; this only sends
// the changes of a job one after another and hands back each outcome and, every few seconds
// (the job's `batchInterval`), the records of the latest reply that answer what was sent.
// It runs as a shared worker where the browser has them, else as a dedicated one: the browser
// tells a dedicated worker's page about every request the worker makes (two load notices each,
// on the page's main thread, which cost a long replay more than all of its storing), and tells
// no page about a shared worker's. Each page that connects gets its own jobs and answers.
import type { ChannelReply } from "../../types/dat";
import type { FromSender, SenderChange, SenderJob, SenderOutcome, ToSender } from "../../types/datSender";
import type { RequestStatus } from "../../types/jsonFetch";
import type { EditAgeHeader, TimestampHeader } from "../../../contract/requests.ts";

/** What the worker talks to a page through: a dedicated worker's own scope, or a shared worker's port. */
interface PagePort {
  onmessage: ((event: MessageEvent<ToSender>) => void) | null;
  postMessage(message: FromSender): void;
}

/** The part of a shared worker's global scope used here. */
interface SharedScope {
  onconnect: ((event: MessageEvent & { ports: ReadonlyArray<PagePort & EventTarget> }) => void) | null;
}

(() => {
  const timestampHeader: TimestampHeader = "X-timestamp";
  const editAgeHeader: EditAgeHeader = "X-edit-age";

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
  async function exchange(
    job: SenderJob,
    clock: () => number,
    token: string,
    change: SenderChange,
    stop: AbortSignal,
  ): Promise<Reply> {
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
    const abort = () => controller.abort();
    stop.addEventListener("abort", abort);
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
      stop.removeEventListener("abort", abort);
    }
  }

  function answersOf(job: SenderJob, latest: ChannelReply, keys: Set<string>): ChannelReply {
    const data = latest.data.filter((record) => isRecord(record) && keys.has(record[job.keyField] as string));
    return { channel: latest.channel, data };
  }

  /** One page's jobs: they end, unanswered, when the page says stop or its port closes. */
  function serve(port: PagePort) {
    const stop = new AbortController();
    // Jobs waiting for a fresh ID token after a 401.
    const tokenWaits = new Map<number, (token: string | null) => void>();
    const post = (message: FromSender) => {
      if (!stop.signal.aborted) port.postMessage(message);
    };

    function freshToken(job: number): Promise<string | null> {
      return new Promise((resolve) => {
        tokenWaits.set(job, resolve);
        post({ type: "token", job });
      });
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
        post({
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
        if (stop.signal.aborted) return;
        let reply = await exchange(job, clock, token, change, stop.signal);
        // An ID token that expired during a long run: once more with a fresh one.
        if (reply.status === 401 && !stop.signal.aborted) {
          const fresh = await freshToken(job.job);
          if (fresh) {
            token = fresh;
            reply = await exchange(job, clock, token, change, stop.signal);
          }
        }
        if (stop.signal.aborted) return;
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

    port.onmessage = (event) => {
      const message = event.data;
      if (message.type === "send") {
        run(message).catch((error) => {
          console.error("dat.sender: a job failed", error);
          post({ type: "fault", job: message.job });
        });
      } else if (message.type === "token") {
        const waiting = tokenWaits.get(message.job);
        tokenWaits.delete(message.job);
        if (waiting) waiting(message.token);
      } else if (message.type === "stop") {
        stop.abort();
        for (const waiting of tokenWaits.values()) waiting(null);
        tokenWaits.clear();
      }
    };
    return stop;
  }

  const scope = self as unknown as PagePort & Partial<SharedScope>;
  if ("onconnect" in scope) {
    (scope as SharedScope).onconnect = (event) => {
      const port = event.ports[0]!;
      const stop = serve(port);
      // A page that went away without a word (crashed), where the browser tells of a closed
      // port: its jobs send nothing more.
      port.addEventListener("close", () => stop.abort());
    };
  } else {
    serve(scope);
  }
})();
