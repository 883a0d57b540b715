// The data module: the local database `tarvo_data` (Dexie 4), its change channels,
// the sync engine (`server`) and the realtime change listener (`rdb`).
//
// Every operation on one channel (a screen's request, a fetch, a run of the pending queue)
// waits in that channel's one queue: one at a time, so that a reply never lands on a channel
// while another operation on it is under way. The listener only reports stamps to it.
//
// Events: `dat-change` (detail: channel name) on the current page element, then the
// window, whenever a channel's stored data changed; `dat-status-change` (detail: how many
// are in flight) likewise whenever the list of requests in flight changed. The sync bar and
// the leave-page guard (`scripts/syncBar.ts`) follow it.
import type { Dexie as DexieDatabase, Table } from "dexie";
import type { RequestResult } from "./jsonFetch";
import type { ChannelReply } from "../shared/records.ts";
import type { ChannelRoot, ChannelTable, KeyFieldOf, PendingRoot, Registry } from "../../contract/channelRegistry.ts";
import type {
  AssignmentWire,
  AttachmentReference,
  ExamWire,
  GroupWire,
  MemberLevel,
  MemberWire,
  NotificationData,
  NotificationWire,
  OpinionWire,
  ScheduleSlot,
  ScheduleWire,
  WeekdayDigit,
  Channel,
  ChannelRoot,
} from "../../contract/channels.ts";
import type { ChannelWriteBody } from "../../contract/requests.ts";
import type { DatQuery, DatRemove, DatSave } from "./datDoor";

/** "server": as last received; "local": changed here, not yet accepted (PUT); "local-new": created here, never accepted (POST). */
export type RecordSource = "server" | "local" | "local-new";
export type { AttachmentReference, MemberLevel, NotificationData, ScheduleSlot, WeekdayDigit };

export interface LastTimestampRecord {
  channel: string;
  /** Unix seconds: the change stamp of the data stored last for the channel. */
  lastTimestamp: number;
}

/** The server's records as stored here; private ones also carry the time they were changed here. */
/** Why the server refused a change for good: it is no longer sent, and its card says so. */
export interface Refusal {
  status: number;
  code: string | null;
}

interface Pending {
  /** Set when the server refused this version for good; a new edit sends it again. */
  refusal?: Refusal;
  /** The edit clock's stamp (`dat.clock.stamp`) of the last change on this device, while it waits to be sent. */
  editStamp?: number;
  /** Older versions': the device's own time (ms) of the last change. */
  editedAt?: number;
}

export type GroupRecord = GroupWire;
export type NotificationRecord = NotificationWire;

/** A done mark. */
export interface OpinionRecord extends OpinionWire, Pending {
  source: "server" | "local";
}

export interface MemberRecord extends MemberWire {
  /** Filled in here from the channel name. */
  groupId: string;
}

/** `scheduleId`: owner + "schedule" + weekday digit; screens take the weekday from its last character. */
export interface ScheduleRecord extends Omit<ScheduleWire, "day">, Pending {
  /** Written on private records. */
  day?: WeekdayDigit;
  /** Filled in here from the channel name. */
  owner: string;
  source: RecordSource;
}

export interface AssignmentRecord extends AssignmentWire, Pending {
  /** Filled in here from the channel name. */
  owner: string;
  source: RecordSource;
}

export interface ExamRecord extends ExamWire, Pending {
  /** Filled in here from the channel name. */
  owner: string;
  source: RecordSource;
}

/**
 * One table per channel root (`contract/channelRegistry.ts`), keyed by its key field, and one of
 * waiting deletes where it has them; keys and indexes in `scripts/dat/base.ts`. Exams within a
 * day: sort by `examTime` in memory (null times are not indexable).
 */
export interface DatDatabase extends DexieDatabase, ChannelTables, DeletedTables {
  lastTimestamp: Table<LastTimestampRecord, string>;
  /** The pupil's reminder setting as last read or saved, for showing offline. */
  reminder: Table<import("./reminders").StoredReminder, string>;
}

/** Every table of the local database. */
export type LocalTable = ChannelTable | "lastTimestamp" | "reminder";

/** The record each channel's table holds. */
export interface StoredRecords {
  group: GroupRecord;
  notification: NotificationRecord;
  opinion: OpinionRecord;
  member: MemberRecord;
  schedule: ScheduleRecord;
  assignment: AssignmentRecord;
  exam: ExamRecord;
}
/** Tables whose records are kept under a counter. */
type CounterKeyed = "notification" | "member";
type ChannelTables = { [R in ChannelRoot]: Table<StoredRecords[R], R extends CounterKeyed ? number : string> };
/** A delete waiting to be sent: the key of the record deleted. */
type DeletedTables = {
  [R in ChannelRoot as NonNullable<Registry[R]["deletedTable"]>]: Table<{ [K in KeyFieldOf<R>]: string }, string>;
};

