// Writes of timetables, assignments, exams and done marks. Private items keep the device's
// identifiers and every write of them may arrive twice (the pending queue replays): creating
// twice stores one item, deleting what is gone succeeds, and a deleted item stays deleted.
import type { FastifyInstance } from "fastify";
import { editStampOf, requestStamp, type Services } from "./services.ts";
import { oldestItemDate, readChannel } from "./channels.ts";
import { ownerAccess } from "./access.ts";
import { badRequest, conflict, notFound } from "../http/errors.ts";
import { bodyOf, paramsOf, route, type RouteRequest } from "../http/routes.ts";
import { itemFields, itemFieldsFrom, itemIdIn, KINDS, slotsFrom, type Kind } from "../domain/schoolwork.ts";

type OwnerWrite = "PUT /schedule/:owner" | `${"PUT" | "POST" | "DELETE"} /${Kind}/:owner`;

/** What every write of an owner's channel starts with, in this order: who, whose, when, allowed, what. */
async function openOwnerWrite<R extends OwnerWrite>(s: Services, req: RouteRequest<R>) {
  const uid = await s.authenticate(req);
  const { owner } = paramsOf(req);
  const stamp = requestStamp(req);
  const access = await ownerAccess(s.groups, uid, owner);
  const body = bodyOf(req);
  return { uid, owner, stamp, access, body };
}

