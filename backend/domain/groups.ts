// Groups and their memberships. Levels: 'admin', 'member', 'pending' (a waiting join request).
import type { Storage } from "../storage/storage.ts";
import { randomId } from "./ids.ts";

/**
 * Stores groups and the membership rows that tie users to them, keeping nothing in memory between
 * calls. A waiting join request is an ordinary membership row, so accepting it is a change of
 * level, not a new row. The lists of insiders and of admins are filtered from one member list,
 * while profile access is worked out by joining the user's own memberships to the others in the
 * same groups.
 */
export type Level = "admin" | "member" | "pending";

export interface GroupRow {
  groupId: string;
  name: string;
  school: string;
}

export interface MemberRow {
  userId: string;
  level: Level;
}

const SQL = {
  group: `SELECT group_id AS "groupId", name, school FROM "group" WHERE group_id = ?`,
  level: `SELECT level FROM membership WHERE group_id = ? AND user_id = ?`,
  ofUser: `SELECT g.group_id AS "groupId", g.name, g.school, m.level FROM membership m
    JOIN "group" g ON g.group_id = m.group_id WHERE m.user_id = ? ORDER BY g.name, g.group_id`,
  members: `SELECT user_id AS "userId", level FROM membership WHERE group_id = ? ORDER BY joined_at, user_id`,
  insertGroup: `INSERT INTO "group" (group_id, name, school, created_at) VALUES (?, ?, ?, ?)`,
  updateGroup: `UPDATE "group" SET name = ?, school = ? WHERE group_id = ?`,
  deleteGroup: `DELETE FROM "group" WHERE group_id = ?`,
  claimCreation: `INSERT INTO group_creation (group_id, user_id, created_at) VALUES (?, ?, ?)
    ON CONFLICT (group_id) DO NOTHING RETURNING group_id AS "groupId"`,
  creator: `SELECT user_id AS "userId" FROM group_creation WHERE group_id = ?`,
  forgetCreations: `DELETE FROM group_creation WHERE user_id = ?`,
  insertMember: `INSERT INTO membership (group_id, user_id, level, joined_at) VALUES (?, ?, ?, ?)`,
  setLevel: `UPDATE membership SET level = ? WHERE group_id = ? AND user_id = ?`,
  removeMember: `DELETE FROM membership WHERE group_id = ? AND user_id = ?`,
  insidersShared: `SELECT DISTINCT other.user_id AS "userId" FROM membership mine
    JOIN membership other ON other.group_id = mine.group_id
    WHERE mine.user_id = ? AND mine.level IN ('admin', 'member')`,
  adminsAwaited: `SELECT DISTINCT other.user_id AS "userId" FROM membership mine
    JOIN membership other ON other.group_id = mine.group_id
    WHERE mine.user_id = ? AND mine.level = 'pending' AND other.level = 'admin'`,
};

export class Groups {
  constructor(private readonly db: Storage) {}

  get(groupId: string): Promise<GroupRow | undefined> {
    return this.db.get<GroupRow>(SQL.group, groupId);
  }

  /**
   * Undefined means no membership row at all, which differs from "pending", where a request is
   * waiting.
   */
  async levelOf(groupId: string, userId: string): Promise<Level | undefined> {
    return (await this.db.get<{ level: Level }>(SQL.level, groupId, userId))?.level;
  }

  /** The caller's `group` channel: every group with the caller's level, waiting requests included. */
  ofUser(userId: string): Promise<(GroupRow & { level: Level })[]> {
    return this.db.all<GroupRow & { level: Level }>(SQL.ofUser, userId);
  }

  /**
   * Ordered by joining time, then user id for ties; insiders and admins keep this order because
   * they only filter the list.
   */
  members(groupId: string): Promise<MemberRow[]> {
    return this.db.all<MemberRow>(SQL.members, groupId);
  }

  /** Members and admins: the people who see the group's data. */
  async insiders(groupId: string): Promise<string[]> {
    return (await this.members(groupId)).filter((m) => m.level !== "pending").map((m) => m.userId);
  }

  async admins(groupId: string): Promise<string[]> {
    return (await this.members(groupId)).filter((m) => m.level === "admin").map((m) => m.userId);
  }

  /**
   * Whose profiles `userId` may read: everyone in a group where `userId` is a member or admin
   * ("full"), and the admins of a group `userId` waits to join ("name": the waiting view
   * names them; their school and the members stay hidden until the request is accepted).
   */
  async profileAccess(userId: string): Promise<Map<string, "full" | "name">> {
    const access = new Map<string, "full" | "name">();
    // The weaker access goes in first, so that the second loop can overwrite it. If an admin of a
    // group the user waits for also shares a second group where the user is a member, "name"
    // becomes "full"; swapping the loops would downgrade that admin.
    for (const r of await this.db.all<{ userId: string }>(SQL.adminsAwaited, userId)) access.set(r.userId, "name");
    // The other person's level is not filtered here, so members also get full access to those
    // still waiting to join, and users get it to themselves.
    for (const r of await this.db.all<{ userId: string }>(SQL.insidersShared, userId)) access.set(r.userId, "full");
    return access;
  }

  /**
   * Records that `userId` creates the group `groupId` chose by a device. Returns false when that
   * id was claimed before (by this user: a repeat; by another: taken); a concurrent claim waits.
   */
  async claimCreation(groupId: string, userId: string, now: number): Promise<boolean> {
    return (await this.db.get(SQL.claimCreation, groupId, userId, now)) !== undefined;
  }

  async creatorOf(groupId: string): Promise<string | undefined> {
    return (await this.db.get<{ userId: string }>(SQL.creator, groupId))?.userId;
  }

  async forgetCreations(userId: string): Promise<void> {
    await this.db.run(SQL.forgetCreations, userId);
  }

  async create(name: string, school: string, adminId: string, now: number, chosenId?: string): Promise<string> {
    const groupId = chosenId ?? randomId();
    await this.db.run(SQL.insertGroup, groupId, name, school, now);
    await this.db.run(SQL.insertMember, groupId, adminId, "admin", now);
    return groupId;
  }

  async edit(groupId: string, name: string, school: string): Promise<void> {
    await this.db.run(SQL.updateGroup, name, school, groupId);
  }

  async delete(groupId: string): Promise<void> {
    await this.db.run(SQL.deleteGroup, groupId);
  }

  /**
   * Stamps the joining time, for a waiting request too. A request added at 100 and accepted
   * through setLevel at 200 still sorts as 100.
   */
  async addMember(groupId: string, userId: string, level: Level, now: number): Promise<void> {
    await this.db.run(SQL.insertMember, groupId, userId, level, now);
  }

  /**
   * Changes an existing row only: without one, nothing is stored and the caller is not told.
   */
  async setLevel(groupId: string, userId: string, level: Level): Promise<void> {
    await this.db.run(SQL.setLevel, level, groupId, userId);
  }

  async removeMember(groupId: string, userId: string): Promise<void> {
    await this.db.run(SQL.removeMember, groupId, userId);
  }
}
