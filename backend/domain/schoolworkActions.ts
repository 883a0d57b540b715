// Every change of an owner's timetable, assignments, exams and done marks, with the stamps and
// notifications it causes. Private items keep the device's identifiers and every write of them
// may arrive twice (the pending queue replays): creating twice stores one item, deleting what is
// gone succeeds, and a deleted item stays deleted. Each method runs inside the caller's
// transaction and records its effects on `change`.
import type { Change } from "../stamps/change.ts";
import type { Groups } from "./groups.ts";
import type { GroupActions } from "./groupActions.ts";
import type { Profiles } from "./profiles.ts";
import {
  itemFields,
  type AttachmentRef,
  type ItemFields,
  type Kind,
  type Schoolwork,
  type Slot,
} from "./schoolwork.ts";
import { conflict, notFound } from "./errors.ts";

/** Whose the owner is to the performer: their own (private) or a group they are in. */
export type OwnerKind = "private" | "group";

/** The edit stamp of a private write, taken inside the change from the server's edit clock. */
export type EditStamp = () => Promise<number>;

export interface SchoolworkContext {
  groups: Groups;
  schoolwork: Schoolwork;
  profiles: Profiles;
  change: Change;
  groupActions: GroupActions;
  nowMs: number;
  /** The oldest item date the channels carry; a channel holds at most `itemLimit` items of a kind from it. */
  oldestItemDate: string;
  itemLimit: number;
  /** Refuses references to another user's upload. */
  checkAttachments(uid: string, owner: string, refs: AttachmentRef[]): Promise<void>;
}

export class SchoolworkActions {
  constructor(private readonly c: SchoolworkContext) {}

  private get performer(): string {
    return this.c.change.performer;
  }

  async putSchedule(owner: string, ownerKind: OwnerKind, day: string, slots: Slot[], edited: EditStamp): Promise<void> {
    const uid = this.performer;
    const channel = `schedule/${owner}` as const;
    const changed = await this.c.schoolwork.putSchedule(
      owner,
      day,
      slots,
      ownerKind === "private" ? await edited() : undefined,
    );
    this.c.change.touch([uid], channel);
    if (ownerKind !== "group" || !changed) return;
    const insiders = await this.c.groups.insiders(owner);
    this.c.change.touch(insiders, channel);
    const group = (await this.c.groups.get(owner))!;
    await this.c.groupActions.notify(
      insiders.filter((u) => u !== uid),
      "schedule-edit",
      {
        groupId: owner,
        groupName: group.name,
        scheduleId: `${owner}schedule${day}`,
        day,
        performerUserId: uid,
        performerName: await this.c.profiles.name(uid),
      },
    );
  }

  /**
   * A new item. A private one comes with the device's id; so may a group one, chosen by the
   * device for its form: a repeat of the same save (a lost reply, a second tap) finds it stored
   * and changes nothing. Older apps send none for group items.
   */
  async createItem(
    kind: Kind,
    owner: string,
    ownerKind: OwnerKind,
    fields: ItemFields,
    givenId: string | null,
    edited: EditStamp,
  ): Promise<void> {
    const uid = this.performer;
    await this.c.checkAttachments(uid, owner, fields.attachment);
    this.c.change.touch([uid], `${kind}/${owner}`);
    if (ownerKind === "private" && givenId !== null) {
      await this.upsertPrivate(kind, givenId, fields, await edited());
      return;
    }
    if (givenId !== null) {
      const existing = await this.c.schoolwork.item(givenId);
      if (existing && (existing.owner !== owner || existing.kind !== kind)) throw conflict("id taken");
      // Stored already, or stored and deleted since: the first answer stands.
      if (existing || (await this.c.schoolwork.isTombstoned(givenId))) return;
    }
    await this.makeRoom(kind, owner, fields.date);
    const itemId = await this.c.schoolwork.insert(
      kind,
      owner,
      fields,
      this.c.nowMs,
      givenId ?? undefined,
      undefined,
      uid,
    );
    await this.notifyItem(kind, owner, "new", itemId, fields.subject);
  }

  /** A private item is stored as given (created when it is not there yet); a group item must exist. */
  async updateItem(
    kind: Kind,
    owner: string,
    ownerKind: OwnerKind,
    itemId: string,
    fields: ItemFields,
    edited: EditStamp,
  ): Promise<void> {
    const uid = this.performer;
    const channel = `${kind}/${owner}` as const;
    if (ownerKind === "private") {
      await this.c.checkAttachments(uid, owner, fields.attachment);
      this.c.change.touch([uid], channel);
      await this.upsertPrivate(kind, itemId, fields, await edited());
      return;
    }
    const item = await this.c.schoolwork.item(itemId);
    if (!item || item.owner !== owner || item.kind !== kind) throw notFound();
    await this.c.checkAttachments(uid, owner, fields.attachment);
    this.c.change.touch([uid], channel);
    await this.makeRoom(kind, owner, fields.date, item.date);
    this.c.change.sweepAttachments(droppedAttachments(item.attachment, fields.attachment));
    if (await this.c.schoolwork.update(itemId, fields, this.c.nowMs)) {
      await this.notifyItem(kind, owner, "edit", itemId, item.subject);
    }
  }

