// Reading a channel whole, as the app stores it: `{channel, data}`.
import type { ChannelReply } from "../../contract/channels.ts";
import type { Services } from "./services.ts";
import { ownerAccess } from "./access.ts";
import { forbidden, notFound } from "../http/errors.ts";
import { isId } from "../http/validate.ts";

export type { ChannelReply };

/** The oldest item date the channels carry, by the server's UTC day (see itemPastDays). */
export function oldestItemDate(s: Services): string {
  return new Date(s.nowMs() - s.settings.itemPastDays * 86_400_000).toISOString().slice(0, 10);
}

export async function readChannel(s: Services, userId: string, channel: string): Promise<ChannelReply> {
  const slash = channel.indexOf("/");
  const root = slash < 0 ? channel : channel.slice(0, slash);
  const owner = slash < 0 ? null : channel.slice(slash + 1);
  if (owner === null) {
    switch (root) {
      case "group":
        return { channel: "group", data: await s.groups.ofUser(userId) };
      case "notification":
        return { channel: "notification", data: await s.notifications.recent(userId, s.nowSeconds()) };
      case "opinion":
        return { channel: "opinion", data: await s.schoolwork.marks(userId, oldestItemDate(s)) };
    }
    throw notFound();
  }
  if (!isId(owner)) throw notFound();
  switch (root) {
    case "member": {
      if (owner === userId) return { channel: `member/${owner}`, data: [] };
      const level = await s.groups.levelOf(owner, userId);
      if (level !== "admin" && level !== "member") throw forbidden();
      return { channel: `member/${owner}`, data: await s.groups.members(owner) };
    }
    case "schedule":
      await ownerAccess(s.groups, userId, owner);
      return { channel: `schedule/${owner}`, data: await s.schoolwork.schedules(owner) };
    case "assignment":
      await ownerAccess(s.groups, userId, owner);
      return { channel: `assignment/${owner}`, data: await s.schoolwork.items(owner, "assignment", oldestItemDate(s)) };
    case "exam":
      await ownerAccess(s.groups, userId, owner);
      return { channel: `exam/${owner}`, data: await s.schoolwork.items(owner, "exam", oldestItemDate(s)) };
  }
  throw notFound();
}
