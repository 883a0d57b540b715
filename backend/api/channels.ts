// Reading a channel whole, as the app stores it: `{channel, data}`.
import type { ChannelReply, OwnChannel, OwnerChannelRoot } from "../../contract/channels.ts";
import { channelRegistry, ownerOf, rootOf } from "../../contract/channelRegistry.ts";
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
  const root = rootOf(channel);
  if (root === null) throw notFound();
  const named = channel.indexOf("/") !== -1;
  if (channelRegistry[root].scope === "user") {
    if (named) throw notFound();
    return readOwn(s, userId, root as OwnChannel);
  }
  const owner = ownerOf(channel);
  if (!named || !isId(owner)) throw notFound();
  return readOwners(s, userId, root as OwnerChannelRoot, owner);
}

async function readOwn(s: Services, userId: string, root: OwnChannel): Promise<ChannelReply> {
  switch (root) {
    case "group":
      return { channel: "group", data: await s.groups.ofUser(userId) };
    case "notification":
      return { channel: "notification", data: await s.notifications.recent(userId, s.nowSeconds()) };
    case "opinion":
      return { channel: "opinion", data: await s.schoolwork.marks(userId, oldestItemDate(s)) };
  }
  return unknownRoot(root);
}

async function readOwners(s: Services, userId: string, root: OwnerChannelRoot, owner: string): Promise<ChannelReply> {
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
  return unknownRoot(root);
}

// A channel added to the list without a reader here fails the type check.
function unknownRoot(root: never): never {
  throw new Error(`no reader for the channel root ${String(root)}`);
}
