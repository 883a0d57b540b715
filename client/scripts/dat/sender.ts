// The pending queue's sending, off the page's main thread: fetching and reading a reply costs a
// phone's main thread more than the whole rest of a run, and every reply carries the whole
// channel. The sync engine decides what to send and stores the run's last reply; this sends
// the changes of a job one after another, hands back each outcome and, every few seconds (the
// job's `batchInterval`), stores the records of the latest reply that answer what was sent,
// or hands them back where it cannot.
// It runs as a shared worker where the browser has them, else as a dedicated one: the browser
// tells a dedicated worker's page about every request the worker makes (two load notices each,
// on the page's main thread, which cost a long replay more than all of its storing), and tells
// no page about a shared worker's. Each page that connects gets its own jobs and answers.
import type { FromSender, SenderChange, SenderJob, SenderOutcome, SenderStore, ToSender } from "../../types/datSender";
import { changeHeaders, idTokenHeader, serverClockOf } from "../../shared/changeHeaders.ts";
import { exchangeJSON, refusalCodeOf, type RequestStatus } from "../../shared/exchange.ts";
import { storeAnswers } from "../../shared/storeAnswers.ts";
import { isRecord, type ChannelReply, type Row } from "../../shared/records.ts";
import { carriesChannel, isAccepted, workerMayReplace } from "../../shared/replyRules.ts";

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
  interface Reply {
    status: RequestStatus;
    body: unknown;
    timestamp: number;
    /** The server's clock and the round trip, from a reply that carried one. */
    clock: { stamp: number; rtt: number; at: number } | null;
  }

  async function exchange(
    job: SenderJob,
    clock: () => number,
    token: string,
    change: SenderChange,
    stop: AbortSignal,
  ): Promise<Reply> {
    const timestamp = Math.floor(clock() / 1000);
    const headers = changeHeaders(timestamp, { stamp: change.editStamp, editedAt: change.editedAt }, clock());
    headers[idTokenHeader] = token;
    const result = await exchangeJSON(job.address, {
      method: change.method,
      headers,
      body: JSON.stringify(change.body === undefined || change.body === null ? {} : change.body),
      timeout: job.timeout,
      stop,
    });
    const stamp = serverClockOf(result.r);
    const serverClock =
      stamp > 0 && result.receivedAt !== null
        ? { stamp, rtt: result.receivedAt - result.sentAt, at: result.receivedAt }
        : null;
    return { status: result.status, body: result.b, timestamp, clock: serverClock };
  }

  function answersOf(job: SenderJob, latest: ChannelReply, keys: Set<string>): ChannelReply {
    const data = latest.data.filter((record) => isRecord(record) && keys.has(record[job.keyField] as string));
    return { channel: latest.channel, data };
  }

  // ---- storing the answers here, in the page's database ----
  // Every stored record costs the page's main thread a task of its own, and a long run stores
  // hundreds; here they cost it nothing. The page stores what this cannot.

  /** The page's database, opened once per job; never created or upgraded here. */
  function openDatabase(name: string): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open(name);
      // No such database (the user signed out meanwhile): the page's engine makes it, not this.
      opening.onupgradeneeded = () => opening.transaction!.abort();
      opening.onsuccess = () => {
        const db = opening.result;
        // A sign-out deletes it, a new version upgrades it: neither waits for this.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      opening.onerror = () => reject(opening.error);
      opening.onblocked = () => reject(new Error("dat.sender: the local database is blocked"));
    });
  }

  interface Answered {
    key: string;
    record: unknown;
  }

  /** One transaction: the answers that may replace what is stored, and the delete rows done. */
  async function storeBatch(
    db: IDBDatabase,
    store: SenderStore,
    keyField: string,
    latest: ChannelReply | null,
    answered: ReadonlyArray<Answered>,
    deletedRows: ReadonlyArray<NonNullable<SenderChange["deletedRow"]>>,
  ): Promise<void> {
    const tables = new Set<string>(deletedRows.map((row) => row.table));
    if (answered.length > 0) tables.add(store.table);
    if (tables.size === 0) return;
    const transaction = db.transaction(Array.from(tables), "readwrite");
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error || new Error("dat.sender: the store was aborted"));
    });
    try {
      for (const row of deletedRows) transaction.objectStore(row.table).delete(row.key);
      if (answered.length > 0 && latest) {
        const carried = new Map(answered.map((one) => [one.key, one]));
        const fields: Row = store.owner === null ? { source: "server" } : { owner: store.owner, source: "server" };
        // Only records found stored: one gone meanwhile (deleted here, or the database was
        // replaced at a sign-out) is left to the page's store of the run's last reply.
        await storeAnswers(
          transaction.objectStore(store.table),
          keyField,
          latest,
          answered.map((one) => one.key),
          fields,
          (key, current) => workerMayReplace(current, carried.get(key)),
        );
      }
    } catch (error) {
      transaction.abort();
      throw error;
    }
    await done;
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
      let answered: Answered[] = [];
      let deletedRows: NonNullable<SenderChange["deletedRow"]>[] = [];
      let latest: { timestamp: number; body: ChannelReply } | null = null;
      let quickest: Reply["clock"] = null;
      let batchedAt = Date.now();
      // Opened as the job arrives, while the database is the one its page sent it from; never
      // opened again later, when a sign-out may have replaced it.
      let database: Promise<IDBDatabase> | null = job.store ? openDatabase(job.store.database) : null;
      // A failure is met at the first batch; until then it is no unhandled one.
      if (database) database.catch(() => undefined);
      const send = async (done: boolean) => {
        let stored = false;
        if (job.store && database) {
          try {
            const db = await database;
            if (stop.signal.aborted) return;
            await storeBatch(db, job.store, job.keyField, latest && latest.body, answered, deletedRows);
            stored = true;
          } catch (error) {
            // The page stores them from now on, as where no worker runs.
            console.log("dat.sender: answers not stored here", error);
            database = null;
          }
        }
        const keys = new Set(answered.map((one) => one.key));
        post({
          type: "batch",
          job: job.job,
          outcomes,
          stored,
          answers: !stored && latest && keys.size > 0 ? answersOf(job, latest.body, keys) : null,
          last: done ? latest : null,
          done,
          clock: quickest && { stamp: quickest.stamp, rtt: quickest.rtt, ago: performance.now() - quickest.at },
        });
        quickest = null;
        outcomes = [];
        answered = [];
        deletedRows = [];
        batchedAt = Date.now();
      };
      const opened = database;
      try {
        await sendAll();
      } finally {
        if (opened)
          opened.then(
            (db) => db.close(),
            () => undefined,
          );
      }

      async function sendAll() {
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
          if (reply.clock && (!quickest || reply.clock.rtt <= quickest.rtt)) quickest = reply.clock;
          const replied = carriesChannel(reply.status, reply.body);
          if (replied) latest = { timestamp: reply.timestamp, body: reply.body as ChannelReply };
          // What the engine takes as done: the server has the change (a delete also when it had
          // nothing left to delete).
          const accepted = isAccepted(reply.status);
          if (accepted && replied && change.key !== null) answered.push({ key: change.key, record: change.record });
          if (change.deletedRow && (accepted || reply.status === 404)) deletedRows.push(change.deletedRow);
          outcomes.push({
            status: reply.status,
            replied,
            timestamp: reply.timestamp,
            code: refusalCodeOf(reply.status, reply.body),
          });
          if (reply.status === "connectionError") break;
          if (Date.now() - batchedAt >= job.batchInterval) await send(false);
        }
        await send(true);
      }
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
