// Reading a channel whole, as the app stores it: `{channel, data}`.
import type { ChannelReply } from "../../contract/channels.ts";
import type { Services } from "./services.ts";
import { ownerAccess } from "../authz/access.ts";
import { forbidden, notFound } from "../http/errors.ts";
import { isId } from "../http/validate.ts";

export type { ChannelReply };

export function readChannel(s: Services, userId: string, channel: string): ChannelReply {
  const slash = channel.indexOf("/");
  const root = slash < 0 ? channel : channel.slice(0, slash);
  const owner = slash < 0 ? null : channel.slice(slash + 1);
  if (owner === null) {
    switch (root) {
      case "group":
        return { channel: "group", data: s.groups.ofUser(userId) };
      case "notification":
        return { channel: "notification", data: s.notifications.recent(userId, s.nowSeconds()) };
      case "opinion":
        return { channel: "opinion", data: s.schoolwork.marks(userId) };
    }
    throw notFound();
  }
  if (!isId(owner)) throw notFound();
  switch (root) {
    case "member": {
      if (owner === userId) return { channel: `member/${owner}`, data: [] };
      const level = s.groups.levelOf(owner, userId);
      if (level !== "admin" && level !== "member") throw forbidden();
      return { channel: `member/${owner}`, data: s.groups.members(owner) };
    }
    case "schedule":
      ownerAccess(s.groups, userId, owner);
      return { channel: `schedule/${owner}`, data: s.schoolwork.schedules(owner) };
    case "assignment":
      ownerAccess(s.groups, userId, owner);
      return { channel: `assignment/${owner}`, data: s.schoolwork.items(owner, "assignment") };
    case "exam":
      ownerAccess(s.groups, userId, owner);
      return { channel: `exam/${owner}`, data: s.schoolwork.items(owner, "exam") };
  }
  throw notFound();
}
