// The REST API: every request's path, body and reply. Types only (see channels.ts).
import type {
  AttachmentReference,
  ChannelReply,
  ChannelRoot,
  ItemKind,
  OwnerChannelRoot,
  ScheduleSlot,
  WeekdayDigit,
} from "./channels.ts";

export interface ProfileBody {
  name: string;
  school?: string | null;
}
export interface SignUpBody extends ProfileBody {
  email: string;
  password: string;
}
interface GroupFields {
  name: string;
  school?: string | null;
}
/** `groupId`: the creating form's own id, the same on each save from it, so a repeat stores nothing twice. */
export interface GroupPostBody extends GroupFields {
  groupId?: string;
}
export interface GroupPutBody extends GroupFields {
  groupId: string;
}
/** Without `userId` the caller withdraws or leaves; with it an admin denies or removes. */
export interface MemberDeleteBody {
  userId?: string;
}
/** Accept a request, promote a member, or (naming oneself) step down as admin. */
export interface MemberPutBody {
  userId: string;
}
export interface SchedulePutBody {
  day: WeekdayDigit;
  data: ScheduleSlot[];
}
/** A private item carries the device's own id; a group's item gets one from the server. */
export interface AssignmentBody {
  assignmentId?: string;
  subject: string;
  dueDate: string;
  note: string;
  attachment: AttachmentReference[];
}
export interface ExamBody {
  examId?: string;
  subject: string;
  examDate: string;
  examTime: string | null;
  note: string;
  attachment: AttachmentReference[];
}
export type AssignmentDeleteBody = { assignmentId: string };
export type ExamDeleteBody = { examId: string };
export type OpinionPutBody = {
  type: ItemKind;
  parentId: string;
  checked: boolean;
} & ({ assignmentId?: string } | { examId?: string });
export interface DeviceFields {
  deviceModel?: string;
  devicePlatform?: string;
  deviceVersion?: string;
  appVersion?: string;
  clientLanguage?: string;
}
export interface PushTokenPostBody extends DeviceFields {
  new: string;
  old?: string | null;
}
export interface PushTokenDeleteBody {
  old: string;
}
export interface FeedbackBody extends DeviceFields {
  appVersion: string;
  liked: boolean;
  suggestion?: string | null;
}
/** POST `/v1/shortLinks?key=<web API key>` (beside the API, as the short-link service's own). */
export interface ShortLinkBody {
  longDynamicLink: string;
}
export interface ShortLinkReply {
  shortLink: string;
  previewLink: string;
}
/** The multipart form of an attachment upload: `file`, `thumbnail` (photos) and this text field. */
export interface AttachmentForm {
  originalFilename?: string;
}

/** When the pupil wants to be reminded of what is due, and where and how to say it. */
export interface ReminderSetting {
  /** "HH:mm" of the evening reminder, or null when it is off. */
  evening: string | null;
  /** The morning reminder at 06:00. */
  morning: boolean;
  /** The device's IANA time zone. */
  timeZone: string;
  language: "en" | "id";
}
/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushPostBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
export interface WebPushDeleteBody {
  endpoint: string;
}
/**
 * A reminder of one assignment or exam, at `day` `time` in `timeZone`. With `eveningBefore`
 * the day is the one before the item's and moves with it; otherwise moving the item cancels it.
 */
export interface ItemReminderBody {
  itemId: string;
  type: ItemKind;
  /** The item's date as the device knows it (used while the server does not have the item yet). */
  itemDate: string;
  eveningBefore: boolean;
  /** "YYYY-MM-DD"; with `eveningBefore` the server takes the day before the item's. */
  day: string;
  time: string;
  timeZone: string;
  language: "en" | "id";
}
export interface ItemReminderDeleteBody {
  itemId: string;
}
/** A stored reminder: `day` is where it stands now (it moved with its item when the evening before). */
export interface ItemReminder extends ItemReminderBody {
  /** Sent already (or dropped: its item was done, gone or moved). */
  sent: boolean;
}
export interface ItemRemindersReply {
  reminders: ItemReminder[];
}
/** The calendar feed's address, after the API's base address. */
export interface CalendarFeedReply {
  path: string;
}

export interface Profile {
  name: string;
  school: string | null;
}

/**
 * "METHOD path" (path after the API prefix; `:x` a parameter) → the JSON body sent and the
 * reply on success. Refusals answer `ErrorReply` (errors.ts).
 */
