// Every channel once: what the app stores locally and the server sends whole. The client's
// local schema, data layer, sending worker and stamp listener and the server's channel reader
// all read their lists from here. Constants and pure functions only: both ends bundle it.
import type { ChannelRecords } from "./channels.ts";

export interface ChannelEntry<R extends keyof ChannelRecords> {
  /**
   * "user": the signed-in user's alone, named by its root ("opinion"); "owner": one per owner, a
   * group id or the user's own id for private items ("assignment/{owner}").
   */
  scope: "user" | "owner";
  /**
   * The field that keys its records, in its local table (named as the root) and in a reply;
   * null where the records have none (notifications, stored under a counter).
   */
  keyField: (keyof ChannelRecords[R] & string) | null;
  /** The local table of its deletes made here and not yet accepted; null where none are made here. */
  deletedTable: `deleted${Capitalize<R>}` | null;
  /**
   * Where its pending records (changed here, not yet accepted) go in a run of every channel:
   * channels of one place go together, after those of a lower one (a done mark after its
   * item). Null: never changed here.
   */
  pendingOrder: 1 | 2 | null;
  /** The `source` values of its pending records, in the order they go (new records first). */
  pendingSources: ReadonlyArray<"local-new" | "local">;
}

export const channelRegistry = {
  group: { scope: "user", keyField: "groupId", deletedTable: null, pendingOrder: null, pendingSources: [] },
  notification: { scope: "user", keyField: null, deletedTable: null, pendingOrder: null, pendingSources: [] },
  opinion: { scope: "user", keyField: "parentId", deletedTable: null, pendingOrder: 2, pendingSources: ["local"] },
  member: { scope: "owner", keyField: "userId", deletedTable: null, pendingOrder: null, pendingSources: [] },
  schedule: { scope: "owner", keyField: "scheduleId", deletedTable: null, pendingOrder: 1, pendingSources: ["local"] },
  assignment: {
    scope: "owner",
    keyField: "assignmentId",
    deletedTable: "deletedAssignment",
    pendingOrder: 1,
    pendingSources: ["local-new", "local"],
  },
  exam: {
    scope: "owner",
    keyField: "examId",
    deletedTable: "deletedExam",
    pendingOrder: 1,
    pendingSources: ["local-new", "local"],
  },
} as const satisfies { [R in keyof ChannelRecords]: ChannelEntry<R> };

export type Registry = typeof channelRegistry;
export type ChannelRoot = keyof Registry;
type RootWhere<Field extends keyof ChannelEntry<ChannelRoot>, Value> = {
  [R in ChannelRoot]: Registry[R][Field] extends Value ? R : never;
}[ChannelRoot];
/** Channels of the signed-in user alone. */
export type OwnChannel = RootWhere<"scope", "user">;
/** Channels of one owner (a group id, or the user's own id for private items): `root/owner`. */
export type OwnerChannelRoot = RootWhere<"scope", "owner">;
/** Channels whose records are changed here first and sent later: their tables hold pending records. */
export type PendingRoot = Exclude<ChannelRoot, RootWhere<"pendingOrder", null>>;
/** Channels that take a change for one owner's records: the user's own, or a group's. */
export type OwnedRoot = PendingRoot & OwnerChannelRoot;
/** The local tables of deletes waiting to be sent. */
export type DeletedTable = NonNullable<Registry[ChannelRoot]["deletedTable"]>;
/** The local tables that hold channel records: one per root, and the deletes waiting. */
export type ChannelTable = ChannelRoot | DeletedTable;
export type KeyFieldOf<R extends ChannelRoot> = NonNullable<Registry[R]["keyField"]>;

function roots(): ChannelRoot[] {
  return Object.keys(channelRegistry) as ChannelRoot[];
}

export function isChannelRoot(root: string): root is ChannelRoot {
  return Object.prototype.hasOwnProperty.call(channelRegistry, root);
}

/** The root of a channel name ("assignment/{owner}" -> "assignment"), or null for one no entry names. */
export function rootOf(channel: string): ChannelRoot | null {
  const slash = channel.indexOf("/");
  const root = slash === -1 ? channel : channel.slice(0, slash);
  return isChannelRoot(root) ? root : null;
}

/** The owner part of a channel name; "" for the user's own channels. */
export function ownerOf(channel: string): string {
  const slash = channel.indexOf("/");
  return slash === -1 ? "" : channel.slice(slash + 1);
}

/** The channels of the signed-in user alone. */
export function ownRoots(): OwnChannel[] {
  return roots().filter((root): root is OwnChannel => channelRegistry[root].scope === "user");
}

/** The roots of channels per owner. */
export function ownerRoots(): OwnerChannelRoot[] {
  return roots().filter((root): root is OwnerChannelRoot => channelRegistry[root].scope === "owner");
}

/** Every channel of one owner (a group, or the user for private items). */
export function ownerChannels(owner: string): `${OwnerChannelRoot}/${string}`[] {
  return ownerRoots().map((root) => `${root}/${owner}` as const);
}

/** The channels changed here, in groups that go one after another. */
export function pendingOrder(): PendingRoot[][] {
  return ([1, 2] as const).map((place) =>
    roots().filter((root): root is PendingRoot => channelRegistry[root].pendingOrder === place),
  );
}

/** The channels changed here, in the order they go. */
export function pendingRoots(): PendingRoot[] {
  return ([] as PendingRoot[]).concat(...pendingOrder());
}

/** The local tables a reply of `root` writes: its own and its deletes waiting. */
export function tablesOf(root: ChannelRoot): ChannelTable[] {
  const deleted: DeletedTable | null = channelRegistry[root].deletedTable;
  return deleted ? [root, deleted] : [root];
}
