// Channels: what the app stores locally and the server sends whole, and the stamps that say a
// channel moved. Types only: the client and the backend both import them with `import type`;
// the list of channels is `channelRegistry`.
import type { Static } from "@sinclair/typebox";
import type * as B from "./bodies.ts";
import type { ChannelRoot, OwnChannel, OwnerChannelRoot } from "./channelRegistry.ts";

export type { ChannelRoot, OwnChannel, OwnerChannelRoot };

/** The realtime tree's root of the change stamps: `poke/{userId}/{channel}`. */
export type StampRoot = "poke";

/** Where the REST API lives on the app's server. */
export type ApiPath = "/project/tarvo/api/1";

export type OwnerChannel<R extends OwnerChannelRoot = OwnerChannelRoot> = `${R}/${string}`;
export type Channel = OwnChannel | OwnerChannel;

export type MemberLevel = "admin" | "member" | "pending";
/** "0" (Sunday) to "6" (Saturday). */
export type WeekdayDigit = Static<typeof B.WeekdayDigit>;
export type ItemKind = "assignment" | "exam";

export interface GroupWire {
  groupId: string;
  name: string;
  school: string;
  level: MemberLevel;
}

/** What happened, as a notification and a push notice name it. */
export type NotificationType =
  | `${ItemKind}-${"new" | "edit" | "delete"}`
  | "schedule-edit"
  | "group-edit"
  | "pending-new"
  | "member-new"
  | "member-delete"
  | "admin-new"
  | "admin-stop"
  | "admin-delete"
  // The same events as told to the person they happened to.
  | "member-new-target"
  | "admin-new-target"
  | "member-delete-self";

export interface NotificationData {
  groupId?: string;
  assignmentId?: string;
  examId?: string;
  scheduleId?: string;
  performerUserId?: string;
  performerName?: string;
  targetUserId?: string;
  targetName?: string;
  groupName?: string;
  subject?: string;
  day?: WeekdayDigit;
}

export interface NotificationWire {
  /** Unix seconds. */
  time: number;
  type: NotificationType;
  data: NotificationData;
}

/** A done mark. */
export interface OpinionWire {
  /** The `assignmentId` or `examId` of the item marked. */
  parentId: string;
  type: ItemKind;
  checked: boolean;
}

export interface MemberWire {
  userId: string;
  level: MemberLevel;
}

export type ScheduleSlot = B.ScheduleSlot;

/** Records of an owner's channel carry no owner: the channel name says it. */
export interface ScheduleWire {
  /** owner + "schedule" + weekday digit. */
  scheduleId: string;
  day: WeekdayDigit;
  data: ScheduleSlot[];
}

export interface AttachmentReference {
  attachmentId: string;
  /** Only for files that are not photos. */
  originalFilename?: string;
}

export interface AssignmentWire {
  assignmentId: string;
  subject: string;
  /** "YYYY-MM-DD" */
  dueDate: string;
  note: string;
  attachment: AttachmentReference[];
}

export interface ExamWire {
  examId: string;
  subject: string;
  /** "YYYY-MM-DD" */
  examDate: string;
  /** "HH:mm", or null for an exam without a time. */
  examTime: string | null;
  note: string;
  attachment: AttachmentReference[];
}

/** The record type the server sends for each channel root. */
export interface ChannelRecords {
  group: GroupWire;
  notification: NotificationWire;
  opinion: OpinionWire;
  member: MemberWire;
  schedule: ScheduleWire;
  assignment: AssignmentWire;
  exam: ExamWire;
}

/** A channel's whole data, the answer to its GET and to every write on it. */
export type ChannelReply<R extends ChannelRoot = ChannelRoot> = {
  [K in R]: { channel: K extends OwnChannel ? K : OwnerChannel<K & OwnerChannelRoot>; data: ChannelRecords[K][] };
}[R];