export type { ChannelReply };

/**
 * Which pending record a request carried, so that its reply may replace it. A reply never
 * replaces a pending ("local"/"local-new") record otherwise, nor one changed again since.
 */
export interface SentRecord {
  table: PendingRoot;
  key: string;
  /** The stored record as it was sent. */
  record: unknown;
}

/** A stored record of the user's own timetables, assignments and exams. */
export type OwnedRecord = ScheduleRecord | AssignmentRecord | ExamRecord;
/** A stored record of a table whose changes wait to be sent (`SentRecord["table"]`). */
export type PendingRecord = OwnedRecord | OpinionRecord;

export interface DatLocal {
  /** Stores a server reply for `body.channel` with stamp `timestamp` (seconds); never rejects. */
  update(
    timestamp: number,
    body: ChannelReply | null | undefined,
    sent?: SentRecord | ReadonlyArray<SentRecord> | null,
  ): Promise<void>;
  /** Removes a group's data: members, timetables, assignments and exams of `owner`, and the stamps of `endpoints`. Announces nothing. */
  bulkDelete(owner: string, endpoints: ReadonlyArray<string>): Promise<void>;
  /**
   * Stores from `body`, the channel's latest reply, only the records that `sent` lists (the
   * server's version, or their absence), unless changed again meanwhile; no stamp, no
   * announcement until `settled`. False when nothing could be stored. For a run of the
   * pending queue, whose last reply is stored whole.
   */
  storeAnswered(body: ChannelReply, sent: ReadonlyArray<SentRecord>): Promise<boolean>;
  /** Announces the channel if something was stored without announcement and nothing more is queued on it. */
  settled(channel: string): void;
  /** Forgets announcements due (database reset). */
  reset(): void;
  /**
   * Marks the versions sent that the server refused for good with their refusal (a null one: a
   * done mark whose item is gone, which goes), unless changed again meanwhile; announces `channel`.
   */
  refused(channel: string, refusals: ReadonlyArray<{ sent: SentRecord; refusal: Refusal | null }>): Promise<void>;
  /**
   * Drops a refused change of the user's: a new item that never reached the server goes; a
   * changed one, a timetable day or a done mark is fetched again from the server. False when
   * nothing refused is stored under `key`.
   */
  discard(table: PendingRoot, key: string): Promise<boolean>;
  private: {
    /** user id + table name + current time in ms, base 36 + 64 random bits in hex: never met twice. */
    generateId(tableName: "assignment" | "exam" | "group"): string;
    opinion: {
      put(type: "assignment" | "exam", parentId: string, checked: boolean): Promise<void>;
    };
    schedule: {
      put(day: WeekdayDigit, data: ScheduleSlot[]): Promise<void>;
    };
    assignment: {
      /** Resolves with the new `assignmentId`. */
      post(
        subject: string,
        dueDate: string,
        note: string,
        attachment: AttachmentReference[],
        /** The form's own id (`generateId`), the same on each save from it: a repeat writes nothing. */
        formId?: string,
      ): Promise<string>;
      /** False when the record is no longer stored (or is not the user's own): nothing written. */
      put(assignmentId: string, dueDate: string, note: string, attachment: AttachmentReference[]): Promise<boolean>;
      /** False when the stored record is not the user's own: nothing written. */
      delete(assignmentId: string): Promise<boolean>;
    };
    exam: {
      post(
        subject: string,
        examDate: string,
        examTime: string | null,
        note: string,
        attachment: AttachmentReference[],
        formId?: string,
      ): Promise<string>;
      put(
        examId: string,
        examDate: string,
        examTime: string | null,
        note: string,
        attachment: AttachmentReference[],
      ): Promise<boolean>;
      delete(examId: string): Promise<boolean>;
    };
  };
}

export type RequestCallBack = (result: RequestResult, bodySent: ChannelWriteBody) => void;
export type RequestFailedCallBack = (connectionError: boolean, result: RequestResult) => void;

export interface DatServerStatus {
  /** Channels with a request or fetch queued or in flight, one entry per operation, in start order. */
  ongoing: string[];
  add(channel: string): void;
  remove(channel: string): void;
  change(): void;
  /** Calls back with the number in flight now and on every change, until the current visit ends. */
  listen(callBack: (count: number) => void): void;
}

export interface DatServerPending {
  doAll(): void;
  /** How many of the user's changes wait here: `sendable` leaves out those refused for good. */
  count(sendable?: boolean): Promise<number>;
  /**
   * Sends every waiting change now, done marks after their items, calling `progress` with the
   * number still waiting as it falls; resolves with the number left unsent (0: all went).
   */
  flush(progress?: (left: number) => void): Promise<number>;
  failed(connectionError: boolean): void;
  put: { opinion(): Promise<void>; schedule(): Promise<void>; assignment(): Promise<void>; exam(): Promise<void> };
  post: { assignment(): Promise<void>; exam(): Promise<void> };
  delete: { assignment(): Promise<void>; exam(): Promise<void> };
}