export interface ApiRequests {
  "GET /group": { body: never; reply: ChannelReply<"group"> };
  "GET /notification": { body: never; reply: ChannelReply<"notification"> };
  "GET /opinion": { body: never; reply: ChannelReply<"opinion"> };
  "GET /:root/:owner": { body: never; reply: ChannelReply<OwnerChannelRoot> };
  "POST /group": { body: GroupPostBody; reply: ChannelReply<"group"> & { newGroupId: string } };
  "PUT /group": { body: GroupPutBody; reply: ChannelReply<"group"> };
  "POST /member/:groupId": { body: Record<string, never>; reply: ChannelReply<"group"> };
  "DELETE /member/:groupId": { body: MemberDeleteBody; reply: ChannelReply<"group" | "member"> };
  "PUT /member/:groupId": { body: MemberPutBody; reply: ChannelReply<"member"> };
  "GET /groupInfo/:groupId": { body: never; reply: { name: string; school: string } };
  "PUT /schedule/:owner": { body: SchedulePutBody; reply: ChannelReply<"schedule"> };
  "POST /assignment/:owner": { body: AssignmentBody; reply: ChannelReply<"assignment"> };
  "PUT /assignment/:owner": { body: AssignmentBody; reply: ChannelReply<"assignment"> };
  "DELETE /assignment/:owner": { body: AssignmentDeleteBody; reply: ChannelReply<"assignment"> };
  "POST /exam/:owner": { body: ExamBody; reply: ChannelReply<"exam"> };
  "PUT /exam/:owner": { body: ExamBody; reply: ChannelReply<"exam"> };
  "DELETE /exam/:owner": { body: ExamDeleteBody; reply: ChannelReply<"exam"> };
  "PUT /opinion": { body: OpinionPutBody; reply: ChannelReply<"opinion"> };
  "POST /user": { body: SignUpBody; reply: { userId: string } };
  "PUT /user": { body: ProfileBody; reply: Profile };
  "DELETE /user": { body: Record<string, never>; reply: Record<string, never> };
  /** Query: `userId` once per id. */
  "GET /profiles": { body: never; reply: { [userId: string]: Profile } };
  "POST /fcmToken": { body: PushTokenPostBody; reply: Record<string, never> };
  "GET /fcmToken": { body: never; reply: { sent: number } };
  "DELETE /fcmToken": { body: PushTokenDeleteBody; reply: Record<string, never> };
  "GET /feedback/:appVersion": { body: never; reply: { exist: boolean } };
  "POST /feedback": { body: FeedbackBody; reply: Record<string, never> };
  "GET /reminder": { body: never; reply: ReminderSetting };
  "PUT /reminder": { body: ReminderSetting; reply: ReminderSetting };
  "GET /webPush/key": { body: never; reply: { publicKey: string } };
  "POST /webPush": { body: WebPushPostBody; reply: Record<string, never> };
  "DELETE /webPush": { body: WebPushDeleteBody; reply: Record<string, never> };
  "GET /itemReminder": { body: never; reply: ItemRemindersReply };
  "PUT /itemReminder": { body: ItemReminderBody; reply: ItemRemindersReply };
  "DELETE /itemReminder": { body: ItemReminderDeleteBody; reply: ItemRemindersReply };
  /** The pupil's own data as one JSON document (see backend/export). */
  "GET /myData": { body: never; reply: Record<string, unknown> };
  "GET /calendarFeed": { body: never; reply: CalendarFeedReply };
  "POST /calendarFeed": { body: Record<string, never>; reply: CalendarFeedReply };
  /** Multipart: `file` and `thumbnail`. */
  "POST /storage/profile_pic": { body: FormData; reply: Record<string, never> };
  "DELETE /storage/profile_pic": { body: Record<string, never>; reply: Record<string, never> };
  /** Multipart: `file`, for photos `thumbnail`, and the fields of `AttachmentForm`. */
  "POST /storage/attachment": { body: FormData; reply: { attachmentId: string } };
}

/** The body of a write on a channel: the routes whose path begins with a channel root. */
export type ChannelWriteBody = {
  [R in keyof ApiRequests]: R extends `${"POST" | "PUT" | "DELETE"} /${ChannelRoot}${"" | `/${string}`}`
    ? ApiRequests[R]["body"]
    : never;
}[keyof ApiRequests];

/** The reply of one request on success, e.g. `ReplyOf<"GET /reminder">`. */
export type ReplyOf<R extends keyof ApiRequests> = ApiRequests[R]["reply"];

type BodyOf<R> = R extends { body: infer B } ? B : never;
// Bodies with no fields (`Record<string, never>`) and forms name none.
type KeysOf<T> = T extends object
  ? T extends FormData
    ? never
    : string extends keyof T
      ? never
      : keyof T & string
  : never;

/** Every field name a request body may carry. */
export type BodyField =
  | KeysOf<BodyOf<ApiRequests[keyof ApiRequests]>>
  | keyof AttachmentForm
  | keyof ShortLinkBody
  | keyof WebPushPostBody["keys"]
  | "parentId"
  | "assignmentId"
  | "examId";

/** A channel write's own header: the device's time in Unix seconds. */
export type TimestampHeader = "X-timestamp";
/** Older apps' header of a private change: how long ago (ms, by the device's own clock) it was made. */
export type EditAgeHeader = "X-edit-age";
/**
 * A private change's header: when it was made, on the device's edit clock (an estimate of the
 * server's clock in ms, times `EditStampPerMs`, plus a counter).
 */
export type EditStampHeader = "X-edit-stamp";
/** Edit stamps per millisecond: room for a counter of edits within one. */
export type EditStampPerMs = 1000;
/** Every API answer's header: the server's clock, as an edit stamp. */
export type ServerClockHeader = "X-server-clock";
export type IdTokenHeader = "X-idToken";
