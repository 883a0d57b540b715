// Who may touch which owner's data and which group's membership.
// Owner: the caller's own id (private data) or a group the caller is a member or admin of.
import type { Groups, Level } from "../domain/groups.ts";
import { forbidden, notFound } from "../http/errors.ts";

export type OwnerAccess = { kind: "private" } | { kind: "group"; groupId: string; level: Level };

export async function ownerAccess(groups: Groups, userId: string, owner: string): Promise<OwnerAccess> {
  if (owner === userId) return { kind: "private" };
  const level = await groups.levelOf(owner, userId);
  // Waiting requests, strangers and groups that do not exist look the same from outside.
  if (level !== "admin" && level !== "member") throw forbidden();
  return { kind: "group", groupId: owner, level };
}

/** A member or admin of an existing group. */
export async function requireInsider(groups: Groups, groupId: string, userId: string): Promise<Level> {
  const level = await groups.levelOf(groupId, userId);
  if (level !== "admin" && level !== "member") throw forbidden();
  return level;
}

export async function requireAdmin(groups: Groups, groupId: string, userId: string): Promise<void> {
  if (!(await groups.get(groupId))) throw notFound();
  if ((await groups.levelOf(groupId, userId)) !== "admin") throw forbidden();
}
