// What the API accepts in each request body, as JSON Schema (TypeBox): the backend's routes
// validate with these, and the body types both ends use are derived from them. Only what a
// schema can say: the server adds what it cannot (storable text, dates that exist, settings).
// A refusal names the faulty field that comes first here: keep the order the server checks in.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  DEVICE_FIELD_MAX,
  EMAIL_MAX,
  ENDPOINT_MAX,
  GROUP_NAME_MAX,
  GROUP_SCHOOL_MAX,
  LONG_LINK_MAX,
  NAME_MAX,
  NOTE_MAX,
  PUSH_KEY_MAX,
  SCHOOL_MAX,
  SUBJECT_MAX,
  SUGGESTION_MAX,
  TIME_ZONE_MAX,
  TOKEN_MAX,
} from "./limits.ts";

// Lengths count UTF-16 units, as the forms' own limits do (the backend's validator is set so).
const Text = (max: number, min = 0) => Type.String({ maxLength: max, ...(min > 0 ? { minLength: min } : {}) });
/** Absent, null, or a text: the server stores the first two alike. */
const OptionalText = (max: number) => Type.Optional(Type.Union([Text(max), Type.Null()]));

/** Identifiers the server or a device made: letters, digits, '-' and '_' only. */
export const Id = Type.String({ pattern: "^[A-Za-z0-9_-]{1,200}$" });
/** "YYYY-MM-DD" (whether the day exists is the server's check). */
const DateText = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" });
/** "HH:mm" */
const TimeText = Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" });
/** "HH:mm", or "" / null / absent for none. */
const OptionalTime = Type.Optional(Type.Union([TimeText, Type.Literal(""), Type.Null()]));
const Kind = Type.Union([Type.Literal("assignment"), Type.Literal("exam")]);
const Language = Type.Union([Type.Literal("en"), Type.Literal("id")]);

/** "0" (Sunday) to "6" (Saturday). */
export const WeekdayDigit = Type.Union([
  Type.Literal("0"),
  Type.Literal("1"),
  Type.Literal("2"),
  Type.Literal("3"),
  Type.Literal("4"),
  Type.Literal("5"),
  Type.Literal("6"),
]);

export const ScheduleSlot = Type.Object({
  subject: Text(SUBJECT_MAX),
  /** "HH:mm" */
  time: TimeText,
  /** Minutes, as the form computed them: zero or negative when the end is not after the start. */
  length: Type.Integer({ minimum: -24 * 60, maximum: 24 * 60 }),
});
export type ScheduleSlot = Static<typeof ScheduleSlot>;

