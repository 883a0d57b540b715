// Groups and their memberships. Levels: 'admin', 'member', 'pending' (a waiting join request).
import type { DB } from "../storage/db.ts";
import { randomId } from "./ids.ts";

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

export class Groups {
  private readonly q;

  constructor(private readonly db: DB) {
    this.q = {
      group: db.prepare<[string], GroupRow>(`SELECT group_id AS groupId, name, school FROM "group" WHERE group_id = ?`),
      level: db.prepare<[string, string], { level: Level }>(
        `SELECT level FROM membership WHERE group_id = ? AND user_id = ?`,
      ),
      ofUser: db.prepare<[string], GroupRow & { level: Level }>(
        `SELECT g.group_id AS groupId, g.name, g.school, m.level FROM membership m
         JOIN "group" g ON g.group_id = m.group_id WHERE m.user_id = ? ORDER BY g.name, g.group_id`,
      ),
      members: db.prepare<[string], MemberRow>(
        `SELECT user_id AS userId, level FROM membership WHERE group_id = ? ORDER BY joined_at, user_id`,
      ),
      insertGroup: db.prepare(`INSERT INTO "group" (group_id, name, school, created_at) VALUES (?, ?, ?, ?)`),
      updateGroup: db.prepare(`UPDATE "group" SET name = ?, school = ? WHERE group_id = ?`),
      deleteGroup: db.prepare(`DELETE FROM "group" WHERE group_id = ?`),
      insertMember: db.prepare(`INSERT INTO membership (group_id, user_id, level, joined_at) VALUES (?, ?, ?, ?)`),
      setLevel: db.prepare(`UPDATE membership SET level = ? WHERE group_id = ? AND user_id = ?`),
      removeMember: db.prepare(`DELETE FROM membership WHERE group_id = ? AND user_id = ?`),
      insidersShared: db.prepare<[string], { userId: string }>(
        `SELECT DISTINCT other.user_id AS userId FROM membership mine
         JOIN membership other ON other.group_id = mine.group_id
         WHERE mine.user_id = ? AND mine.level IN ('admin', 'member')`,
      ),
      adminsAwaited: db.prepare<[string], { userId: string }>(
        `SELECT DISTINCT other.user_id AS userId FROM membership mine
         JOIN membership other ON other.group_id = mine.group_id
         WHERE mine.user_id = ? AND mine.level = 'pending' AND other.level = 'admin'`,
      ),
    };
  }

  get(groupId: string): GroupRow | undefined {
    return this.q.group.get(groupId);
  }

  levelOf(groupId: string, userId: string): Level | undefined {
    return this.q.level.get(groupId, userId)?.level;
  }

  /** The caller's `group` channel: every group with the caller's level, waiting requests included. */
  ofUser(userId: string): (GroupRow & { level: Level })[] {
    return this.q.ofUser.all(userId);
  }

  members(groupId: string): MemberRow[] {
    return this.q.members.all(groupId);
  }

  /** Members and admins: the people who see the group's data. */
  insiders(groupId: string): string[] {
    return this.members(groupId)
      .filter((m) => m.level !== "pending")
      .map((m) => m.userId);
  }

  admins(groupId: string): string[] {
    return this.members(groupId)
      .filter((m) => m.level === "admin")
      .map((m) => m.userId);
  }

  /**
   * Whose profiles `userId` may read: everyone in a group where `userId` is a member or admin
   * ("full"), and the admins of a group `userId` waits to join ("name": the waiting view
   * names them; their school and the members stay hidden until the request is accepted).
   */
  profileAccess(userId: string): Map<string, "full" | "name"> {
    const access = new Map<string, "full" | "name">();
    for (const r of this.q.adminsAwaited.all(userId)) access.set(r.userId, "name");
    for (const r of this.q.insidersShared.all(userId)) access.set(r.userId, "full");
    return access;
  }

  create(name: string, school: string, adminId: string, now: number): string {
    const groupId = randomId();
    this.q.insertGroup.run(groupId, name, school, now);
    this.q.insertMember.run(groupId, adminId, "admin", now);
    return groupId;
  }

  edit(groupId: string, name: string, school: string): void {
    this.q.updateGroup.run(name, school, groupId);
  }

  delete(groupId: string): void {
    this.q.deleteGroup.run(groupId);
  }

  addMember(groupId: string, userId: string, level: Level, now: number): void {
    this.q.insertMember.run(groupId, userId, level, now);
  }

  setLevel(groupId: string, userId: string, level: Level): void {
    this.q.setLevel.run(level, groupId, userId);
  }

  removeMember(groupId: string, userId: string): void {
    this.q.removeMember.run(groupId, userId);
  }
}