export interface DatServer {
  /** Milliseconds before the first replay after a connection failure or a server fault; each one more doubles it. */
  retryCoolDown: number;
  /** The longest wait between replays (ms). */
  retryLongest: number;
  retrying: boolean;
  init(): void;
  status: DatServerStatus;
  /** GETs a whole channel and stores it with `lastTimestamp` (seconds) on 200. */
  fetch(channel: string, lastTimestamp: number): Promise<RequestResult>;
  /**
   * Sends one change (`body` as JSON, with `X-timestamp`) to "<base>/<channel>"; on 200/201 stores
   * the reply, then calls `callBack(result, body)`; otherwise `failedCallBack(isConnectionError, result)`.
   * Resolves with the result after the callback and the cleanup. `sent` is for the pending queue.
   */
  request(
    method: "POST" | "PUT" | "DELETE",
    channel: Channel,
    body: ChannelWriteBody,
    callBack?: RequestCallBack | null,
    failedCallBack?: RequestFailedCallBack | null,
    sent?: SentRecord | null,
  ): Promise<RequestResult>;
  pending: DatServerPending;
  /**
   * Brings a channel to the stamp `stamp` (seconds) that its report gave: queued behind the
   * channel's other operations, fetches when the stored stamp differs (or `force`), and stores
   * the reply with that stamp. Reports queued meanwhile merge into one (the latest stamp wins).
   * Resolves with the fetch's result, or null when nothing was fetched.
   */
  follow(channel: string, stamp: number, force?: boolean): Promise<RequestResult | null>;
}

export type GroupMap = { [groupId: string]: MemberLevel };

/** The part of an SDK value report the listener reads. */
export interface StampReport {
  val(): unknown;
  ref: StampReference;
}
export interface StampReference {
  key: string | null;
  parent: StampReference | null;
}

export interface DatRdb {
  /** Channels whose stamps are watched. */
  channels: string[];
  /** Groups whose channels are watched: group id to the user's level. */
  groups: GroupMap;
  add(channel: string): void;
  remove(channel: string): void;
  removeAll(): void;
  /**
   * Stops watching a watched channel's stamp until `resume`: a long run of the pending queue
   * moves it with every change it sends, and those reports would only merge into one check
   * after the run. Resumed, the subscription's first report brings the current stamp.
   */
  pause(channel: string): void;
  resume(channel: string): void;
  onChange(report: StampReport): Promise<void>;
  /** "member/", "schedule/", "assignment/", "exam/" + id. */
  endpoints(groupId: string): string[];
  updateGroups(oldGroups: GroupMap, newGroups: GroupMap): Promise<void>;
  /**
   * Fetches a watched channel whatever the stamps say (retrying every 10 s): after a request
   * whose reply was lost, the server may hold a change whose stamp report never comes.
   */
  recheck(channel: string): void;
  /** `updateGroups` from group records: the sync engine calls it after storing a reply to the user's own group change. */
  followGroupList(oldRecords: ReadonlyArray<unknown>, newRecords: ReadonlyArray<unknown>): Promise<void>;
}

/** The edit clock: stamps in ms of the server's estimated time times `perMs`, plus a counter. */
export interface DatClock {
  readonly perMs: number;
  /** A stamp for a change made now: above every stamp made or seen on this device. */
  stamp(): number;
  /** The server's time (ms) as estimated now. */
  serverNow(): number;
  /** A reply's server clock (`X-server-clock`), and when its request left and its reply came (`performance.now()`). */
  observe(serverStamp: number, sentAt: number, receivedAt: number): void;
}

export interface Dat {
  /** Opens (or creates) the database, then starts the sync engine's state. */
  init(): void;
  db: DatDatabase;
  /** Counts resets of the database; replies of requests started before a reset are not stored. */
  session: number;
  triggerChange(channel: string): void;
  /** Calls `callBack(channels[0])` at once, then for every change of a listed channel or root, while the current page lives. */
  attachListener(callBack: (channel: string) => void, channels: ReadonlyArray<Channel | ChannelRoot>): void;
  local: DatLocal;
  server: DatServer;
  rdb: DatRdb;
  clock: DatClock;
  /** The screens' door: named saves, removals and reads (`client/types/datDoor.d.ts`). */
  save: DatSave;
  remove: DatRemove;
  query: DatQuery;
}

declare global {
  var dat: Dat;
  interface NuvEventDetails {
    /** On the current page element, then the window: the channel whose stored data changed. */
    "dat-change": string;
    /** Likewise: the number of requests in flight (`dat.server.status.ongoing`), on every change. */
    "dat-status-change": number;
  }
}
