// Reading a channel whole, as the app stores it: `{channel, data}`.
import type { Services } from "./services.ts";
import { ownerAccess } from "../authz/access.ts";
import { forbidden, notFound } from "../http/errors.ts";
import { isId } from "../http/validate.ts";
import type { Kind } from "../domain/schoolwork.ts";

export interface ChannelReply {
  channel: string;
  data: unknown[];
}

export function readChannel(s: Services, userId: string, channel: string): ChannelReply {
  const slash = channel.indexOf("/");
  const root = slash < 0 ? channel : channel.slice(0, slash);
  const owner = slash < 0 ? null : channel.slice(slash + 1);
  if (owner === null) {
    switch (root) {
      case "group":
        return { channel, data: s.groups.ofUser(userId) };
      case "notification":
        return { channel, data: s.notifications.recent(userId, s.nowSeconds()) };
      case "opinion":
        return { channel, data: s.schoolwork.marks(userId) };
    }
    throw notFound();
  }
  if (!isId(owner)) throw notFound();
  switch (root) {
    case "member": {
      if (owner === userId) return { channel, data: [] };
      const level = s.groups.levelOf(owner, userId);
      if (level !== "admin" && level !== "member") throw forbidden();
      return { channel, data: s.groups.members(owner) };
    }
    case "schedule":
      ownerAccess(s.groups, userId, owner);
      return { channel, data: s.schoolwork.schedules(owner) };
    case "assignment":
    case "exam":
      ownerAccess(s.groups, userId, owner);
      return { channel, data: s.schoolwork.items(owner, root as Kind) };
  }
  throw notFound();
}
