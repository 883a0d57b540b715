// The screens' door into the data: named saves, removals and reads. A save picks the path
// itself: the pupil's own items are written here first and sent by the pending queue, a
// group's go to the server as one request whose reply is stored before the call resolves.
// Screens name no table, index or write path.
import type { RequestResult } from "./jsonFetch";
import type {
  AssignmentRecord,
  AttachmentReference,
  ExamRecord,
  GroupRecord,
  MemberRecord,
  NotificationRecord,
  OpinionRecord,
  Refusal,
  ScheduleRecord,
  ScheduleSlot,
  WeekdayDigit,
} from "./dat";
import type { StoredReminder } from "./reminders";
import type { MemberDeleteBody, MemberPutBody } from "../../contract/requests.ts";

/** How a save or removal ended, once its reply (if any) is stored. */
export interface SaveOutcome {
  /** Written here to be sent, or accepted by the server. */
  saved: boolean;
  /** Not saved: the server could not be reached (or the screen was left before it was). */
  connectionError: boolean;
  /** The server's answer; null for a change written here first. */
  result: RequestResult | null;
}

export interface AssignmentFields {
  subject: string;
  dueDate: string;
  note: string;
  attachment: AttachmentReference[];
}

export interface ExamFields {
  subject: string;
  examDate: string;
  examTime: string | null;
  note: string;
  attachment: AttachmentReference[];
}

export interface GroupFields {
  name: string;
  school: string;
}

/** Kinds of record a refused change can be dropped for ("opinion": a done mark, keyed by its item). */
export type RefusedKind = "assignment" | "exam" | "schedule" | "opinion";

/** One of the pupil's changes stored here and not yet accepted by the server. */
export interface UnsentChange {
  kind: RefusedKind;
  /** An item's id, a timetable day's `scheduleId`, a done mark's item id. */
  key: string;
  /** "new": created here, never accepted; else changed. */
  change: "new" | "changed";
  /** The item's subject (a done mark's: its item's); null for a timetable day or an item no longer stored. */
  subject: string | null;
  /** A timetable day's weekday. */
  day: WeekdayDigit | null;
  /** Set when the server refused it for good: it is no longer sent. */
  refusal: Refusal | null;
}

export interface DatSave {
  /** A new id for a form to save under: the same on each save from that form, so a repeat stores it once. */
  newId(kind: "assignment" | "exam" | "group"): string;
  /** A new assignment of `owner` (a group id, or the pupil's own id) under the form's `id`. */
  newAssignment(owner: string, id: string | undefined, fields: AssignmentFields): Promise<SaveOutcome>;
  /** A change of a stored assignment; the pupil's own no longer stored is not saved. */
  assignment(owner: string, assignmentId: string, fields: AssignmentFields): Promise<SaveOutcome>;
  newExam(owner: string, id: string | undefined, fields: ExamFields): Promise<SaveOutcome>;
  exam(owner: string, examId: string, fields: ExamFields): Promise<SaveOutcome>;
  /** One weekday's lessons of `owner`'s timetable. */
  schedule(owner: string, day: WeekdayDigit, slots: ScheduleSlot[]): Promise<SaveOutcome>;
  /** The pupil's done mark of an item: always written here first. */
  opinion(type: "assignment" | "exam", parentId: string, done: boolean): Promise<void>;
  /** A new group under the form's `groupId`; the reply names the group made (`newGroupId`). */
  newGroup(groupId: string, fields: GroupFields): Promise<SaveOutcome>;
  group(groupId: string, fields: GroupFields): Promise<SaveOutcome>;
  /** A join request (POST) or an admission or promotion (PUT) in `groupId`. */
  membership(groupId: string, method: "POST" | "PUT", body: MemberPutBody | MemberDeleteBody): Promise<SaveOutcome>;
  /** The pupil's reminder setting, keeping the reminders of single items stored with it. */
  reminderSetting(setting: StoredReminder): Promise<void>;
  /** The reminder setting with its reminders of single items, as given. */
  reminders(setting: StoredReminder): Promise<void>;
}

export interface DatRemove {
  assignment(owner: string, assignmentId: string): Promise<SaveOutcome>;
  exam(owner: string, examId: string): Promise<SaveOutcome>;
  /**
   * A withdrawal, a leave or a removal in `groupId`. Answered 404, nothing is stored: the group
   * list is fetched anew, and the outcome is the refusal as it came.
   */
  membership(groupId: string, body: MemberDeleteBody): Promise<SaveOutcome>;
  /**
   * Drops the pupil's change the server refused for good: of an assignment or exam, the item's
   * own or else its done mark; of "opinion", the done mark only. False when nothing refused is
   * stored under `key`.
   */
  refused(kind: RefusedKind, key: string): Promise<boolean>;
  /** Deletes the whole local database (a reset of the sync); the app reloads after it. */
  everything(): Promise<void>;
}

export interface DatQuery {
  /** The pupil's groups by name (pending join requests included). */
  groups(): Promise<GroupRecord[]>;
  groupCount(): Promise<number>;
  group(groupId: string): Promise<GroupRecord | undefined>;
  members(groupId: string): Promise<MemberRecord[]>;
  /** Timetable days of one weekday, of every owner. */
  timetableDay(day: string): Promise<ScheduleRecord[]>;
  /** Every weekday of one owner's timetable. */
  timetable(owner: string): Promise<ScheduleRecord[]>;
  timetableOf(scheduleId: string): Promise<ScheduleRecord | undefined>;
  /** Timetable days with at least one lesson. */
  lessonDays(): Promise<ScheduleRecord[]>;
  /** Every assignment by due date (equal dates in key order), past ones too. */
  assignments(): Promise<AssignmentRecord[]>;
  /** Every exam by date (equal dates in key order). */
  exams(): Promise<ExamRecord[]>;
  assignment(assignmentId: string): Promise<AssignmentRecord | undefined>;
  exam(examId: string): Promise<ExamRecord | undefined>;
  /** Assignments due on `date` ("YYYY-MM-DD"). */
  assignmentsDue(date: string): Promise<AssignmentRecord[]>;
  examsOn(date: string): Promise<ExamRecord[]>;
  /** How many assignments are due on `today` ("YYYY-MM-DD") or later. */
  upcomingAssignments(today: string): Promise<number>;
  upcomingExams(today: string): Promise<number>;
  /** Ids of the day's exams, then its assignments, each in id order. */
  itemIdsOn(date: string): Promise<string[]>;
  opinions(): Promise<OpinionRecord[]>;
  /** Notifications from `since` (Unix seconds) on, oldest first. */
  notificationsSince(since: number): Promise<NotificationRecord[]>;
  /** Stored changes of the pupil's not yet accepted: items, timetable days and done marks (removals left out). */
  unsentCount(): Promise<number>;
  /** The same changes one by one: assignments, exams, timetable days, then done marks, each in key order. */
  unsentChanges(): Promise<UnsentChange[]>;
  reminderSetting(userId: string): Promise<StoredReminder | undefined>;
}