export function registerSchoolworkRoutes(api: FastifyInstance, s: Services): void {
  route(api, "PUT /schedule/:owner", async (req) => {
    const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
    const day = body.day;
    const slots = slotsFrom(body, s.settings.scheduleSlotLimit);
    const channel = `schedule/${owner}`;
    const editOf = editStampOf(req);
    return s.apply(uid, stamp, async (change, actions) => {
      const changed = await s.schoolwork.putSchedule(
        owner,
        day,
        slots,
        access.kind === "private" ? editOf(await s.editClock.tick(uid)) : undefined,
      );
      change.touch([uid], channel);
      if (access.kind === "group" && changed) {
        const insiders = await s.groups.insiders(owner);
        change.touch(insiders, channel);
        const group = (await s.groups.get(owner))!;
        await actions.notify(
          insiders.filter((u) => u !== uid),
          "schedule-edit",
          {
            groupId: owner,
            groupName: group.name,
            scheduleId: `${owner}schedule${day}`,
            day,
            performerUserId: uid,
            performerName: await s.profiles.name(uid),
          },
        );
      }
      return readChannel(s, uid, channel);
    });
  });

  for (const kind of KINDS) {
    const names = itemFields[kind];
    // A group item's own id, for changing it: the server made it.
    const itemIdOf = (given: string | undefined) => {
      if (given === undefined) throw badRequest(`invalid ${names.id}`);
      return given;
    };

    route(api, `POST /${kind}/:owner`, async (req, reply) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const fields = itemFieldsFrom(kind, body, s.settings.attachmentLimit);
      const channel = `${kind}/${owner}`;
      const givenId = itemIdIn(kind, body);
      const privateId = access.kind === "private" ? ownItemId(givenId, names.id, uid, kind) : null;
      // A group item's id chosen by the device for its form: a repeat of the same save (a lost
      // reply, a second tap) finds it stored and changes nothing. Older apps send none.
      const groupId = access.kind === "group" && givenId !== undefined ? ownItemId(givenId, names.id, uid, kind) : null;
      const editOf = editStampOf(req);
      const result = s.apply(uid, stamp, async (change, actions) => {
        await s.checkAttachments(uid, owner, fields.attachment);
        change.touch([uid], channel);
        if (privateId !== null) {
          await upsertPrivate(s, change, kind, uid, privateId, fields, editOf(await s.editClock.tick(uid)));
          return readChannel(s, uid, channel);
        }
        if (groupId !== null) {
          const existing = await s.schoolwork.item(groupId);
          if (existing && (existing.owner !== owner || existing.kind !== kind)) throw conflict("id taken");
          // Stored already, or stored and deleted since: the first answer stands.
          if (existing || (await s.schoolwork.isTombstoned(groupId))) return readChannel(s, uid, channel);
        }
        await makeRoom(s, kind, owner, fields.date);
        const itemId = await s.schoolwork.insert(kind, owner, fields, s.nowMs(), groupId ?? undefined, undefined, uid);
        await notifyItem(s, actions, change, kind, owner, uid, "new", itemId, fields.subject);
        return readChannel(s, uid, channel);
      });
      reply.code(201);
      return result;
    });

    route(api, `PUT /${kind}/:owner`, async (req) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const fields = itemFieldsFrom(kind, body, s.settings.attachmentLimit);
      const channel = `${kind}/${owner}`;
      if (access.kind === "private") {
        const itemId = ownItemId(itemIdIn(kind, body), names.id, uid, kind);
        const editOf = editStampOf(req);
        return s.apply(uid, stamp, async (change) => {
          await s.checkAttachments(uid, owner, fields.attachment);
          change.touch([uid], channel);
          await upsertPrivate(s, change, kind, uid, itemId, fields, editOf(await s.editClock.tick(uid)));
          return readChannel(s, uid, channel);
        });
      }
      const itemId = itemIdOf(itemIdIn(kind, body));
      return s.apply(uid, stamp, async (change, actions) => {
        const item = await s.schoolwork.item(itemId);
        if (!item || item.owner !== owner || item.kind !== kind) throw notFound();
        await s.checkAttachments(uid, owner, fields.attachment);
        change.touch([uid], channel);
        await makeRoom(s, kind, owner, fields.date, item.date);
        change.sweepAttachments(droppedAttachments(item.attachment, fields.attachment));
        if (await s.schoolwork.update(itemId, fields, s.nowMs())) {
          await notifyItem(s, actions, change, kind, owner, uid, "edit", itemId, item.subject);
        }
        return readChannel(s, uid, channel);
      });
    });

    route(api, `DELETE /${kind}/:owner`, async (req) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const itemId = itemIdOf("examId" in body ? body.examId : body.assignmentId);
      const channel = `${kind}/${owner}`;
      return s.apply(uid, stamp, async (change, actions) => {
        change.touch([uid], channel);
        const item = await s.schoolwork.item(itemId);
        const here = item !== undefined && item.owner === owner && item.kind === kind;
        if (here) change.sweepAttachments(item.attachment.map((a) => a.attachmentId));
        if (access.kind === "private") {
          // Remembered as deleted, so that a late duplicate of its creation cannot bring it
          // back; so is one that never arrived, its creation maybe still on its way.
          if (here) change.touchUncarried(await s.schoolwork.delete(itemId, s.nowMs(), uid), "opinion");
          else if (item === undefined && itemId.startsWith(uid + kind) && !(await s.schoolwork.isTombstoned(itemId)))
            await s.schoolwork.tombstoneUnseen(itemId, uid, s.nowMs());
        } else if (here) {
          // Devices holding a done mark on it must drop that mark too.
          // Remembered, so that a mark still on its way to it is answered as done.
          change.touchUncarried(await s.schoolwork.delete(itemId, s.nowMs(), owner), "opinion");
          await notifyItem(s, actions, change, kind, owner, uid, "delete", itemId, item.subject);
        }
        return readChannel(s, uid, channel);
      });
    });
  }

  route(api, "PUT /opinion", async (req) => {
    const uid = await s.authenticate(req);
    const stamp = requestStamp(req);
    const body = bodyOf(req);
    const type = body.type;
    const parentId = body[itemFields[type].id] ?? body.parentId;
    if (parentId === undefined) throw badRequest("invalid parentId");
    const checked = body.checked;
    const editOf = editStampOf(req);
    return s.apply(uid, stamp, async (change) => {
      const item = await s.schoolwork.item(parentId);
      const visible = item !== undefined && item.kind === type && (await canSee(s, uid, item.owner));
      // A mark on an item of the caller's deleted meanwhile, or on an own private item that never
      // reached the server (made and deleted offline), is done with: answered, nothing stored.
      // On anything else there is nothing to mark.
      const deletedOwner = visible ? null : await s.schoolwork.deletedItemOwner(parentId);
      const done =
        visible || (deletedOwner !== null && (await canSee(s, uid, deletedOwner))) || parentId.startsWith(uid + type);
      if (!done) throw notFound();
      if (visible) await s.schoolwork.putMark(uid, parentId, type, checked, editOf(await s.editClock.tick(uid)));
      change.touch([uid], "opinion");
      return readChannel(s, uid, "opinion");
    });
  });
}

