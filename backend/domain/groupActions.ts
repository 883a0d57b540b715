// Every change of a group and its membership, with the stamps and notifications it causes.
// Each method runs inside the caller's transaction and records its effects on `change`.
import type { NotificationType } from "../../contract/channels.ts";
import type { Change } from "../stamps/change.ts";
import type { Groups } from "./groups.ts";
import type { Notifications, NotificationData } from "./notifications.ts";
import type { Profiles } from "./profiles.ts";
import type { Schoolwork } from "./schoolwork.ts";
import { requireAdmin, requireInsider } from "../authz/access.ts";
import { conflict, forbidden, notFound } from "../http/errors.ts";

/** The four channels of an owner, as devices watch them. */
export function endpoints(owner: string): string[] {
  return [`member/${owner}`, `schedule/${owner}`, `assignment/${owner}`, `exam/${owner}`];
}

export interface ActionContext {
  groups: Groups;
  schoolwork: Schoolwork;
  notifications: Notifications;
  profiles: Profiles;
  change: Change;
  /** Seconds, for notification times. */
  nowSeconds: number;
  nowMs: number;
}

export class GroupActions {
  constructor(private readonly c: ActionContext) {}

  private get performer(): string {
    return this.c.change.performer;
  }

  /** One notification per recipient, its channel stamped and a push notice queued. */
  notify(recipients: Iterable<string>, type: NotificationType, data: NotificationData): void {
    for (const userId of recipients) {
      this.c.notifications.add(userId, this.c.nowSeconds, type, data);
      this.c.change.touch([userId], "notification");
      this.c.change.notice(userId, type, data);
    }
  }

  private baseData(groupId: string, groupName: string): NotificationData {
    return { groupId, groupName, performerUserId: this.performer, performerName: this.c.profiles.name(this.performer) };
  }

  private targetData(groupId: string, groupName: string, targetId: string): NotificationData {
    return { ...this.baseData(groupId, groupName), targetUserId: targetId, targetName: this.c.profiles.name(targetId) };
  }

  private others(users: Iterable<string>, ...except: string[]): string[] {
    return [...users].filter((u) => !except.includes(u));
  }

  create(name: string, school: string): string {
    const groupId = this.c.groups.create(name, school, this.performer, this.c.nowMs);
    // A device watching a new group's channels fetches only where a stamp exists.
    this.c.change.touch([this.performer], "group", ...endpoints(groupId));
    return groupId;
  }

  edit(groupId: string, name: string, school: string): void {
    const group = this.c.groups.get(groupId);
    if (!group) throw forbidden();
    requireInsider(this.c.groups, groupId, this.performer);
    this.c.change.touch([this.performer], "group");
    if (group.name === name && group.school === school) return;
    this.c.groups.edit(groupId, name, school);
    this.c.change.touch(
      this.c.groups.members(groupId).map((m) => m.userId),
      "group",
    );
    this.notify(
      this.others(this.c.groups.insiders(groupId), this.performer),
      "group-edit",
      this.baseData(groupId, group.name),
    );
  }

  ask(groupId: string): void {
    const group = this.c.groups.get(groupId);
    if (!group) throw notFound();
    const level = this.c.groups.levelOf(groupId, this.performer);
    if (level === "admin" || level === "member") throw conflict("already in group");
    this.c.change.touch([this.performer], "group");
    if (level === "pending") return;
    this.c.groups.addMember(groupId, this.performer, "pending", this.c.nowMs);
    this.c.change.touch(this.c.groups.insiders(groupId), `member/${groupId}`);
    this.notify(this.c.groups.admins(groupId), "pending-new", this.baseData(groupId, group.name));
  }

