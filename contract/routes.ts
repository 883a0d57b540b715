// Every route of the REST API ("METHOD path", path after the API prefix; `:x` a parameter) with
// the schemas of what it reads. The backend registers each route under its key with these; the
// body types of `ApiRequests` (requests.ts) are derived from them.
import * as B from "./bodies.ts";
import type { RouteSchema } from "./bodies.ts";

export const apiRoutes = {
  "GET /group": {},
  "GET /notification": {},
  "GET /opinion": {},
  "GET /member/:owner": { params: B.OwnerParams },
  "GET /schedule/:owner": { params: B.OwnerParams },
  "GET /assignment/:owner": { params: B.OwnerParams },
  "GET /exam/:owner": { params: B.OwnerParams },
  "POST /group": { body: B.GroupPostBody },
  "PUT /group": { body: B.GroupPutBody },
  "POST /member/:groupId": { params: B.GroupParams, body: B.NoFields },
  "DELETE /member/:groupId": { params: B.GroupParams, body: B.MemberDeleteBody },
  "PUT /member/:groupId": { params: B.GroupParams, body: B.MemberPutBody },
  "GET /groupInfo/:groupId": { params: B.GroupParams },
  "PUT /schedule/:owner": { params: B.OwnerParams, body: B.SchedulePutBody },
  "POST /assignment/:owner": { params: B.OwnerParams, body: B.AssignmentBody },
  "PUT /assignment/:owner": { params: B.OwnerParams, body: B.AssignmentBody },
  "DELETE /assignment/:owner": { params: B.OwnerParams, body: B.AssignmentDeleteBody },
  "POST /exam/:owner": { params: B.OwnerParams, body: B.ExamBody },
  "PUT /exam/:owner": { params: B.OwnerParams, body: B.ExamBody },
  "DELETE /exam/:owner": { params: B.OwnerParams, body: B.ExamDeleteBody },
  "PUT /opinion": { body: B.OpinionPutBody },
  "POST /user": { body: B.SignUpBody },
  "PUT /user": { body: B.ProfileBody },
  "DELETE /user": {},
  "GET /profiles": { querystring: B.ProfilesQuery },
  "POST /fcmToken": { body: B.PushTokenPostBody },
  "GET /fcmToken": {},
  "DELETE /fcmToken": { body: B.PushTokenDeleteBody },
  "GET /feedback/:appVersion": {},
  "POST /feedback": { body: B.FeedbackBody },
  "GET /reminder": {},
  "PUT /reminder": { body: B.ReminderPutBody },
  "GET /webPush/key": {},
  "POST /webPush": { body: B.WebPushPostBody },
  "DELETE /webPush": { body: B.WebPushDeleteBody },
  "GET /itemReminder": {},
  "PUT /itemReminder": { body: B.ItemReminderBody },
  "DELETE /itemReminder": { body: B.ItemReminderDeleteBody },
  /** The pupil's own data as one JSON document (see backend/export). */
  "GET /myData": {},
  "GET /calendarFeed": {},
  "POST /calendarFeed": {},
  /** Multipart: `file` and `thumbnail`. */
  "POST /storage/profile_pic": {},
  "DELETE /storage/profile_pic": {},
  /** Multipart: `file`, for photos `thumbnail`, and the fields of `AttachmentForm`. */
  "POST /storage/attachment": {},
} as const satisfies Record<string, RouteSchema>;

export type ApiRoute = keyof typeof apiRoutes;

/** The short-link service's own route, at the server's root beside the API. */
export const shortLinkRoute = { body: B.ShortLinkBody } as const satisfies RouteSchema;
