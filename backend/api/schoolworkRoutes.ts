// Writes of timetables, assignments, exams and done marks: each request read and checked here,
// its change made by the domain's rules (domain/schoolworkActions.ts).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { editStampOf, requestStamp, type Services } from "./services.ts";
import { readChannel } from "./channels.ts";
import { ownerAccess } from "./access.ts";
import { badRequest } from "../http/errors.ts";
import { bodyOf, paramsOf, route, type RouteRequest } from "../http/routes.ts";
import { itemFields, KINDS, type Kind } from "../domain/schoolwork.ts";
import { itemFieldsFrom, itemIdIn, slotsFrom } from "./schoolworkBodies.ts";
import type { EditStamp } from "../domain/schoolworkActions.ts";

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
    const edited = editStampOfWrite(s, req, uid);
    return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
      await schoolwork.putSchedule(owner, access.kind, day, slots, edited);
      return readChannel(s, uid, `schedule/${owner}`);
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
      // A group item's id may be chosen by the device too (older apps send none).
      const given = itemIdIn(kind, body);
      const givenId = access.kind === "private" || given !== undefined ? ownItemId(given, names.id, uid, kind) : null;
      const edited = editStampOfWrite(s, req, uid);
      const result = s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
        await schoolwork.createItem(kind, owner, access.kind, fields, givenId, edited);
        return readChannel(s, uid, `${kind}/${owner}`);
      });
      reply.code(201);
      return result;
    });

    route(api, `PUT /${kind}/:owner`, async (req) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const fields = itemFieldsFrom(kind, body, s.settings.attachmentLimit);
      const given = itemIdIn(kind, body);
      const itemId = access.kind === "private" ? ownItemId(given, names.id, uid, kind) : itemIdOf(given);
      // Only private items are ordered by edit stamps: a group item's write does not read them.
      const edited = access.kind === "private" ? editStampOfWrite(s, req, uid) : noEditStamp;
      return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
        await schoolwork.updateItem(kind, owner, access.kind, itemId, fields, edited);
        return readChannel(s, uid, `${kind}/${owner}`);
      });
    });

    route(api, `DELETE /${kind}/:owner`, async (req) => {
      const { uid, owner, stamp, access, body } = await openOwnerWrite(s, req);
      const itemId = itemIdOf("examId" in body ? body.examId : body.assignmentId);
      return s.apply(uid, stamp, async (_change, _actions, schoolwork) => {
        await schoolwork.deleteItem(kind, owner, access.kind, itemId);
        return readChannel(s, uid, `${kind}/${owner}`);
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
