// The sync engine: the one way data goes to the app's server and channel data comes
// back. Every operation on a channel waits in that channel's queue and runs alone: a
// screen's request, a fetch after a stamp report, a run of the pending queue (the user's
// private changes, sent until the server accepts them).
import type { Table } from "dexie";
import type {
  AssignmentRecord,
  ChannelReply,
  Dat,
  DatServer,
  ExamRecord,
  OwnedRecord,
  Refusal,
  RequestCallBack,
  RequestFailedCallBack,
  SentRecord,
} from "../../types/dat";
import type {
  FromSender,
  SenderBatch,
  SenderChange,
  SenderName,
  SenderScript,
  SenderStore,
  ToSender,
} from "../../types/datSender";
import type { JSONFetchOptions, RequestResult, RequestStatus } from "../../types/jsonFetch";
import type { ChannelWriteBody } from "../../../contract/requests.ts";
import {
  channelRegistry,
  ownerOf,
  pendingOrder,
  pendingRoots,
  rootOf,
  type DeletedTable,
  type KeyFieldOf,
  type OwnedRoot,
  type PendingRoot,
} from "../../../contract/channelRegistry.ts";
import { changeHeaders, idTokenHeader, serverClockOf, type EditOf } from "../../shared/changeHeaders.ts";
import { refusalCodeOf } from "../../shared/exchange.ts";
import { isReply, type Row } from "../../shared/records.ts";
import { carriesChannel, isAccepted } from "../../shared/replyRules.ts";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const retryCoolDown = 10000;
  const retryLongest = 5 * 60 * 1000;
  // A long run of the pending queue stores what the server accepted, and tells screens, this
  // often: each time costs a phone's main thread a transaction and a redraw of the screen.
  const runStoreInterval = 2500;
  // A run of this many changes or more stops watching its channel's stamp while it sends: each
  // change moves the stamp, and each report costs the page's main thread (see `dat.rdb.pause`).
  const watchPauseFrom = 20;

  // The key of a stored record of the user's own.
  function ownKey(root: OwnedRoot, record: OwnedRecord): string {
    return String((record as unknown as Row)[channelRegistry[root].keyField]);
  }

  function currentPageElement(): HTMLElement | null {
    const page = typeof pg !== "undefined" && pg ? pg.thisPage : null;
    return page instanceof HTMLElement ? page : null;
  }

  function nowInSeconds(): number {
    return Math.floor(Date.now() / 1000);
  }

  // Ids come from the server and the user's own id; encoding keeps them one path segment each.
  function channelAddress(channel: string): string {
    return app.baseAPIAddress + "/" + channel.split("/").map(encodeURIComponent).join("/");
  }

  function ownUserId(): string | null {
    const userId = typeof firebaseAuth !== "undefined" ? firebaseAuth.userId : null;
    return typeof userId === "string" && userId !== "" ? userId : null;
  }

  const accepted = isAccepted;
  const lost = (status: RequestStatus) => status === "connectionError" || status === "decodingError";
  const notSent: RequestResult = { status: "connectionError", r: null, b: null };

  const status: DatServer["status"] = {
    ongoing: [],
    add(channel) {
      status.ongoing.push(channel);
      status.change();
    },
    remove(channel) {
      const at = status.ongoing.indexOf(channel);
      if (at !== -1) status.ongoing.splice(at, 1);
      status.change();
    },
    change() {
      const count = status.ongoing.length;
      const page = currentPageElement();
      if (page) nuvEvents.send("dat-status-change", count, page);
      nuvEvents.send("dat-status-change", count);
    },
    listen(callBack) {
      callBack(status.ongoing.length);
      const page = currentPageElement();
      const signal = typeof pg !== "undefined" && pg.visit ? pg.visit.signal : undefined;
      if (page) nuvEvents.listen("dat-status-change", callBack, { target: page, signal });
    },
  };

  // ---- one queue per channel ----

  let queues = new Map<string, Promise<void>>();

  // Runs `work` once every operation queued before it on the channel has ended. The channel
  // is in `ongoing` from queuing to the end, so the sync bar shows while a change waits.
  function enqueue<T>(channel: string, work: () => Promise<T>, whenReset: T): Promise<T> {
    const session = dat.session;
    status.add(channel);
    const previous = queues.get(channel) || Promise.resolve();
    const run = previous.then(async () => {
      if (session !== dat.session) return whenReset;
      try {
        return await work();
      } finally {
        if (session === dat.session) {
          status.remove(channel);
          dat.local.settled(channel);
        }
      }
    });
    queues.set(
      channel,
      run.then(
        () => undefined,
        (error) => console.error(`dat: an operation on ${channel} failed`, error),
      ),
    );
    return run;
  }

  async function storeReply(timestamp: number, body: unknown, sent?: SentRecord | ReadonlyArray<SentRecord> | null) {
    // The user's own change of the group list is followed at once: its stamp report may
    // arrive after the reply, finding nothing new.
    const session = dat.session;
    const groupReply = isReply(body) && body.channel === "group";
    const groupsBefore = groupReply ? await dat.db.group.toArray() : null;
    await dat.local.update(timestamp, body as ChannelReply, sent);
    if (groupsBefore && session === dat.session)
      await dat.rdb.followGroupList(groupsBefore, (body as ChannelReply).data);
  }

  // Every answer carries the server's clock: the edit clock follows it.
  function observeClock(result: RequestResult, sentAt: number) {
    const stamp = serverClockOf(result.r);
    if (stamp > 0) dat.clock.observe(stamp, sentAt, performance.now());
  }

  /** A screen's change, which ends by `deadline` (`performance.now()`) and goes only while its screen is open. */
  interface Bound {
    deadline: number;
    stillWanted(): boolean;
  }

  function timedOut(deadline: number): Promise<RequestResult> {
    return new Promise((resolve) => setTimeout(() => resolve(notSent), Math.max(0, deadline - performance.now())));
  }

  // A bound change ends by its deadline whatever it waits for: the identity library, which
  // never loads offline, or an answer. It is never sent later, nor once its screen is left.
  async function boundExchange(address: string, options: JSONFetchOptions, bound: Bound): Promise<RequestResult> {
    const timer = timedOut(bound.deadline);
    const token = await Promise.race([idToken(false), timer.then(() => undefined)]);
    if (token === undefined || !bound.stillWanted() || performance.now() >= bound.deadline) {
      console.log(`jsonFetch: ${address} not sent: ${token === undefined ? "no ID token in time" : "left"}`);
      return notSent;
    }
    if (token === null) {
      console.log(`jsonFetch: ${address} not sent: nobody is signed in`);
      return notSent;
    }
    const headers = Object.assign({}, options.headers || {}, { [idTokenHeader]: token });
    return Promise.race([jsonFetch.do(address, Object.assign({}, options, { headers })), timer]);
  }

  function withIdToken(address: string, options: JSONFetchOptions | undefined, bound: Bound | null) {
    const sentAt = performance.now();
    const sending = bound ? boundExchange(address, options || {}, bound) : jsonFetch.doWithIdToken(address, options);
    return sending.then((result) => {
      observeClock(result, sentAt);
      return result;
    });
  }

  const noEdit: EditOf = { stamp: null, editedAt: null };

  function exchange(method: string, channel: string, body: unknown, edit: EditOf, bound: Bound | null = null) {
    const timestamp = nowInSeconds();
    const headers = changeHeaders(timestamp, edit, Date.now());
    const sending = withIdToken(
      channelAddress(channel),
      {
        method,
        // "No body" still goes as an empty JSON object: the type header says JSON.
        body: JSON.stringify(body === undefined || body === null ? {} : body),
        headers,
      },
      bound,
    );
    return sending.then((result) => ({ result, timestamp }));
  }

  // No usable reply: the server may have applied the change all the same, and its stamp need
  // not have moved. The stored stamp no longer vouches for the data (a start after a reload
  // then fetches), and the channel is fetched once the operations queued on it are done.
  async function afterLostReply(channel: string) {
    const session = dat.session;
    const affected = channel.indexOf("member/") === 0 ? [channel, "group"] : [channel];
    try {
      await dat.db.lastTimestamp.bulkDelete(affected);
    } catch (error) {
      console.error("dat: a stamp could not be dropped", error);
    }
    if (session === dat.session) for (const c of affected) dat.rdb.recheck(c);
  }

  function request(
    method: "POST" | "PUT" | "DELETE",
    channel: string,
    body: ChannelWriteBody,
    callBack?: RequestCallBack | null,
    failedCallBack?: RequestFailedCallBack | null,
    sent?: SentRecord | null,
  ): Promise<RequestResult> {
    const session = dat.session;
    // The screen's change ends within the request time limit, waits included, and is not sent
    // once the screen that made it is left.
    const visit = typeof pg !== "undefined" && pg && pg.visit ? pg.visit : null;
    const bound: Bound = {
      deadline: performance.now() + jsonFetch.timeout,
      stillWanted: () => !visit || visit.current,
    };
    const done = enqueue(
      channel,
      async () => {
        if (!bound.stillWanted() || performance.now() >= bound.deadline) return notSent;
        const { result, timestamp } = await exchange(method, channel, body, noEdit, bound);
        if (session !== dat.session) return result;
        if (accepted(result.status)) await storeReply(timestamp, result.b, sent);
        else if (lost(result.status)) await afterLostReply(channel);
        return result;
      },
      notSent,
    );
    // The screen is called back once the reply is stored and the channel's queue moved on.
    return done.then((result) => {
      if (session !== dat.session) return result;
      try {
        if (accepted(result.status)) {
          if (callBack) callBack(result, body);
        } else if (failedCallBack) failedCallBack(result.status === "connectionError", result);
      } catch (error) {
        console.error(`dat: ${method} ${channel} failed in its callback`, error);
      }
      return result;
    });
  }

  async function fetchNow(channel: string, lastTimestamp: number): Promise<RequestResult> {
    const session = dat.session;
    const result = await withIdToken(channelAddress(channel), undefined, null);
    if (result.status === 200 && session === dat.session) await storeReply(lastTimestamp, result.b);
    return result;
  }

  function fetchChannel(channel: string, lastTimestamp: number): Promise<RequestResult> {
    return enqueue(channel, () => fetchNow(channel, lastTimestamp), notSent);
  }

  async function storedStamp(channel: string): Promise<number> {
    const record = await dat.db.lastTimestamp.get(channel);
    return record && typeof record.lastTimestamp === "number" ? record.lastTimestamp : 0;
  }

  // Reports not yet taken up by their channel's queue: a newer one only updates the entry.
  let follows = new Map<string, { stamp: number; force: boolean; done: Promise<RequestResult | null> }>();

  function follow(channel: string, stamp: number, force = false): Promise<RequestResult | null> {
    const waiting = follows.get(channel);
    if (waiting) {
      waiting.stamp = stamp;
      waiting.force = waiting.force || force;
      return waiting.done;
    }
    const entry = { stamp, force, done: Promise.resolve<RequestResult | null>(null) };
    const queued = follows;
    follows.set(channel, entry);
    entry.done = enqueue(
      channel,
      async () => {
        queued.delete(channel);
        if (!entry.force && (await storedStamp(channel)) === entry.stamp) return null;
        return fetchNow(channel, entry.stamp);
      },
      null,
    );
    return entry.done;
  }

  // ---- the pending queue ----

  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Replays in a row that met a failure: each waits twice as long as the one before.
  let retriesInARow = 0;

  function retryLater() {
    if (server.retrying) return;
    server.retrying = true;
    const wait = Math.min(server.retryCoolDown * Math.pow(2, retriesInARow), server.retryLongest);
    retriesInARow += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      server.retrying = false;
      server.pending.doAll();
    }, wait);
  }

  const failed = (connectionError: boolean) => {
    if (connectionError) retryLater();
  };

  /** What an answer to a queued change means for it. */
  type Verdict = "done" | "retry" | "stop" | "refused" | "gone" | "wait";
  function verdictOf(change: PendingChange, status: RequestStatus): Verdict {
    if (accepted(status)) return "done";
    if (status === "connectionError") return "stop";
    // No answer to read, a fault of the server or its storage, a time limit, a request limit:
    // it may go through later.
    if (status === "decodingError" || status >= 500 || status === 408 || status === 429) return "retry";
    // A token the server did not take: the next sign-in sends it.
    if (status === 401 || status === 403) return "wait";
    if (status === 404 && change.method === "DELETE") return "done";
    // A done mark on an item that is gone: nothing is left to mark.
    if (status === 404 && change.sent && change.sent.table === "opinion") return "gone";
    return "refused";
  }

  function editOf(record: { editStamp?: unknown; editedAt?: unknown }): EditOf {
    const number = (value: unknown) => (typeof value === "number" && isFinite(value) ? value : null);
    const stamp = number(record.editStamp);
    return { stamp, editedAt: stamp === null ? number(record.editedAt) : null };
  }

  /** One change of a run: what to send, and what it carried. */
  interface PendingChange {
    key: string;
    method: "POST" | "PUT" | "DELETE";
    /** A stored record goes as it is: the server reads the fields its route names. */
    body: OwnedRecord | ChannelWriteBody;
    sent: SentRecord | null;
    /** When it was made. */
    edit: EditOf;
    /** A queued delete's row, which goes once the server has it. */
    deletedRow?: { table: DeletedTable; key: string };
  }

  // The pending changes of a private channel, in the order they go: new items, changed
  // items, deletes, each in key order. Read from the database in a few queries: nothing of
  // the queue lives in memory between starts. A record changed again after this read is
  // kept by the answer (it no longer equals what was sent) and goes in the next run.
  async function pendingOf(channel: string, userId: string): Promise<PendingChange[]> {
    const db = dat.db;
    const root = rootOf(channel) as OwnedRoot;
    const { keyField, deletedTable, pendingSources } = channelRegistry[root];
    const table: Table<OwnedRecord, string> = db[root];
    const changes: PendingChange[] = [];
    for (const source of pendingSources) {
      // Filtered here, not by a Dexie filter: that walks a cursor, a round trip per record.
      const records = await table.where("source").equals(source).toArray();
      for (const record of records) {
        // Refused for good: it waits for the pupil's edit or discard, not for another try.
        if (record.owner !== userId || record.refusal) continue;
        const key = ownKey(root, record);
        changes.push({
          key,
          method: source === "local-new" ? "POST" : "PUT",
          body: record,
          sent: { table: root, key, record },
          edit: editOf(record),
        });
      }
    }
    if (!deletedTable) return changes;
    const deletedRows: Table<{ assignmentId: string } | { examId: string }, string> = db[deletedTable];
    const deletedKeys = await deletedRows.toCollection().primaryKeys();
    for (const key of deletedKeys) {
      changes.push({
        key: "\u0000" + key,
        method: "DELETE",
        body: { [keyField]: key },
        sent: null,
        edit: noEdit,
        deletedRow: { table: deletedTable, key },
      });
    }
    return changes;
  }

  // Done marks; one waits only for its own item, and only while the server does not have it yet.
  async function pendingDoneMarks(): Promise<PendingChange[]> {
    const db = dat.db;
    const marks = await db.opinion.where("source").equals("local").toArray();
    const unsent = new Set<string>();
    // Only the user's own items are ever written here first, so no owner need be checked.
    const items: Table<AssignmentRecord | ExamRecord, string>[] = [db.assignment, db.exam];
    for (const table of items) {
      const keys = await table.where("source").equals("local-new").primaryKeys();
      for (const key of keys) unsent.add(key);
    }
    return marks
      .filter((mark) => !unsent.has(mark.parentId) && !mark.refusal)
      .map((mark) => {
        const idField = mark.type === "exam" ? "examId" : "assignmentId";
        return {
          key: mark.parentId,
          method: "PUT" as const,
          body: {
            parentId: mark.parentId,
            type: mark.type,
            [idField]: mark.parentId,
            checked: mark.checked,
            source: "local",
          },
          sent: { table: "opinion" as const, key: mark.parentId, record: mark },
          edit: editOf(mark),
        };
      });
  }

  // ---- sending a run's changes ----

  /** What sending tells a run: outcomes in order, every `runStoreInterval` and at the end. */
  type Batch = Omit<SenderBatch, "type" | "job">;
  type TakeBatch = (batch: Batch) => Promise<void>;

  const repliedWith = carriesChannel;

  // On the page itself, where no worker can run: each batch is taken before the next change goes.
  async function sendHere(channel: string, changes: ReadonlyArray<PendingChange>, take: TakeBatch): Promise<void> {
    const session = dat.session;
    let batch: Batch = { outcomes: [], stored: false, answers: null, last: null, done: false, clock: null };
    let latest: { timestamp: number; body: ChannelReply } | null = null;
    let batchedAt = Date.now();
    for (let i = 0; i < changes.length; i++) {
      const change = changes[i];
      const { result, timestamp } = await exchange(change.method, channel, change.body, change.edit);
      if (session !== dat.session) return;
      const replied = repliedWith(result.status, result.b);
      if (replied) latest = { timestamp, body: result.b as ChannelReply };
      batch.outcomes.push({ status: result.status, replied, timestamp, code: refusalCodeOf(result.status, result.b) });
      // The latest reply holds every record sent so far: the run takes the ones it answered.
      batch.answers = latest && latest.body;
      const done = result.status === "connectionError" || i === changes.length - 1;
      if (done || Date.now() - batchedAt >= runStoreInterval) {
        batch.done = done;
        batch.last = done ? latest : null;
        await take(batch);
        batch = { outcomes: [], stored: false, answers: null, last: null, done: false, clock: null };
        batchedAt = Date.now();
      }
      if (done) return;
    }
  }

  // In the sending worker (scripts/dat/sender.js), connected at the first run of a session: a
  // shared worker where the browser has them (the browser then tells the page nothing of its
  // requests), else a dedicated one. Its batches are taken one after another; a worker that
  // fails leaves the changes it did not report to the run, which sends them from the page.
  const senderScript: SenderScript = "sender.js";
  const senderName: SenderName = "kawanta-sender";
  // Beside this script, wherever the page that loaded it lies; within a file that joins it
  // with others (the start page's stage file), at its place in the build beside the page.
  const ownAddress =
    typeof document !== "undefined" &&
    document.currentScript instanceof HTMLScriptElement &&
    /\/dat\/server\.js(\?|$)/.test(document.currentScript.src)
      ? document.currentScript.src
      : "";
  function senderAddress(): string {
    const address = ownAddress ? new URL(senderScript, ownAddress).href : "scripts/dat/" + senderScript;
    return address + "?" + appVersion;
  }
  interface SenderJobState {
    take: TakeBatch;
    taken: Promise<void>;
    end(error?: unknown): void;
  }
  /** The sending worker as this page talks to it, shared or dedicated. */
  interface SenderLink {
    post(message: ToSender): void;
    /** This page's jobs end: a dedicated worker ends, a shared one drops them and the port. */
    close(): void;
  }
  let sender: SenderLink | null = null;
  let senderFailed = false;
  let senderJobs = new Map<number, SenderJobState>();
  let senderJobCount = 0;

  function stopSender() {
    if (sender) sender.close();
    sender = null;
    const jobs = senderJobs;
    senderJobs = new Map();
    for (const job of jobs.values()) job.end();
  }

  async function idToken(forceNew: boolean): Promise<string | null> {
    await firebaseAuth.waitStated();
    try {
      const user = typeof firebase !== "undefined" ? firebase.auth().currentUser : null;
      return user ? await user.getIdToken(forceNew) : null;
    } catch (error) {
      console.log("dat: no ID token for the pending queue", error);
      return null;
    }
  }

  function onSenderMessage(link: SenderLink, message: FromSender) {
    const job = senderJobs.get(message.job);
    if (!job || link !== sender) return;
    if (message.type === "fault") {
      senderBroke(link);
      return;
    }
    if (message.type === "token") {
      idToken(true).then((token) => {
        if (link === sender) link.post({ type: "token", job: message.job, token });
      });
      return;
    }
    if (message.clock) {
      // Its answer arrived `ago` ms before the batch: on this page's clock, now less that.
      const receivedAt = performance.now() - Math.max(0, message.clock.ago);
      dat.clock.observe(message.clock.stamp, receivedAt - message.clock.rtt, receivedAt);
    }
    job.taken = job.taken.then(() => job.take(message));
    job.taken.then(
      () => {
        if (message.done) job.end();
      },
      (error) => job.end(error),
    );
  }

  function senderBroke(link: SenderLink) {
    console.warn("dat: the sending worker failed; the pending queue goes from the page");
    senderFailed = true;
    if (link === sender) stopSender();
  }

  function sharedSender(address: string): SenderLink {
    const worker = new SharedWorker(address, { name: senderName });
    const port = worker.port;
    const link: SenderLink = {
      post: (message) => port.postMessage(message),
      close() {
        port.postMessage({ type: "stop" } satisfies ToSender);
        port.close();
      },
    };
    port.onmessage = (event: MessageEvent<FromSender>) => onSenderMessage(link, event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      senderBroke(link);
    };
    return link;
  }

  function dedicatedSender(address: string): SenderLink {
    const worker = new Worker(address);
    const link: SenderLink = {
      post: (message) => worker.postMessage(message),
      close: () => worker.terminate(),
    };
    worker.onmessage = (event: MessageEvent<FromSender>) => onSenderMessage(link, event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      senderBroke(link);
    };
    return link;
  }

  function senderWorker(): SenderLink | null {
    if (sender || senderFailed) return sender;
    const address = senderAddress();
    if (typeof SharedWorker === "function") {
      try {
        sender = sharedSender(address);
        return sender;
      } catch (error) {
        // A page of an opaque origin (a shell's file: page) may have none.
        console.log("dat: no shared sending worker here; a dedicated one sends", error);
      }
    }
    if (typeof Worker !== "function") return null;
    try {
      sender = dedicatedSender(address);
    } catch (error) {
      console.warn("dat: no sending worker; the pending queue goes from the page", error);
      senderFailed = true;
    }
    return sender;
  }

  async function sendInWorker(
    worker: SenderLink,
    channel: string,
    keyField: KeyFieldOf<PendingRoot>,
    changes: ReadonlyArray<PendingChange>,
    take: TakeBatch,
  ): Promise<void> {
    const token = await idToken(false);
    if (worker !== sender) return;
    if (token === null) {
      console.log(`jsonFetch: ${channelAddress(channel)} not sent: nobody is signed in`);
      const outcome = { status: "connectionError" as const, replied: false, timestamp: nowInSeconds(), code: null };
      return take({ outcomes: [outcome], stored: false, answers: null, last: null, done: true, clock: null });
    }
    senderJobCount += 1;
    const job = senderJobCount;
    const toSend: SenderChange[] = changes.map((change) => ({
      method: change.method,
      body: change.body,
      editStamp: change.edit.stamp,
      editedAt: change.edit.editedAt,
      key: change.sent ? change.sent.key : null,
      record: change.sent ? change.sent.record : null,
      deletedRow: change.deletedRow || null,
    }));
    const root = rootOf(channel) as PendingRoot;
    const store: SenderStore = {
      database: dat.db.name,
      table: root,
      owner: channelRegistry[root].scope === "user" ? null : ownerOf(channel),
    };
    return new Promise<void>((resolve, reject) => {
      const state: SenderJobState = {
        take,
        taken: Promise.resolve(),
        end(error) {
          if (senderJobs.get(job) === state) senderJobs.delete(job);
          if (error === undefined) resolve();
          else reject(error);
        },
      };
      senderJobs.set(job, state);
      const message: ToSender = {
        type: "send",
        job,
        address: channelAddress(channel),
        token,
        now: Date.now(),
        postedAt: performance.timeOrigin + performance.now(),
        timeout: jsonFetch.timeout,
        keyField,
        batchInterval: runStoreInterval,
        changes: toSend,
        store,
      };
      worker.post(message);
    });
  }

  function send(
    channel: string,
    keyField: KeyFieldOf<PendingRoot>,
    changes: ReadonlyArray<PendingChange>,
    take: TakeBatch,
  ) {
    const worker = senderWorker();
    return worker ? sendInWorker(worker, channel, keyField, changes, take) : sendHere(channel, changes, take);
  }

  // One run of a channel's pending changes, one after another. The records answered are stored
  // in batches from the latest reply, which holds every record sent so far, and the run's last
  // reply whole with its stamp: a reply carries the whole channel, and storing each one whole
  // would cost the square of the count. A change the server refuses is left pending and the
  // run goes on; a connection failure ends the run and schedules a replay.
  async function runPending(
    channel: string,
    keyField: KeyFieldOf<PendingRoot>,
    pending: () => Promise<PendingChange[]>,
  ): Promise<number> {
    const session = dat.session;
    const tried = new Set<string>();
    // Set inside the batches' callback.
    const latest: { last: { timestamp: number; body: ChannelReply } | null } = { last: null };
    // Records the runs' last batches answered, stored with the last reply.
    const answeredLast: SentRecord[] = [];
    let acceptedCount = 0;
    let lostReply = false;
    let retryWanted = false;
    // Changes refused for good (a null refusal: a done mark whose item is gone), marked per batch.
    const settled: { sent: SentRecord; refusal: Refusal | null }[] = [];
    let stopped = false;
    let watchPaused = false;
    try {
      while (!stopped) {
        const changes = (await pending()).filter((change) => !tried.has(change.key));
        if (changes.length === 0 || session !== dat.session) break;
        if (!watchPaused && changes.length >= watchPauseFrom) {
          watchPaused = true;
          dat.rdb.pause(channel);
        }
        await sendRun(changes);
        if (session !== dat.session) return acceptedCount;
      }
      if (session !== dat.session) return acceptedCount;
      if (latest.last) await storeReply(latest.last.timestamp, latest.last.body, answeredLast);
      if (lostReply) await afterLostReply(channel);
      // A run that met no failure to retry: the next one waits the shortest time again.
      if (!retryWanted && !server.retrying) retriesInARow = 0;
      return acceptedCount;
    } finally {
      if (watchPaused && session === dat.session) dat.rdb.resume(channel);
    }

    function sendRun(changes: PendingChange[]) {
      let next = 0;
      return send(channel, keyField, changes, async (batch) => {
        if (session !== dat.session) return;
        const answered: SentRecord[] = [];
        const goneRows = new Map<DeletedTable, string[]>();
        for (const outcome of batch.outcomes) {
          const change = changes[next++];
          tried.add(change.key);
          const verdict = verdictOf(change, outcome.status);
          if (verdict !== "done") {
            if (lost(outcome.status)) lostReply = true;
            if (verdict === "stop" || verdict === "retry") {
              retryWanted = true;
              retryLater();
            }
            if (verdict === "stop") stopped = true;
            if ((verdict === "refused" || verdict === "gone") && change.sent && typeof outcome.status === "number")
              settled.push({
                sent: change.sent,
                refusal: verdict === "gone" ? null : { status: outcome.status, code: outcome.code },
              });
            continue;
          }
          acceptedCount += 1;
          if (change.deletedRow) {
            const rows = goneRows.get(change.deletedRow.table) || [];
            rows.push(change.deletedRow.key);
            goneRows.set(change.deletedRow.table, rows);
          }
          if (outcome.replied && change.sent) answered.push(change.sent);
        }
        if (!batch.stored) for (const [table, keys] of goneRows) await dat.db[table].bulkDelete(keys);
        if (settled.length > 0) await dat.local.refused(channel, settled.splice(0));
        if (batch.last) latest.last = batch.last;
        if (answered.length === 0) return;
        if (batch.stored) {
          // Stored by the worker. Screens see a long run's progress every few seconds.
          if (!batch.done) dat.triggerChange(channel);
          return;
        }
        if (!batch.answers) return;
        // The last batch's records go with the run's last reply, in its one transaction.
        if (batch.done && batch.last) {
          answeredLast.push(...answered);
          return;
        }
        await dat.local.storeAnswered(batch.answers, answered);
        // Screens see a long run's progress every few seconds.
        if (!batch.done) dat.triggerChange(channel);
      });
    }
  }

  // Queue runs go on by themselves; a failure (the database closing at sign-out) is only logged.
  function startRun(step: () => Promise<void>) {
    step().catch((error) => console.error("dat: pending step failed", error));
  }

  // Runs waiting to start, by channel: a private write while one waits joins it.
  let runs = new Map<string, Promise<void>>();

  function sendPending(channel: string): Promise<void> {
    const waiting = runs.get(channel);
    if (waiting) return waiting;
    const queued = runs;
    const userId = ownUserId();
    if (!userId) return Promise.resolve();
    const done = enqueue(
      channel,
      async () => {
        queued.delete(channel);
        if (channel === "opinion") {
          await runPending(channel, channelRegistry.opinion.keyField, pendingDoneMarks);
          return;
        }
        const root = rootOf(channel) as OwnedRoot;
        const sentNow = await runPending(channel, channelRegistry[root].keyField, () => pendingOf(channel, userId));
        // Done marks on items the server has only now received may go.
        if (sentNow > 0 && channel !== "schedule/" + userId) startRun(() => sendPending("opinion"));
      },
      undefined,
    );
    queued.set(channel, done);
    return done;
  }

  function ownChannel(root: OwnedRoot): Promise<void> {
    const userId = ownUserId();
    return userId ? sendPending(root + "/" + userId) : Promise.resolve();
  }

  // The run of one channel changed here: the user's own, or the one of the user's own items.
  function pendingRun(root: PendingRoot): Promise<void> {
    return root === "opinion" ? sendPending(root) : ownChannel(root);
  }

  async function pendingCount(sendable: boolean): Promise<number> {
    const userId = ownUserId();
    if (!userId) return 0;
    const db = dat.db;
    const counted = (records: { owner?: string; refusal?: unknown }[], owned: boolean) =>
      records.filter((r) => (!owned || r.owner === userId) && !(sendable && r.refusal)).length;
    const counts = pendingRoots().map(async (root) => {
      const { scope, pendingSources, deletedTable } = channelRegistry[root];
      const records: { owner?: string; refusal?: unknown }[] = await db[root]
        .where("source")
        .anyOf(pendingSources.slice())
        .toArray();
      return counted(records, scope === "owner") + (deletedTable ? await db[deletedTable].count() : 0);
    });
    return (await Promise.all(counts)).reduce((sum, n) => sum + n, 0);
  }

  // Everything now, for a sign-out that must not drop what waits: items first, then the done
  // marks on them, a few rounds while some still go.
  async function flush(progress?: (left: number) => void): Promise<number> {
    const session = dat.session;
    let left = await pendingCount(true);
    const tell = () => {
      if (progress && session === dat.session) progress(left);
    };
    tell();
    const watch = setInterval(() => {
      pendingCount(true).then(
        (n) => {
          if (n < left) {
            left = n;
            tell();
          }
        },
        () => undefined,
      );
    }, 1000);
    try {
      for (let round = 0; round < 3 && left > 0 && session === dat.session; round++) {
        for (const roots of pendingOrder()) await Promise.all(roots.map(pendingRun));
        const now = await pendingCount(true);
        const wentNone = now >= left;
        left = now;
        tell();
        if (wentNone) break;
      }
    } finally {
      clearInterval(watch);
    }
    return left;
  }

  const server: DatServer = {
    retryCoolDown,
    retryLongest,
    retrying: false,
    init() {
      status.ongoing.length = 0;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      retriesInARow = 0;
      server.retrying = false;
      queues = new Map();
      follows = new Map();
      runs = new Map();
      // Jobs of the session before end unanswered; the next run starts a new worker.
      stopSender();
      senderFailed = false;
      if (dat.local) dat.local.reset();
      status.change();
    },
    status,
    fetch: fetchChannel,
    request,
    follow,
    pending: {
      doAll() {
        if (!ownUserId()) return;
        for (const root of pendingRoots()) startRun(() => pendingRun(root));
      },
      failed,
      count: (sendable) => pendingCount(sendable === true),
      flush,
      put: {
        opinion: () => sendPending("opinion"),
        schedule: () => ownChannel("schedule"),
        assignment: () => ownChannel("assignment"),
        exam: () => ownChannel("exam"),
      },
      post: {
        assignment: () => ownChannel("assignment"),
        exam: () => ownChannel("exam"),
      },
      delete: {
        assignment: () => ownChannel("assignment"),
        exam: () => ownChannel("exam"),
      },
    },
  };

  dat.server = server;

  // A page going away (closed, reloaded, put in the back-forward cache) ends its jobs: a shared
  // worker that other tabs keep alive would go on sending them, since browsers need not tell it
  // of a closed port. A run of a page that comes back goes on through a new connection.
  window.addEventListener("pagehide", () => stopSender());

  nuvEvents.listen("firebase-status-signedin", () => {
    status.ongoing.length = 0;
    status.change();
    server.pending.doAll();
  });
})();