  async deleteItem(kind: Kind, owner: string, ownerKind: OwnerKind, itemId: string): Promise<void> {
    const uid = this.performer;
    this.c.change.touch([uid], `${kind}/${owner}`);
    const item = await this.c.schoolwork.item(itemId);
    const here = item !== undefined && item.owner === owner && item.kind === kind;
    if (here) this.c.change.sweepAttachments(item.attachment.map((a) => a.attachmentId));
    if (ownerKind === "private") {
      // Remembered as deleted, so that a late duplicate of its creation cannot bring it
      // back; so is one that never arrived, its creation maybe still on its way.
      if (here) this.c.change.touchUncarried(await this.c.schoolwork.delete(itemId, this.c.nowMs, uid), "opinion");
      else if (item === undefined && itemId.startsWith(uid + kind) && !(await this.c.schoolwork.isTombstoned(itemId)))
        await this.c.schoolwork.tombstoneUnseen(itemId, uid, this.c.nowMs);
    } else if (here) {
      // Devices holding a done mark on it must drop that mark too.
      // Remembered, so that a mark still on its way to it is answered as done.
      this.c.change.touchUncarried(await this.c.schoolwork.delete(itemId, this.c.nowMs, owner), "opinion");
      await this.notifyItem(kind, owner, "delete", itemId, item.subject);
    }
  }

  /**
   * A done mark. On an item of the performer's deleted meanwhile, or on an own private item that
   * never reached the server (made and deleted offline), it is done with: nothing is stored. On
   * anything else there is nothing to mark.
   */
  async mark(type: Kind, parentId: string, checked: boolean, edited: EditStamp): Promise<void> {
    const uid = this.performer;
    const item = await this.c.schoolwork.item(parentId);
    const visible = item !== undefined && item.kind === type && (await this.canSee(item.owner));
    const deletedOwner = visible ? null : await this.c.schoolwork.deletedItemOwner(parentId);
    const done =
      visible || (deletedOwner !== null && (await this.canSee(deletedOwner))) || parentId.startsWith(uid + type);
    if (!done) throw notFound();
    if (visible) await this.c.schoolwork.putMark(uid, parentId, type, checked, await edited());
    this.c.change.touch([uid], "opinion");
  }

  /** Whether the performer sees the owner's items: their own, or a group they are a member or admin of. */
  private async canSee(owner: string): Promise<boolean> {
    if (owner === this.performer) return true;
    const level = await this.c.groups.levelOf(owner, this.performer);
    return level === "admin" || level === "member";
  }

  private async upsertPrivate(kind: Kind, itemId: string, fields: ItemFields, editedAt: number): Promise<void> {
    const uid = this.performer;
    if (await this.c.schoolwork.isTombstoned(itemId)) return;
    const existing = await this.c.schoolwork.item(itemId);
    if (!existing) {
      await this.makeRoom(kind, uid, fields.date);
      await this.c.schoolwork.insert(kind, uid, fields, this.c.nowMs, itemId, editedAt);
      return;
    }
    if (existing.owner !== uid || existing.kind !== kind) throw conflict("id taken");
    await this.makeRoom(kind, uid, fields.date, existing.date);
    if (await this.c.schoolwork.update(itemId, fields, this.c.nowMs, editedAt))
      this.c.change.sweepAttachments(droppedAttachments(existing.attachment, fields.attachment));
  }

  /**
   * Refuses an item that would enter a full channel (created, or moved from before the channel's
   * oldest date into it): a channel is answered whole to every member at every change.
   */
  private async makeRoom(kind: Kind, owner: string, date: string, dateBefore?: string): Promise<void> {
    const oldest = this.c.oldestItemDate;
    if (date < oldest || (dateBefore !== undefined && dateBefore >= oldest)) return;
    if ((await this.c.schoolwork.count(owner, kind, oldest)) >= this.c.itemLimit) throw conflict("too many items");
  }

  private async notifyItem(
    kind: Kind,
    groupId: string,
    what: "new" | "edit" | "delete",
    itemId: string,
    subject: string,
  ): Promise<void> {
    const uid = this.performer;
    const insiders = await this.c.groups.insiders(groupId);
    this.c.change.touch(insiders, `${kind}/${groupId}`);
    const group = (await this.c.groups.get(groupId))!;
    await this.c.groupActions.notify(
      insiders.filter((u) => u !== uid),
      `${kind}-${what}`,
      {
        groupId,
        groupName: group.name,
        [itemFields[kind].id]: itemId,
        subject,
        performerUserId: uid,
        performerName: await this.c.profiles.name(uid),
      },
    );
  }
}

/** Attachments a change of an item no longer refers to: their files go unless referred to elsewhere. */
function droppedAttachments(before: { attachmentId: string }[], after: { attachmentId: string }[]): string[] {
  const kept = new Set(after.map((a) => a.attachmentId));
  return before.map((a) => a.attachmentId).filter((id) => !kept.has(id));
}
