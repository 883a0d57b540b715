// Writes to the local database: server replies for a channel, a group's removal,
// and the user's private changes, which are written here first and sent later.
import type { Table } from "dexie";
import type {
  AssignmentRecord,
  AttachmentReference,
  ChannelReply,
  Dat,
  DatLocal,
  ExamRecord,
  LocalTable,
  PendingRecord,
  RecordSource,
  SentRecord,
  WeekdayDigit,
} from "../../types/dat";
import {
  channelRegistry,
  ownerOf,
  ownerRoots,
  rootOf,
  tablesOf,
  type OwnerChannelRoot,
  type PendingRoot,
} from "../../../contract/channelRegistry.ts";
import { requested } from "../../shared/idbRequest.ts";
import { storeAnswers } from "../../shared/storeAnswers.ts";
import { isRecord, isReply, type Row } from "../../shared/records.ts";
import { isPending, pageMayReplace, sameVersion } from "../../shared/replyRules.ts";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  // The field each owner's records are found by, in its table: a group's data goes at once
  // when the group is left.
  const ownerFieldOf: { [R in OwnerChannelRoot]: "groupId" | "owner" } = {
    member: "groupId",
    schedule: "owner",
    assignment: "owner",
    exam: "owner",
  };
  const weekdays = ["0", "1", "2", "3", "4", "5", "6"];

  // An unchanged record is not written again.
  function sameRecord(a: unknown, b: unknown): boolean {
    return JSON.stringify(a) === JSON.stringify(b);
  }

  // The records a reply answers, by table and key.
  type Answered = Map<string, SentRecord>;
  const answeredKey = (table: string, key: string) => table + "\u0000" + key;
  function answeredOf(sent: SentRecord | ReadonlyArray<SentRecord> | null | undefined): Answered {
    const map: Answered = new Map();
    if (!sent) return map;
    for (const one of Array.isArray(sent) ? sent : [sent as SentRecord]) map.set(answeredKey(one.table, one.key), one);
    return map;
  }

  function mayReplace(
    table: PendingRoot,
    key: string,
    stored: { source?: unknown } | undefined,
    answered: Answered,
  ): boolean {
    return pageMayReplace(stored, answered.get(answeredKey(table, key)));
  }

  // Channels whose stored data no screen has been told about yet: another operation on the
  // channel was queued; the last one to end announces (see `settled`).
  const unannounced = new Set<string>();

  function hasKey(record: unknown, keyField: string): record is Row {
    return isRecord(record) && typeof record[keyField] === "string" && record[keyField] !== "";
  }

  // The key of a record received (`keyed` let through only those that have one) or stored.
  function keyOf(record: Row, keyField: string): string {
    const key = record[keyField];
    return typeof key === "string" ? key : "";
  }

  function keyed(records: unknown[], keyField: string, channel: string): Row[] {
    const valid = records.filter((r) => hasKey(r, keyField));
    if (valid.length !== records.length)
      console.warn(`dat: ${records.length - valid.length} record(s) of ${channel} without ${keyField} were not stored`);
    return valid;
  }

  // A copy of a server record with the fields stored beside it. Object.assign rather than a
  // spread: the build writes spreads out as property definitions, which cost a 1,000-record
  // reply tens of milliseconds on a phone and leave slower objects to store.
  function withFields(record: Row, fields: Row): Row {
    return Object.assign({}, record, fields);
  }

  // Replies are stored through the browser's own store, under Dexie's connection: a reply
  // writes up to a thousand records, and Dexie's transaction, middleware (change tracking for
  // live queries, hooks: none of which this app uses) and promises cost a phone about a tenth
  // more than the writes themselves. The user's own writes, a record or two, stay with Dexie.
  async function connection(): Promise<IDBDatabase> {
    const db = dat.db;
    if (!db.isOpen()) {
      // Closed at a sign-out: opening it again would bring the old user's reply into the next
      // user's database.
      if (db.hasBeenClosed()) throw new Error("dat: the local database is closed");
      await db.open();
    }
    return db.backendDB();
  }

  // Runs `work` in one read-write transaction and ends when it is committed; a failure of
  // `work` or of any request aborts it, so nothing of it is stored.
  async function inTransaction(
    tables: LocalTable[],
    work: (objectStore: (table: LocalTable) => IDBObjectStore) => Promise<void>,
  ) {
    const transaction = (await connection()).transaction(tables, "readwrite");
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error || new Error("dat: the store was aborted"));
    });
    try {
      await work((table) => transaction.objectStore(table));
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already aborted by the failed request.
      }
      await committed.catch(() => undefined);
      throw error;
    }
    await committed;
  }

  function countOf(list: ReadonlyArray<string>, item: string): number {
    let n = 0;
    for (const entry of list) if (entry === item) n += 1;
    return n;
  }

  function ongoingList(): ReadonlyArray<string> {
    return dat.server && dat.server.status ? dat.server.status.ongoing : [];
  }

  function announce(channel: string) {
    // A second entry means another operation on this channel is still queued or running.
    if (countOf(ongoingList(), channel) > 1) {
      unannounced.add(channel);
      return;
    }
    unannounced.delete(channel);
    dat.triggerChange(channel);
  }

  // When a change was made, on the edit clock (see `dat.clock`): the order of two devices' edits.
  function editStamp(): number {
    return dat.clock.stamp();
  }

  function userIdOrFail(): string {
    const userId = firebaseAuth.userId;
    if (typeof userId !== "string" || userId === "") throw new Error("dat: no signed-in user for a private write");
    return userId;
  }

  // Queue steps run on their own; their failures are values, anything else is only logged.
  function startStep(step: () => Promise<void>) {
    step().catch((error) => console.error("dat: pending step failed", error));
  }

  // Makes the stored records that `isReplaceable` selects equal to `incoming`, writing only
  // what differs: a reply carries the whole channel, and most of it is usually unchanged.
  // Pending records stay unless the reply answers the request that carried them. `current`
  // holds every stored record of the channel: no per-record reads.
  function replaceChanged(
    store: IDBObjectStore,
    keyField: string,
    tableName: PendingRoot,
    current: Row[],
    incoming: Row[],
    isReplaceable: (record: Row) => boolean,
    answered: Answered,
  ) {
    const currentByKey = new Map<string, Row>();
    for (const record of current) currentByKey.set(keyOf(record, keyField), record);
    const incomingKeys = new Set(incoming.map((r) => keyOf(r, keyField)));
    // Gone from the server: records it sent before, and a pending one that a request carried
    // unchanged (deleted on another device meanwhile: sending it again would change nothing).
    const gone = current
      .filter((r) => !incomingKeys.has(keyOf(r, keyField)))
      .filter(
        (r) => isReplaceable(r) || (isPending(r.source) && mayReplace(tableName, keyOf(r, keyField), r, answered)),
      )
      .map((r) => keyOf(r, keyField));
    for (const key of gone) store.delete(key);
    for (const record of incoming) {
      const key = keyOf(record, keyField);
      const stored = currentByKey.get(key);
      if (!mayReplace(tableName, key, stored, answered)) continue;
      if (stored && sameRecord(stored, record)) continue;
      store.put(record);
    }
  }

  // Stores the server's version of the records that requests carried (or drops one the server
  // no longer holds), unless it was changed again meanwhile. `body` is the latest reply of the
  // channel, which holds all of them. Its stamp and the rest of it are left for the reply that
  // ends the run.
  async function storeAnswered(body: ChannelReply, sent: ReadonlyArray<SentRecord>) {
    const owner = ownerOf(body.channel);
    const answered = answeredOf(sent);
    const tables = Array.from(new Set(sent.map((one) => one.table)));
    await inTransaction(tables, async (objectStore) => {
      for (const tableName of tables) {
        const keys = sent.filter((one) => one.table === tableName).map((one) => one.key);
        const fields = channelRegistry[tableName].scope === "user" ? { source: "server" } : { owner, source: "server" };
        await storeAnswers(
          objectStore(tableName),
          channelRegistry[tableName].keyField,
          body,
          keys,
          fields,
          (key, stored) => mayReplace(tableName, key, stored, answered),
        );
      }
    });
  }

  async function storeReply(timestamp: number, body: ChannelReply, answered: Answered) {
    const channel = body.channel;
    const root = rootOf(channel);
    const owner = ownerOf(channel);
    const data: unknown[] = body.data;

    // The tables the reply writes or reads, beside its stamp: a transaction over fewer stores
    // costs the browser less to open and commit.
    const tables: LocalTable[] = ["lastTimestamp", ...(root ? tablesOf(root) : [])];
    await inTransaction(tables, async (objectStore) => {
      objectStore("lastTimestamp").put({ channel, lastTimestamp: timestamp });
      switch (root) {
        case "group": {
          const store = objectStore("group");
          store.clear();
          for (const record of keyed(data, channelRegistry.group.keyField, channel)) store.put(record);
          break;
        }
        case "notification": {
          const store = objectStore("notification");
          store.clear();
          for (const record of data) if (isRecord(record)) store.add(record);
          break;
        }
        case "opinion": {
          const store = objectStore("opinion");
          const keyField = channelRegistry.opinion.keyField;
          const marks = keyed(data, keyField, channel).map((m) => withFields(m, { source: "server" }));
          const current = await requested<Row[]>(store.getAll());
          replaceChanged(store, keyField, "opinion", current, marks, (r) => r.source === "server", answered);
          break;
        }
        case "member": {
          if (!owner) break;
          const store = objectStore("member");
          const keys = await requested(store.index(ownerFieldOf.member).getAllKeys(IDBKeyRange.only(owner)));
          for (const key of keys) store.delete(key);
          for (const record of keyed(data, channelRegistry.member.keyField, channel))
            store.add(withFields(record, { [ownerFieldOf.member]: owner }));
          break;
        }
        case "schedule":
        case "assignment":
        case "exam": {
          if (!owner) break;
          const { keyField, deletedTable } = channelRegistry[root];
          const store = objectStore(root);
          const fields = { owner, source: "server" };
          let incoming = keyed(data, keyField, channel).map((record) => withFields(record, fields));
          // Both reads at once: each is a round trip to the browser's store.
          const [deletedRows, current] = await Promise.all([
            // Few rows at most: read whole, faster than a look-up per record.
            deletedTable ? requested<Row[]>(objectStore(deletedTable).getAll()) : [],
            requested<Row[]>(store.index(ownerFieldOf[root]).getAll(IDBKeyRange.only(owner))),
          ]);
          if (deletedRows.length > 0) {
            // A delete that is still queued must not bring the item back.
            const deleted = new Set(deletedRows.map((row) => keyOf(row, keyField)));
            incoming = incoming.filter((r) => !deleted.has(keyOf(r, keyField)));
          }
          replaceChanged(store, keyField, root, current, incoming, (r) => r.source === "server", answered);
          break;
        }
        case null:
          // A data set this version does not know: only its stamp is kept.
          break;
        default:
          // A channel of the list without its storing here fails the type check.
          return root satisfies never;
      }
    });

    if (root === "notification") localJSON.put("newIndicator", "notification", true);
  }

  // What refusals and discards do with a table of the user's changes, whichever it is.
  interface PendingStore {
    get(key: string): Promise<PendingRecord | undefined>;
    put(record: PendingRecord): Promise<unknown>;
    delete(key: string): Promise<void>;
  }
  function pendingStore(table: PendingRoot): PendingStore {
    return dat.db[table];
  }

  const local: DatLocal = {
    async update(timestamp, body, sent) {
      if (!isReply(body) || body.channel === "") {
        console.warn("dat: a reply without channel or data was not stored");
        return;
      }
      if (typeof timestamp !== "number" || !isFinite(timestamp)) {
        console.warn(`dat: a reply for ${body.channel} without a valid time stamp was not stored`);
        return;
      }
      const session = dat.session;
      try {
        await storeReply(timestamp, body, answeredOf(sent));
      } catch (error) {
        console.error(`dat: the reply for ${body.channel} could not be stored`, error);
        return;
      }
      if (session !== dat.session) return;
      announce(body.channel);
    },

    async storeAnswered(body, sent) {
      if (!isReply(body)) return false;
      if (sent.length === 0) return true;
      const session = dat.session;
      try {
        await storeAnswered(body, sent);
      } catch (error) {
        console.error(`dat: the answer for ${body.channel} could not be stored`, error);
        return false;
      }
      if (session !== dat.session) return false;
      unannounced.add(body.channel);
      return true;
    },

    settled(channel) {
      if (countOf(ongoingList(), channel) > 0 || !unannounced.delete(channel)) return;
      dat.triggerChange(channel);
    },

    reset() {
      unannounced.clear();
    },

    async refused(channel, refusals) {
      const session = dat.session;
      const tables = Array.from(new Set(refusals.map((one) => one.sent.table)));
      await dat.db.transaction("rw", tables, async () => {
        for (const { sent, refusal } of refusals) {
          const table = pendingStore(sent.table);
          const stored = await table.get(sent.key);
          // Changed again meanwhile: that version goes next.
          if (!stored || !sameVersion(stored, sent.record)) continue;
          if (refusal === null) await table.delete(sent.key);
          else await table.put(Object.assign({}, stored, { refusal }));
        }
      });
      if (session === dat.session) dat.triggerChange(channel);
    },

    async discard(table, key) {
      const userId = userIdOrFail();
      const store = pendingStore(table);
      const stored = await store.get(key);
      if (!stored || !stored.refusal) return false;
      if (table !== "opinion" && stored.source === "local-new") {
        // Never stored by the server: it goes, with its unsent done mark.
        await dat.db.transaction("rw", [table, "opinion"], async () => {
          await store.delete(key);
          const mark = await dat.db.opinion.get(key);
          if (mark && mark.source === "local") await dat.db.opinion.delete(key);
        });
      } else {
        // The server's version comes back with the channel's next fetch.
        await store.delete(key);
      }
      const channel = channelRegistry[table].scope === "user" ? table : table + "/" + userId;
      dat.triggerChange(channel);
      dat.rdb.recheck(channel);
      return true;
    },

    async bulkDelete(owner, endpoints) {
      const db = dat.db;
      const roots = ownerRoots();
      await db.transaction("rw", ["lastTimestamp", ...roots], async () => {
        await db.lastTimestamp.bulkDelete(endpoints.slice());
        for (const root of roots) await db[root].where(ownerFieldOf[root]).equals(owner).delete();
      });
    },

    private: {
      generateId(tableName) {
        return userIdOrFail() + tableName + Date.now().toString(36) + randomPart();
      },

      opinion: {
        async put(type, parentId, checked) {
          if (type !== "assignment" && type !== "exam") throw new Error(`dat: unknown done-mark type ${String(type)}`);
          if (typeof parentId !== "string" || parentId === "")
            throw new Error("dat: a done mark needs the id of its item");
          userIdOrFail();
          await dat.db.opinion.put({
            parentId,
            type,
            checked: checked === true,
            source: "local",
            editStamp: editStamp(),
          });
          dat.triggerChange("opinion");
          startStep(dat.server.pending.put.opinion);
        },
      },

      schedule: {
        async put(day, data) {
          const weekday = String(day);
          if (weekdays.indexOf(weekday) === -1) throw new Error(`dat: ${weekday} is not a weekday digit`);
          if (!Array.isArray(data)) throw new Error("dat: a timetable needs a list of slots");
          const userId = userIdOrFail();
          const scheduleId = userId + "schedule" + weekday;
          await dat.db.schedule.put({
            scheduleId,
            day: weekday as WeekdayDigit,
            data,
            owner: userId,
            source: "local",
            editStamp: editStamp(),
          });
          dat.triggerChange("schedule/" + userId);
          startStep(dat.server.pending.put.schedule);
        },
      },

      assignment: {
        post(subject, dueDate, note, attachment, formId) {
          return postItem("assignment", formId, (assignmentId, own) => ({
            assignmentId,
            subject,
            dueDate,
            note,
            attachment: attachmentList(attachment),
            ...own,
          }));
        },
        put(assignmentId, dueDate, note, attachment) {
          return putItem("assignment", assignmentId, { dueDate, note, attachment: attachmentList(attachment) });
        },
        delete(assignmentId) {
          return deleteItem("assignment", assignmentId);
        },
      },

      exam: {
        post(subject, examDate, examTime, note, attachment, formId) {
          return postItem("exam", formId, (examId, own) => ({
            examId,
            subject,
            examDate,
            examTime: examTime || null,
            note,
            attachment: attachmentList(attachment),
            ...own,
          }));
        },
        put(examId, examDate, examTime, note, attachment) {
          return putItem("exam", examId, {
            examDate,
            examTime: examTime || null,
            note,
            attachment: attachmentList(attachment),
          });
        },
        delete(examId) {
          return deleteItem("exam", examId);
        },
      },
    },
  };

  // 64 random bits: two tabs, a double tap or a fast script within one millisecond never meet.
  function randomPart(): string {
    const words = new Uint32Array(2);
    crypto.getRandomValues(words);
    let out = "";
    for (const word of Array.from(words)) out += ("0000000" + word.toString(16)).slice(-8);
    return out;
  }

  // A new record never replaces a stored one: `add` refuses an existing key. A form's own id
  // found stored is that form's save again (a second tap): the first one stands. Returns
  // whether it was written.
  async function addNew(table: ItemTable, id: string, record: ItemRecord, formId: boolean): Promise<boolean> {
    try {
      await itemStore(table).add(record);
      return true;
    } catch (error) {
      if (!error || (error as { name?: string }).name !== "ConstraintError") throw error;
    }
    if (!formId) throw new Error(`dat: ${table} ${id} exists already; nothing was replaced`);
    console.log(`dat: ${table} ${id} is stored already; the repeated save changed nothing`);
    return false;
  }

  type ItemTable = "assignment" | "exam";
  type ItemRecord = AssignmentRecord | ExamRecord;
  /** What a new item of the user's carries beside its own fields. */
  type NewOwnFields = { owner: string; source: "local-new"; editStamp: number };
  function itemStore(table: ItemTable): Table<ItemRecord, string> {
    return dat.db[table];
  }

  function attachmentList(attachment: AttachmentReference[] | null | undefined): AttachmentReference[] {
    return Array.isArray(attachment) ? attachment : [];
  }

  // A new item of the user's, under the form's own id when it gives one; resolves with the id.
  async function postItem(
    table: ItemTable,
    formId: string | undefined,
    recordOf: (id: string, own: NewOwnFields) => ItemRecord,
  ): Promise<string> {
    const userId = userIdOrFail();
    const id = formId || local.private.generateId(table);
    const record = recordOf(id, { owner: userId, source: "local-new", editStamp: editStamp() });
    if (!(await addNew(table, id, record, !!formId))) return id;
    dat.triggerChange(table + "/" + userId);
    startStep(dat.server.pending.post[table]);
    return id;
  }

  // The subject of an existing item never changes. An item no longer stored (a fetch
  // removed it while its form was open) or not the user's own is left alone.
  async function putItem(
    table: ItemTable,
    id: string,
    changes: Partial<AssignmentRecord> | Partial<ExamRecord>,
  ): Promise<boolean> {
    const userId = userIdOrFail();
    const db = dat.db;
    const store = itemStore(table);
    let source: RecordSource | null = null;
    await db.transaction("rw", [table], async () => {
      const stored = await store.get(id);
      if (!stored || stored.owner !== userId) return;
      source = stored.source === "local-new" ? "local-new" : "local";
      const next = { ...stored, ...changes, source, editStamp: editStamp() };
      // A new version is sent again, whatever the server said of the one before.
      delete next.refusal;
      await store.put(next);
    });
    if (source === null) {
      console.warn(`dat: private ${table} ${id} is not stored; the change was not written`);
      return false;
    }
    dat.triggerChange(table + "/" + userId);
    startStep(source === "local-new" ? dat.server.pending.post[table] : dat.server.pending.put[table]);
    return true;
  }

  async function deleteItem(table: ItemTable, id: string): Promise<boolean> {
    const userId = userIdOrFail();
    const db = dat.db;
    const store = itemStore(table);
    const deletedTable = channelRegistry[table].deletedTable;
    let refused = false;
    let markDropped = false;
    await db.transaction("rw", [table, deletedTable, "opinion"], async () => {
      const stored = await store.get(id);
      if (stored && stored.owner !== userId) {
        refused = true;
        return;
      }
      await (table === "exam" ? db.deletedExam.put({ examId: id }) : db.deletedAssignment.put({ assignmentId: id }));
      await store.delete(id);
      // A mark the server already holds stays until the server's next done-mark data.
      const mark = await db.opinion.get(id);
      if (mark && mark.source === "local") {
        await db.opinion.delete(id);
        markDropped = true;
      }
    });
    if (refused) {
      console.warn(`dat: ${table} ${id} is not the user's own; it was not deleted`);
      return false;
    }
    dat.triggerChange(table + "/" + userId);
    if (markDropped) dat.triggerChange("opinion");
    startStep(dat.server.pending.delete[table]);
    return true;
  }

  dat.local = local;
})();
