// Every change of a group and its membership, with the stamps and notifications it causes.
// Each method runs inside the caller's transaction and records its effects on `change`.
import type { Channel, NotificationType } from "../../contract/channels.ts";
import type { Change } from "../stamps/change.ts";
import type { Groups } from "./groups.ts";
import type { Notifications, NotificationData } from "./notifications.ts";
import type { Profiles } from "./profiles.ts";
import type { Schoolwork } from "./schoolwork.ts";
import { ownerChannels } from "../../contract/channelRegistry.ts";
import { conflict, forbidden, notFound } from "./errors.ts";

/** The four channels of an owner, as devices watch them. */
export function endpoints(owner: string): Channel[] {
  return ownerChannels(owner);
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
  async notify(recipients: Iterable<string>, type: NotificationType, data: NotificationData): Promise<void> {
    for (const userId of recipients) {
      await this.c.notifications.add(userId, this.c.nowSeconds, type, data);
      this.c.change.touch([userId], "notification");
      this.c.change.notice(userId, type, data);
    }
  }

  private async baseData(groupId: string, groupName: string): Promise<NotificationData> {
    return {
      groupId,
      groupName,
      performerUserId: this.performer,
      performerName: await this.c.profiles.name(this.performer),
    };
  }

  private async targetData(groupId: string, groupName: string, targetId: string): Promise<NotificationData> {
    return {
      ...(await this.baseData(groupId, groupName)),
      targetUserId: targetId,
      targetName: await this.c.profiles.name(targetId),
    };
  }

  /** The performer is a member or admin of the group. */
  private async requireInsider(groupId: string): Promise<void> {
    const level = await this.c.groups.levelOf(groupId, this.performer);
    if (level !== "admin" && level !== "member") throw forbidden();
  }

  private async requireAdmin(groupId: string): Promise<void> {
    if (!(await this.c.groups.get(groupId))) throw notFound();
    if ((await this.c.groups.levelOf(groupId, this.performer)) !== "admin") throw forbidden();
  }

  private others(users: Iterable<string>, ...except: string[]): string[] {
    return [...users].filter((u) => !except.includes(u));
  }

  /**
   * A new group with the performer as its admin. An id chosen by the device's form may come
   * again (a lost reply, a second tap): the first creation stands, even if gone since.
   */
  async create(name: string, school: string, chosenId?: string): Promise<string> {
    if (chosenId !== undefined && !(await this.c.groups.claimCreation(chosenId, this.performer, this.c.nowMs))) {
      if ((await this.c.groups.creatorOf(chosenId)) !== this.performer) throw conflict("id taken");
      return chosenId;
    }
    if (chosenId !== undefined && (await this.c.groups.get(chosenId))) throw conflict("id taken");
    const groupId = await this.c.groups.create(name, school, this.performer, this.c.nowMs, chosenId);
    // A device watching a new group's channels fetches only where a stamp exists.
    this.c.change.touch([this.performer], "group", ...endpoints(groupId));
    return groupId;
  }

  async edit(groupId: string, name: string, school: string): Promise<void> {
    const group = await this.c.groups.get(groupId);
    if (!group) throw forbidden();
    await this.requireInsider(groupId);
    this.c.change.touch([this.performer], "group");
    if (group.name === name && group.school === school) return;
    await this.c.groups.edit(groupId, name, school);
    this.c.change.touch(
      (await this.c.groups.members(groupId)).map((m) => m.userId),
      "group",
    );
    await this.notify(
      this.others(await this.c.groups.insiders(groupId), this.performer),
      "group-edit",
      await this.baseData(groupId, group.name),
    );
  }

  async ask(groupId: string): Promise<void> {
    const group = await this.c.groups.get(groupId);
    if (!group) throw notFound();
    const level = await this.c.groups.levelOf(groupId, this.performer);
    if (level === "admin" || level === "member") throw conflict("already in group");
    this.c.change.touch([this.performer], "group");
    if (level === "pending") return;
    await this.c.groups.addMember(groupId, this.performer, "pending", this.c.nowMs);
    this.c.change.touch(await this.c.groups.insiders(groupId), `member/${groupId}`);
    await this.notify(await this.c.groups.admins(groupId), "pending-new", await this.baseData(groupId, group.name));
  }

  /**
   * Withdraws the caller's own request or leaves. An only admin may not leave members behind,
   * unless the account is being deleted: then the longest-standing member takes over.
   */
  async leave(groupId: string, opts: { accountDeletion?: boolean } = {}): Promise<void> {
    const group = await this.c.groups.get(groupId);
    const level = group ? await this.c.groups.levelOf(groupId, this.performer) : undefined;
    if (!group || !level) throw notFound();
    const members = await this.c.groups.members(groupId);
    if (level === "admin") {
      const otherAdmins = members.filter((m) => m.level === "admin" && m.userId !== this.performer);
      const plainMembers = members.filter((m) => m.level === "member");
      if (otherAdmins.length === 0 && plainMembers.length > 0) {
        if (!opts.accountDeletion) throw conflict("last admin");
        const heir = plainMembers[0].userId;
        await this.c.groups.setLevel(groupId, heir, "admin");
        this.c.change.touch([heir], "group");
        await this.notify([heir], "admin-new-target", await this.targetData(groupId, group.name, heir));
      }
    }
    await this.c.groups.removeMember(groupId, this.performer);
    this.c.change.touch([this.performer], "group");
    if (level !== "pending") this.c.change.clear(this.performer, ...endpoints(groupId));
    const insiders = await this.c.groups.insiders(groupId);
    if (insiders.length === 0) {
      await this.deleteGroup(groupId);
      return;
    }
    this.c.change.touch(insiders, `member/${groupId}`);
    if (level === "member") await this.notify(insiders, "member-delete-self", await this.baseData(groupId, group.name));
    if (level === "admin") await this.notify(insiders, "admin-delete", await this.baseData(groupId, group.name));
  }

  /** An admin denies a request or removes a member; naming oneself is leaving. */
  async remove(groupId: string, targetId: string): Promise<void> {
    if (targetId === this.performer) return this.leave(groupId);
    await this.requireAdmin(groupId);
    const group = (await this.c.groups.get(groupId))!;
    const level = await this.c.groups.levelOf(groupId, targetId);
    if (!level) throw notFound();
    if (level === "admin") throw forbidden("target is admin");
    const targetData = await this.targetData(groupId, group.name, targetId);
    await this.c.groups.removeMember(groupId, targetId);
    this.c.change.touch([targetId], "group");
    const insiders = await this.c.groups.insiders(groupId);
    this.c.change.touch(insiders, `member/${groupId}`);
    if (level === "member") {
      this.c.change.clear(targetId, ...endpoints(groupId));
      await this.notify(this.others([...insiders, targetId], this.performer), "member-delete", targetData);
    }
  }

  /** By the target's level: a request is accepted, a member promoted; an admin naming themself steps down. */
  async raise(groupId: string, targetId: string): Promise<void> {
    await this.requireAdmin(groupId);
    const group = (await this.c.groups.get(groupId))!;
    const level = await this.c.groups.levelOf(groupId, targetId);
    if (!level) throw notFound();
    const insidersBefore = await this.c.groups.insiders(groupId);
    if (targetId === this.performer) {
      if ((await this.c.groups.admins(groupId)).length < 2) throw conflict("last admin");
      await this.c.groups.setLevel(groupId, targetId, "member");
      this.c.change.touch([targetId], "group");
      this.c.change.touch(insidersBefore, `member/${groupId}`);
      await this.notify(
        this.others(insidersBefore, this.performer),
        "admin-stop",
        await this.baseData(groupId, group.name),
      );
      return;
    }
    if (level === "admin") throw conflict("already admin");
    const data = await this.targetData(groupId, group.name, targetId);
    if (level === "pending") {
      await this.c.groups.setLevel(groupId, targetId, "member");
      this.c.change.touch([targetId], "group", ...endpoints(groupId));
      this.c.change.touch(insidersBefore, `member/${groupId}`);
      await this.notify([targetId], "member-new-target", data);
      await this.notify(this.others(insidersBefore, this.performer), "member-new", data);
      return;
    }
    await this.c.groups.setLevel(groupId, targetId, "admin");
    this.c.change.touch([targetId], "group");
    this.c.change.touch(insidersBefore, `member/${groupId}`);
    await this.notify([targetId], "admin-new-target", data);
    await this.notify(this.others(insidersBefore, this.performer, targetId), "admin-new", data);
  }

  /** The last member or admin is gone: the group and its data go; waiting users drop it. */
  private async deleteGroup(groupId: string): Promise<void> {
    const waiting = (await this.c.groups.members(groupId)).map((m) => m.userId);
    this.c.change.touch(waiting, "group");
    this.c.change.sweepAttachments(await this.c.schoolwork.attachmentIdsOfOwner(groupId));
    this.c.change.touchUncarried(await this.c.schoolwork.deleteOwner(groupId), "opinion");
    await this.c.groups.delete(groupId);
  }
}
