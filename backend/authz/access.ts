// Who may touch which owner's data and which group's membership.
// Owner: the caller's own id (private data) or a group the caller is a member or admin of.
import type { Groups, Level } from "../domain/groups.ts";
import { forbidden, notFound } from "../http/errors.ts";

export type OwnerAccess = { kind: "private" } | { kind: "group"; groupId: string; level: Level };

export function ownerAccess(groups: Groups, userId: string, owner: string): OwnerAccess {
  if (owner === userId) return { kind: "private" };
  const level = groups.levelOf(owner, userId);
  // Waiting requests, strangers and groups that do not exist look the same from outside.
  if (level !== "admin" && level !== "member") throw forbidden();
  return { kind: "group", groupId: owner, level };
}

/** A member or admin of an existing group. */
export function requireInsider(groups: Groups, groupId: string, userId: string): Level {
  const level = groups.levelOf(groupId, userId);
  if (level !== "admin" && level !== "member") throw forbidden();
  return level;
}

export function requireAdmin(groups: Groups, groupId: string, userId: string): void {
  if (!groups.get(groupId)) throw notFound();
  if (groups.levelOf(groupId, userId) !== "admin") throw forbidden();
}
