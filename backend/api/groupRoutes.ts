// Groups, their membership actions, and the public information shown to invitees.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requestStamp, type Services } from "./services.ts";
import { readChannel } from "./channels.ts";
import { badRequest, notFound, tooManyRequests } from "../http/errors.ts";
import { id, isId, objectBody, text } from "../http/validate.ts";

export const GROUP_NAME_MAX = 20;
export const GROUP_SCHOOL_MAX = 50;
// A group id a device chose: letters and digits, long enough to be as hard to guess as ours.
const CHOSEN_GROUP_ID = /^[A-Za-z0-9]{20,120}$/;

/**
 * A malformed id gets the same 404 as a group that does not exist.
 */
function groupParam(req: FastifyRequest): string {
  const groupId = (req.params as { groupId: string }).groupId;
  if (!isId(groupId)) throw notFound();
  return groupId;
}

/**
 * Used by both create and edit, so a group cannot be renamed past the limits it was created under.
 * A missing or null school becomes an empty string.
 */
function nameAndSchool(body: Record<string, unknown>): { name: string; school: string } {
  const name = text(body, "name", { max: GROUP_NAME_MAX, trimmedNonEmpty: true });
  const school =
    body.school === null || body.school === undefined ? "" : text(body, "school", { max: GROUP_SCHOOL_MAX });
  return { name, school };
}

export function registerGroupRoutes(api: FastifyInstance, s: Services): void {
  const joinLimit = s.deps.limiter("join-request", s.deps.limits.joinRequestsPerUser);

  api.post("/group", async (req, reply) => {
    const uid = await s.authenticate(req);
    const stamp = requestStamp(req);
    const body = objectBody(req.body);
    const { name, school } = nameAndSchool(body);
    // The form's own id, the same on each save from it. Older apps send none.
    const chosenId = body.groupId === undefined ? undefined : body.groupId;
    if (chosenId !== undefined && (typeof chosenId !== "string" || !CHOSEN_GROUP_ID.test(chosenId))) {
      throw badRequest("invalid groupId");
    }
    const result = s.apply(uid, stamp, async (_change, actions) => {
      const newGroupId = await actions.create(name, school, chosenId);
      return { ...(await readChannel(s, uid, "group")), newGroupId };
    });
    reply.code(201);
    return result;
  });

  api.put("/group", async (req) => {
    const uid = await s.authenticate(req);
    const stamp = requestStamp(req);
    const body = objectBody(req.body);
    const groupId = id(body, "groupId");
    const { name, school } = nameAndSchool(body);
    return s.apply(uid, stamp, async (_change, actions) => {
      await actions.edit(groupId, name, school);
      return readChannel(s, uid, "group");
    });
  });

  // Join request: the group shows up in the caller's list as waiting.
  api.post("/member/:groupId", async (req) => {
    const uid = await s.authenticate(req);
    const groupId = groupParam(req);
    const stamp = requestStamp(req);
    objectBody(req.body);
    if (await joinLimit(req, uid)) throw tooManyRequests();
    return s.apply(uid, stamp, async (_change, actions) => {
      await actions.ask(groupId);
      return readChannel(s, uid, "group");
    });
  });

  // With `userId`: an admin denies or removes. Without: the caller withdraws or leaves.
  api.delete("/member/:groupId", async (req) => {
    const uid = await s.authenticate(req);
    const groupId = groupParam(req);
    const stamp = requestStamp(req);
    const body = objectBody(req.body);
    const target = body.userId === undefined ? null : id(body, "userId");
    return s.apply(uid, stamp, async (_change, actions) => {
      if (target === null || target === uid) {
        await actions.leave(groupId);
        return readChannel(s, uid, "group");
      }
      await actions.remove(groupId, target);
      return readChannel(s, uid, `member/${groupId}`);
    });
  });

  // Accept a request, promote a member, or (naming oneself) step down as admin.
  api.put("/member/:groupId", async (req) => {
    const uid = await s.authenticate(req);
    const groupId = groupParam(req);
    const stamp = requestStamp(req);
    const target = id(objectBody(req.body), "userId");
    return s.apply(uid, stamp, async (_change, actions) => {
      await actions.raise(groupId, target);
      return readChannel(s, uid, `member/${groupId}`);
    });
  });

  // Public: what an invitation link shows before joining.
  api.get("/groupInfo/:groupId", async (req) => {
    const group = await s.groups.get(groupParam(req));
    if (!group) throw notFound();
    return { name: group.name, school: group.school };
  });
}