  /**
   * Withdraws the caller's own request or leaves. An only admin may not leave members behind,
   * unless the account is being deleted: then the longest-standing member takes over.
   */
  leave(groupId: string, opts: { accountDeletion?: boolean } = {}): void {
    const group = this.c.groups.get(groupId);
    const level = group ? this.c.groups.levelOf(groupId, this.performer) : undefined;
    if (!group || !level) throw notFound();
    const members = this.c.groups.members(groupId);
    if (level === "admin") {
      const otherAdmins = members.filter((m) => m.level === "admin" && m.userId !== this.performer);
      const plainMembers = members.filter((m) => m.level === "member");
      if (otherAdmins.length === 0 && plainMembers.length > 0) {
        if (!opts.accountDeletion) throw conflict("last admin");
        const heir = plainMembers[0].userId;
        this.c.groups.setLevel(groupId, heir, "admin");
        this.c.change.touch([heir], "group");
        this.notify([heir], "admin-new-target", this.targetData(groupId, group.name, heir));
      }
    }
    this.c.groups.removeMember(groupId, this.performer);
    this.c.change.touch([this.performer], "group");
    if (level !== "pending") this.c.change.clear(this.performer, ...endpoints(groupId));
    const insiders = this.c.groups.insiders(groupId);
    if (insiders.length === 0) {
      this.deleteGroup(groupId);
      return;
    }
    this.c.change.touch(insiders, `member/${groupId}`);
    if (level === "member") this.notify(insiders, "member-delete-self", this.baseData(groupId, group.name));
    if (level === "admin") this.notify(insiders, "admin-delete", this.baseData(groupId, group.name));
  }

  /** An admin denies a request or removes a member; naming oneself is leaving. */
  remove(groupId: string, targetId: string): void {
    if (targetId === this.performer) return this.leave(groupId);
    requireAdmin(this.c.groups, groupId, this.performer);
    const group = this.c.groups.get(groupId)!;
    const level = this.c.groups.levelOf(groupId, targetId);
    if (!level) throw notFound();
    if (level === "admin") throw forbidden("target is admin");
    const targetData = this.targetData(groupId, group.name, targetId);
    this.c.groups.removeMember(groupId, targetId);
    this.c.change.touch([targetId], "group");
    const insiders = this.c.groups.insiders(groupId);
    this.c.change.touch(insiders, `member/${groupId}`);
    if (level === "member") {
      this.c.change.clear(targetId, ...endpoints(groupId));
      this.notify(this.others([...insiders, targetId], this.performer), "member-delete", targetData);
    }
  }

  /** By the target's level: a request is accepted, a member promoted; an admin naming themself steps down. */
  raise(groupId: string, targetId: string): void {
    requireAdmin(this.c.groups, groupId, this.performer);
    const group = this.c.groups.get(groupId)!;
    const level = this.c.groups.levelOf(groupId, targetId);
    if (!level) throw notFound();
    const insidersBefore = this.c.groups.insiders(groupId);
    if (targetId === this.performer) {
      if (this.c.groups.admins(groupId).length < 2) throw conflict("last admin");
      this.c.groups.setLevel(groupId, targetId, "member");
      this.c.change.touch([targetId], "group");
      this.c.change.touch(insidersBefore, `member/${groupId}`);
      this.notify(this.others(insidersBefore, this.performer), "admin-stop", this.baseData(groupId, group.name));
      return;
    }
    if (level === "admin") throw conflict("already admin");
    const data = this.targetData(groupId, group.name, targetId);
    if (level === "pending") {
      this.c.groups.setLevel(groupId, targetId, "member");
      this.c.change.touch([targetId], "group", ...endpoints(groupId));
      this.c.change.touch(insidersBefore, `member/${groupId}`);
      this.notify([targetId], "member-new-target", data);
      this.notify(this.others(insidersBefore, this.performer), "member-new", data);
      return;
    }
    this.c.groups.setLevel(groupId, targetId, "admin");
    this.c.change.touch([targetId], "group");
    this.c.change.touch(insidersBefore, `member/${groupId}`);
    this.notify([targetId], "admin-new-target", data);
    this.notify(this.others(insidersBefore, this.performer, targetId), "admin-new", data);
  }

  /** The last member or admin is gone: the group and its data go; waiting users drop it. */
  private deleteGroup(groupId: string): void {
    const waiting = this.c.groups.members(groupId).map((m) => m.userId);
    this.c.change.touch(waiting, "group");
    this.c.change.sweepAttachments(this.c.schoolwork.attachmentIdsOfOwner(groupId));
    this.c.change.touchUncarried(this.c.schoolwork.deleteOwner(groupId), "opinion");
    this.c.groups.delete(groupId);
  }
}