/** Whether the user sees the owner's items: their own, or a group they are a member or admin of. */
async function canSee(s: Services, uid: string, owner: string): Promise<boolean> {
  if (owner === uid) return true;
  const level = await s.groups.levelOf(owner, uid);
  return level === "admin" || level === "member";
}

/**
 * An item identifier a device made: the user id, the kind, then the base-36 time and random
 * hex digits (only the time in older apps).
 */
function ownItemId(itemId: string | undefined, field: "assignmentId" | "examId", uid: string, kind: Kind): string {
  if (
    itemId === undefined ||
    !itemId.startsWith(uid + kind) ||
    !/^[0-9a-z]{1,40}$/.test(itemId.slice(uid.length + kind.length))
  ) {
    throw badRequest(`invalid ${field}`);
  }
  return itemId;
}

async function upsertPrivate(
  s: Services,
  change: import("../stamps/change.ts").Change,
  kind: Kind,
  uid: string,
  itemId: string,
  fields: ReturnType<typeof itemFieldsFrom>,
  editedAt: number,
): Promise<void> {
  if (await s.schoolwork.isTombstoned(itemId)) return;
  const existing = await s.schoolwork.item(itemId);
  if (!existing) {
    await makeRoom(s, kind, uid, fields.date);
    await s.schoolwork.insert(kind, uid, fields, s.nowMs(), itemId, editedAt);
    return;
  }
  if (existing.owner !== uid || existing.kind !== kind) throw conflict("id taken");
  await makeRoom(s, kind, uid, fields.date, existing.date);
  if (await s.schoolwork.update(itemId, fields, s.nowMs(), editedAt))
    change.sweepAttachments(droppedAttachments(existing.attachment, fields.attachment));
}

/**
 * Refuses an item that would enter a full channel (created, or moved from before the channel's
 * oldest date into it): a channel is answered whole to every member at every change.
 */
async function makeRoom(s: Services, kind: Kind, owner: string, date: string, dateBefore?: string): Promise<void> {
  const oldest = oldestItemDate(s);
  if (date < oldest || (dateBefore !== undefined && dateBefore >= oldest)) return;
  if ((await s.schoolwork.count(owner, kind, oldest)) >= s.settings.itemLimit) throw conflict("too many items");
}

/** Attachments a change of an item no longer refers to: their files go unless referred to elsewhere. */
function droppedAttachments(before: { attachmentId: string }[], after: { attachmentId: string }[]): string[] {
  const kept = new Set(after.map((a) => a.attachmentId));
  return before.map((a) => a.attachmentId).filter((id) => !kept.has(id));
}

async function notifyItem(
  s: Services,
  actions: import("../domain/groupActions.ts").GroupActions,
  change: import("../stamps/change.ts").Change,
  kind: Kind,
  groupId: string,
  uid: string,
  what: "new" | "edit" | "delete",
  itemId: string,
  subject: string,
): Promise<void> {
  const insiders = await s.groups.insiders(groupId);
  change.touch(insiders, `${kind}/${groupId}`);
  const group = (await s.groups.get(groupId))!;
  await actions.notify(
    insiders.filter((u) => u !== uid),
    `${kind}-${what}`,
    {
      groupId,
      groupName: group.name,
      [itemFields[kind].id]: itemId,
      subject,
      performerUserId: uid,
      performerName: await s.profiles.name(uid),
    },
  );
}
