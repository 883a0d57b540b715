// Every change of membership the group screen offers: asking to join, cancelling, accepting,
// denying, promoting, stepping down, removing and leaving. Each is confirmed (asking to join
// is not), sent on the channel "member/{groupId}" under the busy overlay, and reported.

export type MemberActionType =
  "pending-new" | "pending-delete" | "member-new" | "member-delete" | "admin-new" | "admin-stop" | "admin-delete";

export interface MemberAction {
  type: MemberActionType;
  groupId: string;
  /** The target; absent when the caller acts on their own membership (`admin-stop` passes the caller's own id). */
  userId?: string;
  /** The target's name, put into the texts (escaped there). */
  name?: string;
  adminCount?: number;
  memberCount?: number;
  /** Runs when the request is about to go: confirmed, past the last-admin rule. */
  beforeSend?: () => void;
  /** Runs after success (a DELETE answered 404 counts as one). */
  callBack?: () => void;
}

export interface MembersOfGroupModule {
  /** Chooses the texts, applies the last-admin rule, confirms, then calls `doManage`. */
  manage(action: MemberAction): void;
  /** Sends the action last given to `manage` and reports; resolves when reported. */
  doManage(successMessage: string): Promise<void>;
  /** Method and body of an action, as the server reads them. */
  requestOf(action: MemberAction): { method: "POST" | "PUT" | "DELETE"; body: { userId?: string } };
}

declare global {
  var MembersOfGroup: MembersOfGroupModule;
}
