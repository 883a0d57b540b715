// Groups, their membership actions, and the public information shown to invitees.
import type { FastifyInstance } from "fastify";
import type { GroupPutBody } from "../../contract/requests.ts";
import { requestStamp, type Services } from "./services.ts";
import { readChannel } from "./channels.ts";
import { notFound, tooManyRequests } from "../http/errors.ts";
import { bodyOf, paramsOf, route } from "../http/routes.ts";
import { storable, storableOrNull } from "../http/validate.ts";

function nameAndSchool(body: Omit<GroupPutBody, "groupId">): { name: string; school: string } {
  const name = storable(body.name, "name", { trimmedNonEmpty: true });
  return { name, school: storableOrNull(body.school, "school") ?? "" };
}

export function registerGroupRoutes(api: FastifyInstance, s: Services): void {
  const joinLimit = s.deps.limiter("join-request", s.deps.limits.joinRequestsPerUser);

  route(api, "POST /group", async (req, reply) => {
    const uid = await s.authenticate(req);
    const stamp = requestStamp(req);
    const body = bodyOf(req);
    const { name, school } = nameAndSchool(body);
    // The form's own id, the same on each save from it. Older apps send none.
    const chosenId = body.groupId;
    const result = s.apply(uid, stamp, async (_change, actions) => {
      const newGroupId = await actions.create(name, school, chosenId);
      return { ...(await readChannel(s, uid, "group")), newGroupId };
    });
    reply.code(201);
    return result;
  });

  route(api, "PUT /group", async (req) => {
    const uid = await s.authenticate(req);
    const stamp = requestStamp(req);
    const body = bodyOf(req);
    const groupId = body.groupId;
    const { name, school } = nameAndSchool(body);
    return s.apply(uid, stamp, async (_change, actions) => {
      await actions.edit(groupId, name, school);
      return readChannel(s, uid, "group");
    });
  });

  // Join request: the group shows up in the caller's list as waiting.
  route(api, "POST /member/:groupId", async (req) => {
    const uid = await s.authenticate(req);
    const { groupId } = paramsOf(req);
    const stamp = requestStamp(req);
    bodyOf(req);
    if (await joinLimit(req, uid)) throw tooManyRequests();
    return s.apply(uid, stamp, async (_change, actions) => {
      await actions.ask(groupId);
      return readChannel(s, uid, "group");
    });
  });

  // With `userId`: an admin denies or removes. Without: the caller withdraws or leaves.
  route(api, "DELETE /member/:groupId", async (req) => {
    const uid = await s.authenticate(req);
    const { groupId } = paramsOf(req);
    const stamp = requestStamp(req);
    const target = bodyOf(req).userId ?? null;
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
  route(api, "PUT /member/:groupId", async (req) => {
    const uid = await s.authenticate(req);
    const { groupId } = paramsOf(req);
    const stamp = requestStamp(req);
    const target = bodyOf(req).userId;
    return s.apply(uid, stamp, async (_change, actions) => {
      await actions.raise(groupId, target);
      return readChannel(s, uid, `member/${groupId}`);
    });
  });

  // Public: what an invitation link shows before joining.
  route(api, "GET /groupInfo/:groupId", async (req) => {
    const group = await s.groups.get(paramsOf(req).groupId);
    if (!group) throw notFound();
    return { name: group.name, school: group.school };
  });
}
