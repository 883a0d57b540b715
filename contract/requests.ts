// The REST API: every request's path, body and reply. The bodies are derived from their schemas
// (bodies.ts, routes.ts); the client and the backend import these types with `import type`.
import type { Static, TSchema } from "@sinclair/typebox";
import type { ChannelReply, ChannelRoot } from "./channels.ts";
import type * as B from "./bodies.ts";
import type { ApiRoute, apiRoutes, shortLinkRoute } from "./routes.ts";

export type ProfileBody = Static<typeof B.ProfileBody>;
export type SignUpBody = Static<typeof B.SignUpBody>;
export type GroupPostBody = Static<typeof B.GroupPostBody>;
export type GroupPutBody = Static<typeof B.GroupPutBody>;
export type MemberDeleteBody = Static<typeof B.MemberDeleteBody>;
export type MemberPutBody = Static<typeof B.MemberPutBody>;
export type SchedulePutBody = Static<typeof B.SchedulePutBody>;
export type AssignmentBody = Static<typeof B.AssignmentBody>;
export type ExamBody = Static<typeof B.ExamBody>;
export type AssignmentDeleteBody = Static<typeof B.AssignmentDeleteBody>;
export type ExamDeleteBody = Static<typeof B.ExamDeleteBody>;
export type OpinionPutBody = Static<typeof B.OpinionPutBody>;
export type PushTokenPostBody = Static<typeof B.PushTokenPostBody>;
export type PushTokenDeleteBody = Static<typeof B.PushTokenDeleteBody>;
export type FeedbackBody = Static<typeof B.FeedbackBody>;
export type ShortLinkBody = Static<(typeof shortLinkRoute)["body"]>;
export type ReminderPutBody = Static<typeof B.ReminderPutBody>;
export type WebPushPostBody = Static<typeof B.WebPushPostBody>;
export type WebPushDeleteBody = Static<typeof B.WebPushDeleteBody>;
export type ItemReminderBody = Static<typeof B.ItemReminderBody>;
export type ItemReminderDeleteBody = Static<typeof B.ItemReminderDeleteBody>;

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
/** A stored reminder: `day` is where it stands now (it moved with its item when the evening before). */
export interface ItemReminder extends Omit<ItemReminderBody, "day"> {
  day: string;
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

/** The reply of each route on success. Refusals answer `ErrorReply` (errors.ts). */
interface ApiReplies {
  "GET /group": ChannelReply<"group">;
  "GET /notification": ChannelReply<"notification">;
  "GET /opinion": ChannelReply<"opinion">;
  "GET /member/:owner": ChannelReply<"member">;
  "GET /schedule/:owner": ChannelReply<"schedule">;
  "GET /assignment/:owner": ChannelReply<"assignment">;
  "GET /exam/:owner": ChannelReply<"exam">;
  "POST /group": ChannelReply<"group"> & { newGroupId: string };
  "PUT /group": ChannelReply<"group">;
  "POST /member/:groupId": ChannelReply<"group">;
  "DELETE /member/:groupId": ChannelReply<"group" | "member">;
  "PUT /member/:groupId": ChannelReply<"member">;
  "GET /groupInfo/:groupId": { name: string; school: string };
  "PUT /schedule/:owner": ChannelReply<"schedule">;
  "POST /assignment/:owner": ChannelReply<"assignment">;
  "PUT /assignment/:owner": ChannelReply<"assignment">;
  "DELETE /assignment/:owner": ChannelReply<"assignment">;
  "POST /exam/:owner": ChannelReply<"exam">;
  "PUT /exam/:owner": ChannelReply<"exam">;
  "DELETE /exam/:owner": ChannelReply<"exam">;
  "PUT /opinion": ChannelReply<"opinion">;
  "POST /user": { userId: string };
  "PUT /user": Profile;
  "DELETE /user": Record<string, never>;
  "GET /profiles": { [userId: string]: Profile };
  "POST /fcmToken": Record<string, never>;
  "GET /fcmToken": { sent: number };
  "DELETE /fcmToken": Record<string, never>;
  "GET /feedback/:appVersion": { exist: boolean };
  "POST /feedback": Record<string, never>;
  "GET /reminder": ReminderSetting;
  "PUT /reminder": ReminderSetting;
  "GET /webPush/key": { publicKey: string };
  "POST /webPush": Record<string, never>;
  "DELETE /webPush": Record<string, never>;
  "GET /itemReminder": ItemRemindersReply;
  "PUT /itemReminder": ItemRemindersReply;
  "DELETE /itemReminder": ItemRemindersReply;
  "GET /myData": Record<string, unknown>;
  "GET /calendarFeed": CalendarFeedReply;
  "POST /calendarFeed": CalendarFeedReply;
  "POST /storage/profile_pic": Record<string, never>;
  "DELETE /storage/profile_pic": Record<string, never>;
  "POST /storage/attachment": { attachmentId: string };
}

/** Uploads send a multipart form (see `AttachmentForm`), not JSON. */
type MultipartRoute = "POST /storage/profile_pic" | "POST /storage/attachment";

// A schema of no fields accepts any object; the sender's type names none, so that a field it sends is an error.
type Exact<T> = [keyof T] extends [never] ? Record<string, never> : T;
type SchemaBody<S> = S extends { body: infer T extends TSchema } ? Exact<Static<T>> : never;
/** The body a route's schema accepts; a write without one sends none (or an empty object). */
type RouteBody<R extends ApiRoute> = R extends MultipartRoute
  ? FormData
  : (typeof apiRoutes)[R] extends { body: TSchema }
    ? SchemaBody<(typeof apiRoutes)[R]>
    : R extends `GET ${string}`
      ? never
      : Record<string, never>;

/**
 * "METHOD path" (path after the API prefix; `:x` a parameter) → the JSON body sent and the
 * reply on success: every route of `apiRoutes`, and only those.
 */
export type ApiRequests = {
  [R in ApiRoute]: { body: RouteBody<R>; reply: R extends keyof ApiReplies ? ApiReplies[R] : never };
};

type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | ParamNames<Rest>
  : P extends `${string}:${infer N}`
    ? N
    : never;
/** The path parameters of a route, by name: `RouteParams<"PUT /member/:groupId">` is `{ groupId: string }`. */
export type RouteParams<R extends ApiRoute> = { [N in ParamNames<R>]: string };

/** The writes on a channel: the routes whose path begins with a channel root. */
export type ChannelWriteRoute = {
  [R in ApiRoute]: R extends `${"POST" | "PUT" | "DELETE"} /${ChannelRoot}${"" | `/${string}`}` ? R : never;
}[ApiRoute];
/** The body of a write on a channel. */
export type ChannelWriteBody = ApiRequests[ChannelWriteRoute]["body"];

/** The reply of one request on success, e.g. `ReplyOf<"GET /reminder">`. */
export type ReplyOf<R extends keyof ApiRequests> = ApiRequests[R]["reply"];

/** The query of one request, from its schema; `never` for a route that reads none. */
export type QueryOf<R extends ApiRoute> = (typeof apiRoutes)[R] extends { querystring: infer T extends TSchema }
  ? Static<T>
  : never;

/** The body of one request, e.g. `BodyOf<"PUT /group">`. */
export type BodyOf<R extends keyof ApiRequests> = ApiRequests[R]["body"];

type BodyIn<R> = R extends { body: infer T } ? T : never;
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
  | KeysOf<BodyIn<ApiRequests[keyof ApiRequests]>>
  | keyof AttachmentForm
  | keyof ShortLinkBody
  | keyof WebPushPostBody["keys"];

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
