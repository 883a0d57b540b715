// Writes of timetables, assignments, exams and done marks: each request read and checked here,
// its change made by the domain's rules (domain/schoolworkActions.ts).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { editStampOf, requestStamp, type Services } from "./services.ts";
import { readChannel } from "./channels.ts";
import { ownerAccess } from "./access.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { bool, id, isId, objectBody, type Body } from "../http/validate.ts";
import { dayFrom, itemFields, itemFieldsFrom, KINDS, slotsFrom, type Kind } from "../domain/schoolwork.ts";
import type { EditStamp } from "../domain/schoolworkActions.ts";

type OwnerParams = { owner: string };

function ownerParam(req: FastifyRequest): string {
  const owner = (req.params as OwnerParams).owner;
  if (!isId(owner)) throw notFound();
  return owner;
}

/** What every write of an owner's channel starts with, in this order: who, whose, when, allowed, what. */
async function openOwnerWrite(s: Services, req: FastifyRequest) {
  const uid = await s.authenticate(req);
  const owner = ownerParam(req);
  const stamp = requestStamp(req);
  const access = await ownerAccess(s.groups, uid, owner);
  const body = objectBody(req.body);
  return { uid, owner, stamp, access, body };
}

export function registerSchoolworkRoutes(api: FastifyInstance, s: Services): void {
  api.put("/schedule/:owner", async (req) => {
    const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
    const day = dayFrom(body);
    const slots = slotsFrom(body, s.settings.scheduleSlotLimit);
    const edited = editStampOfWrite(s, req, uid);
    return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
      await schoolwork.putSchedule(owner, access.kind, day, slots, edited);
      return readChannel(s, uid, `schedule/${owner}`);
    });
  });

  for (const kind of KINDS) {
    const names = itemFields[kind];
    const path = `/${kind}/:owner`;

    const itemIdOf = (body: Body) => id(body, names.id);

    api.post(path, async (req, reply) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const fields = itemFieldsFrom(kind, body, s.settings.attachmentLimit);
      // A group item's id may be chosen by the device too (older apps send none).
      const givenId =
        access.kind === "private" || body[names.id] !== undefined ? ownItemId(body, names.id, uid, kind) : null;
      const edited = editStampOfWrite(s, req, uid);
      const result = s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
        await schoolwork.createItem(kind, owner, access.kind, fields, givenId, edited);
        return readChannel(s, uid, `${kind}/${owner}`);
      });
      reply.code(201);
      return result;
    });

    api.put(path, async (req) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const fields = itemFieldsFrom(kind, body, s.settings.attachmentLimit);
      const itemId = access.kind === "private" ? ownItemId(body, names.id, uid, kind) : itemIdOf(body);
      // Only private items are ordered by edit stamps: a group item's write does not read them.
      const edited = access.kind === "private" ? editStampOfWrite(s, req, uid) : noEditStamp;
      return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
        await schoolwork.updateItem(kind, owner, access.kind, itemId, fields, edited);
        return readChannel(s, uid, `${kind}/${owner}`);
      });
    });

    api.delete(path, async (req) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const itemId = itemIdOf(body);
      return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
        await schoolwork.deleteItem(kind, owner, access.kind, itemId);
        return readChannel(s, uid, `${kind}/${owner}`);
      });
    });
  }

  api.put("/opinion", async (req) => {
    const uid = await s.authenticate(req);
    const stamp = requestStamp(req);
    const body = objectBody(req.body);
    const type = body.type;
    if (type !== "assignment" && type !== "exam") throw badRequest("invalid type");
    const parentField = itemFields[type].id;
    const parentId = body[parentField] !== undefined ? id(body, parentField) : id(body, "parentId");
    const checked = bool(body, "checked");
    const edited = editStampOfWrite(s, req, uid);
    return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
      await schoolwork.mark(type, parentId, checked, edited);
      return readChannel(s, uid, "opinion");
    });
  });
}

/** A private write's edit stamp: the device's (see editStampOf), taken from the edit clock inside the change. */
function editStampOfWrite(s: Services, req: FastifyRequest, uid: string): EditStamp {
  const editOf = editStampOf(req);
  return async () => editOf(await s.editClock.tick(uid));
}

const noEditStamp: EditStamp = () => Promise.reject(new Error("a group item's write takes no edit stamp"));

/**
 * An item identifier a device made: the user id, the kind, then the base-36 time and random
 * hex digits (only the time in older apps).
 */
function ownItemId(body: Body, field: "assignmentId" | "examId", uid: string, kind: Kind): string {
  const itemId = id(body, field);
  if (!itemId.startsWith(uid + kind) || !/^[0-9a-z]{1,40}$/.test(itemId.slice(uid.length + kind.length))) {
    throw badRequest(`invalid ${field}`);
  }
  return itemId;
}
