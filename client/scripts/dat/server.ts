// The sync engine: the one way data goes to the app's server and channel data comes
// back. Screens' changes go out at once through `request`; the user's private changes
// are the pending queue, replayed until the server accepts them.
import type { Dat, DatServer, RequestFailedCallBack, SentRecord } from "../../types/dat";
import type { RequestResult } from "../../types/jsonFetch";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const retryCoolDown = 10000;
  const doneMarkRecount = 5000;
  const indicatorId = "dat-syncIndicator";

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

  function askBeforeLeaving(event: BeforeUnloadEvent) {
    event.preventDefault();
    event.returnValue = "";
    return "";
  }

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
      const page = currentPageElement();
      if (page) nuvEvents.send("dat-status-change", undefined, page);
      nuvEvents.send("dat-status-change");
      const busy = status.ongoing.length > 0;
      const indicator = document.getElementById(indicatorId);
      if (indicator) indicator.setAttribute("data-active", busy ? "true" : "false");
      // Only the web app can be closed with changes unsent; the native shell and
      // development copies (isLocal) get no guard. app.reload drops it on purpose.
      if (!isLocal) window.onbeforeunload = busy ? askBeforeLeaving : null;
    },
    listen(callBack) {
      callBack(status.ongoing.length);
      const page = currentPageElement();
      if (page) nuvEvents.listen("dat-status-change", () => callBack(status.ongoing.length), { target: page });
    },
    installIndicator() {
      if (document.getElementById(indicatorId)) return;
      const indicator = document.createElement("div");
      indicator.id = indicatorId;
      indicator.setAttribute("data-active", status.ongoing.length > 0 ? "true" : "false");
      indicator.appendChild(document.createElement("div"));
      document.body.appendChild(indicator);
    },
  };

  async function fetchChannel(channel: string, lastTimestamp: number): Promise<RequestResult> {
    const session = dat.session;
    const storesBefore = dat.local.storeCount(channel);
    status.add(channel);
    try {
      const result = await jsonFetch.doWithIdToken(channelAddress(channel));
      if (result.status === 200 && session === dat.session) {
        await dat.local.update(lastTimestamp, result.b);
        await checkIfOverlapped(channel, storesBefore);
      }
      return result;
    } finally {
      if (session === dat.session) status.remove(channel);
    }
  }

  // Two replies of one channel may arrive in either order, so the one stored last can be
  // the older; the stamps then agree and no report would ever correct it. When another
  // reply of the channel was stored while this operation ran, the channel is fetched again.
  // The stamp goes too, so that a start after a reload fetches it if this run cannot.
  async function checkIfOverlapped(channel: string, storesBefore: number) {
    if (dat.local.storeCount(channel) <= storesBefore + 1) return;
    const session = dat.session;
    try {
      await dat.db.lastTimestamp.delete(channel);
    } catch (error) {
      console.error("dat: a stamp could not be dropped", error);
    }
    if (session === dat.session) dat.rdb.recheck(channel);
  }

  async function request(
    method: string,
    channel: string,
    body: any,
    callBack?: ((result: RequestResult, bodySent: any) => void) | null,
    failedCallBack?: RequestFailedCallBack | null,
    sent?: SentRecord | null,
  ): Promise<RequestResult> {
    const session = dat.session;
    const timestamp = nowInSeconds();
    dat.rdb.ignore[channel] = timestamp;
    const storesBefore = dat.local.storeCount(channel);
    status.add(channel);
    let result: RequestResult = { status: "connectionError", r: null, b: null };
    try {
      result = await jsonFetch.doWithIdToken(channelAddress(channel), {
        method,
        // "No body" still goes as an empty JSON object: the type header says JSON.
        body: JSON.stringify(body === undefined || body === null ? {} : body),
        headers: { "X-timestamp": String(timestamp) },
      });
      if (session !== dat.session) return result;
      if (result.status === 200 || result.status === 201) {
        // The user's own change of the group list is followed at once: its stamp report
        // may never come (a stamp that does not move reports nothing).
        const groupReply = !!result.b && result.b.channel === "group" && Array.isArray(result.b.data);
        const groupsBefore = groupReply ? await dat.db.group.toArray() : null;
        await dat.local.update(timestamp, result.b, sent);
        if (session === dat.session) await checkIfOverlapped(channel, storesBefore);
        if (groupsBefore && session === dat.session) await dat.rdb.followGroupList(groupsBefore, result.b.data);
        if (callBack) callBack(result, body);
      } else if (failedCallBack) {
        failedCallBack(result.status === "connectionError", result);
      }
    } catch (error) {
      console.error(`dat: ${method} ${channel} failed in its callback`, error);
    } finally {
      // Only after the reply is stored: a stamp report carrying this time stamp waits
      // until then and finds it stored. A later request's entry is left in place.
      if (session === dat.session) {
        if (dat.rdb.ignore[channel] === timestamp) delete dat.rdb.ignore[channel];
        status.remove(channel);
      }
    }
    // No usable reply: the server may have applied the change all the same, and its stamp
    // need not have moved. The stored stamp no longer vouches for the data (a start after a
    // reload then fetches), and the channel is fetched now.
    if (session === dat.session && (result.status === "connectionError" || result.status === "decodingError")) {
      const affected = channel.indexOf("member/") === 0 ? [channel, "group"] : [channel];
      try {
        await dat.db.lastTimestamp.bulkDelete(affected);
      } catch (error) {
        console.error("dat: a stamp could not be dropped", error);
      }
      if (session === dat.session) for (const c of affected) dat.rdb.recheck(c);
    }
    return result;
  }

  // ---- the pending queue ----

  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let doneMarkWait: ReturnType<typeof setTimeout> | null = null;
  // Private items whose POST is in flight: a DELETE answered 404 meanwhile is not done yet.
  const postsInFlight = new Set<string>();

  const failed = (connectionError: boolean) => {
    if (!connectionError || server.retrying) return;
    server.retrying = true;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      server.retrying = false;
      server.pending.doAll();
    }, server.retryCoolDown);
  };
  const failedCallBack: RequestFailedCallBack = (connectionError) => server.pending.failed(connectionError);

  type OwnedTable = "schedule" | "assignment" | "exam";
  const keyFieldOf = { schedule: "scheduleId", assignment: "assignmentId", exam: "examId" } as const;

  // Sends, one after another in key order, the records of `table` still in `source`.
  // Each is read again just before it goes, so a run never sends a record that another
  // run has had accepted meanwhile, and always sends its latest version.
  async function sendOwned(table: OwnedTable, source: "local" | "local-new", method: "POST" | "PUT") {
    const userId = ownUserId();
    if (!userId) return;
    const session = dat.session;
    const store = dat.db[table] as any;
    const keys: string[] = await store.where("[owner+source]").equals([userId, source]).primaryKeys();
    for (const key of keys) {
      if (session !== dat.session) return;
      const writeSeq = dat.local.writeSeq(table, key);
      const record = await store.get(key);
      if (!record || record.source !== source || record.owner !== userId) continue;
      const sent: SentRecord = { table, key, writeSeq };
      if (method === "POST") postsInFlight.add(key);
      try {
        await request(method, table + "/" + userId, record, null, failedCallBack, sent);
      } finally {
        if (method === "POST") postsInFlight.delete(key);
      }
    }
  }

  async function sendDeletes(table: "assignment" | "exam") {
    const userId = ownUserId();
    if (!userId) return;
    const session = dat.session;
    const deletedTable = table === "assignment" ? "deletedAssignment" : "deletedExam";
    const keyField = keyFieldOf[table];
    const store = dat.db[deletedTable] as any;
    const keys: string[] = await store.toCollection().primaryKeys();
    for (const key of keys) {
      if (session !== dat.session) return;
      if (!(await store.get(key))) continue;
      const row = { [keyField]: key };
      const result = await request("DELETE", table + "/" + userId, row, null, (connectionError, r) => {
        // The server never had an item that was created and deleted here before it was
        // sent: nothing is left to delete, unless its POST may still arrive.
        if (r.status === 404 && !postsInFlight.has(key)) return;
        failedCallBack(connectionError, r);
      });
      const done = result.status === 200 || result.status === 201 || (result.status === 404 && !postsInFlight.has(key));
      if (done && session === dat.session) await store.delete(key);
    }
  }

  async function sendDoneMarks() {
    const userId = ownUserId();
    if (!userId) return;
    const session = dat.session;
    const keys: string[] = await dat.db.opinion.where("source").equals("local").primaryKeys();
    for (const key of keys) {
      if (session !== dat.session) return;
      const writeSeq = dat.local.writeSeq("opinion", key);
      const mark = await dat.db.opinion.get(key);
      if (!mark || mark.source !== "local") continue;
      const idField = mark.type === "exam" ? "examId" : "assignmentId";
      const body = {
        parentId: mark.parentId,
        type: mark.type,
        [idField]: mark.parentId,
        checked: mark.checked,
        source: mark.source,
      };
      await request("PUT", "opinion", body, null, failedCallBack, { table: "opinion", key, writeSeq });
    }
  }

  async function pendingItemCount(): Promise<number> {
    const userId = ownUserId();
    if (!userId) return 0;
    let count = 0;
    for (const table of ["assignment", "exam"] as const) {
      for (const source of ["local-new", "local"])
        count += await dat.db[table].where("[owner+source]").equals([userId, source]).count();
    }
    return count;
  }

  // Done marks go only after every private item they may refer to has been accepted.
  // One counting loop serves every replay that asks for it.
  function sendDoneMarksWhenItemsAccepted() {
    if (doneMarkWait !== null) return;
    const session = dat.session;
    const check = async () => {
      doneMarkWait = null;
      if (session !== dat.session || !ownUserId()) return;
      let count: number;
      try {
        count = await pendingItemCount();
      } catch (error) {
        if (session !== dat.session) return;
        console.error("dat: pending items could not be counted", error);
        count = 1;
      }
      if (session !== dat.session) return;
      if (count === 0) {
        await sendDoneMarks();
        return;
      }
      if (doneMarkWait === null) doneMarkWait = setTimeout(check, doneMarkRecount);
    };
    doneMarkWait = setTimeout(check, 0);
  }

  function run(step: () => Promise<void>) {
    step().catch((error) => console.error("dat: pending step failed", error));
  }

  const server: DatServer = {
    retryCoolDown,
    retrying: false,
    init() {
      status.ongoing.length = 0;
      if (retryTimer !== null) clearTimeout(retryTimer);
      if (doneMarkWait !== null) clearTimeout(doneMarkWait);
      retryTimer = null;
      doneMarkWait = null;
      server.retrying = false;
      postsInFlight.clear();
      const install = () => {
        status.installIndicator();
        status.change();
      };
      if (document.body) install();
      else document.addEventListener("DOMContentLoaded", install);
    },
    status,
    fetch: fetchChannel,
    request: request as DatServer["request"],
    pending: {
      doAll() {
        if (!ownUserId()) return;
        run(server.pending.put.schedule);
        run(server.pending.post.assignment);
        run(server.pending.put.assignment);
        run(server.pending.delete.assignment);
        run(server.pending.post.exam);
        run(server.pending.put.exam);
        run(server.pending.delete.exam);
        sendDoneMarksWhenItemsAccepted();
      },
      failed,
      put: {
        opinion: sendDoneMarks,
        schedule: () => sendOwned("schedule", "local", "PUT"),
        assignment: () => sendOwned("assignment", "local", "PUT"),
        exam: () => sendOwned("exam", "local", "PUT"),
      },
      post: {
        assignment: () => sendOwned("assignment", "local-new", "POST"),
        exam: () => sendOwned("exam", "local-new", "POST"),
      },
      delete: {
        assignment: () => sendDeletes("assignment"),
        exam: () => sendDeletes("exam"),
      },
    },
  };

  dat.server = server;

  nuvEvents.listen("firebase-status-signedin", () => {
    status.ongoing.length = 0;
    status.change();
    server.pending.doAll();
  });
})();