export const AttachmentReference = Type.Object({
  attachmentId: Id,
  /** Only for files that are not photos. */
  originalFilename: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type AttachmentReference = Static<typeof AttachmentReference>;

/** A body that carries nothing (a join request, a deletion of the caller's own). */
export const NoFields = Type.Object({});

export const ProfileBody = Type.Object({
  name: Text(NAME_MAX),
  school: OptionalText(SCHOOL_MAX),
});
export const SignUpBody = Type.Object({
  name: Text(NAME_MAX),
  school: OptionalText(SCHOOL_MAX),
  email: Text(EMAIL_MAX, 3),
  // Its length answers "weak password", not "invalid password": the server's check.
  password: Type.String(),
});

const groupFields = { name: Text(GROUP_NAME_MAX), school: OptionalText(GROUP_SCHOOL_MAX) };
/** `groupId`: the creating form's own id, the same on each save from it, so a repeat stores nothing twice. */
export const GroupPostBody = Type.Object({
  ...groupFields,
  groupId: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9]{20,120}$" })),
});
export const GroupPutBody = Type.Object({ groupId: Id, ...groupFields });
/** Without `userId` the caller withdraws or leaves; with it an admin denies or removes. */
export const MemberDeleteBody = Type.Object({ userId: Type.Optional(Id) });
/** Accept a request, promote a member, or (naming oneself) step down as admin. */
export const MemberPutBody = Type.Object({ userId: Id });

export const SchedulePutBody = Type.Object({ day: WeekdayDigit, data: Type.Array(ScheduleSlot) });

const itemFields = {
  subject: Text(SUBJECT_MAX),
  note: OptionalText(NOTE_MAX),
  attachment: Type.Optional(Type.Array(AttachmentReference)),
};
/** A private item carries the device's own id; a group's item gets one from the server. */
export const AssignmentBody = Type.Object({
  subject: itemFields.subject,
  dueDate: DateText,
  note: itemFields.note,
  attachment: itemFields.attachment,
  assignmentId: Type.Optional(Id),
});
export const ExamBody = Type.Object({
  subject: itemFields.subject,
  examDate: DateText,
  examTime: OptionalTime,
  note: itemFields.note,
  attachment: itemFields.attachment,
  examId: Type.Optional(Id),
});
export const AssignmentDeleteBody = Type.Object({ assignmentId: Id });
export const ExamDeleteBody = Type.Object({ examId: Id });
/** The item marked by `parentId`, or (as older apps send it) by its own kind's id field. */
export const OpinionPutBody = Type.Object({
  type: Kind,
  assignmentId: Type.Optional(Id),
  examId: Type.Optional(Id),
  parentId: Type.Optional(Id),
  checked: Type.Boolean(),
});

const deviceFields = {
  deviceModel: OptionalText(DEVICE_FIELD_MAX),
  devicePlatform: OptionalText(DEVICE_FIELD_MAX),
  deviceVersion: OptionalText(DEVICE_FIELD_MAX),
  appVersion: OptionalText(DEVICE_FIELD_MAX),
  clientLanguage: OptionalText(DEVICE_FIELD_MAX),
};
export const PushTokenPostBody = Type.Object({
  new: Text(TOKEN_MAX, 1),
  old: OptionalText(TOKEN_MAX),
  ...deviceFields,
});
export const PushTokenDeleteBody = Type.Object({ old: Text(TOKEN_MAX, 1) });
export const FeedbackBody = Type.Object({
  ...deviceFields,
  appVersion: Text(DEVICE_FIELD_MAX, 1),
  liked: Type.Boolean(),
  suggestion: OptionalText(SUGGESTION_MAX),
});

/** POST `/v1/shortLinks?key=<web API key>` (beside the API, as the short-link service's own). */
export const ShortLinkBody = Type.Object({
  longDynamicLink: Text(LONG_LINK_MAX, 1),
  /** The hosted service's choice of link length; this one makes short ones always. */
  suffix: Type.Optional(Type.Object({ option: Type.String() })),
});

/** When the pupil wants to be reminded of what is due, and where and how to say it. */
export const ReminderPutBody = Type.Object({
  /** The device's IANA time zone. */
  timeZone: Text(TIME_ZONE_MAX, 1),
  language: Language,
  /** "HH:mm" of the evening reminder, or null when it is off. */
  evening: OptionalTime,
  /** The morning reminder at 06:00. */
  morning: Type.Boolean(),
});

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const WebPushPostBody = Type.Object({
  endpoint: Text(ENDPOINT_MAX, 1),
  keys: Type.Object({ p256dh: Text(PUSH_KEY_MAX, 1), auth: Text(PUSH_KEY_MAX, 1) }),
});
export const WebPushDeleteBody = Type.Object({ endpoint: Text(ENDPOINT_MAX, 1) });

/**
 * A reminder of one assignment or exam, at `day` `time` in `timeZone`. With `eveningBefore`
 * the day is the one before the item's and moves with it; otherwise moving the item cancels it.
 */
export const ItemReminderBody = Type.Object({
  type: Kind,
  timeZone: Text(TIME_ZONE_MAX, 1),
  language: Language,
  eveningBefore: Type.Boolean(),
  itemId: Id,
  /** The item's date as the device knows it (used while the server does not have the item yet). */
  itemDate: DateText,
  /** "YYYY-MM-DD"; with `eveningBefore` the server takes the day before the item's (and reads none). */
  day: Type.Optional(Type.String()),
  time: TimeText,
});
export const ItemReminderDeleteBody = Type.Object({ itemId: Id });

/** Profiles asked for: `userId` once per id (an id that names nobody the caller may see is skipped, not refused). */
export const ProfilesQuery = Type.Object({
  userId: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});

/** The path parameters of an owner's channel and of a group. */
export const OwnerParams = Type.Object({ owner: Id });
export const GroupParams = Type.Object({ groupId: Id });

/** What a route validates: any of its body, path parameters and query. */
export interface RouteSchema {
  body?: TSchema;
  params?: TSchema;
  querystring?: TSchema;
}
