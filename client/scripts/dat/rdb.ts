// The realtime change listener: watches the signed-in user's channel stamps at
// poke/{userId}/{channel} and reports each one to the sync engine, which fetches the channel
// when its stored stamp differs. It also follows the group list: watches each group's
// channels, and drops a left group's data.
import type { StampRoot } from "../../../contract/channels.ts";
import { ownerChannels, ownRoots } from "../../../contract/channelRegistry.ts";
import { isRecord } from "../../shared/records.ts";
import type { Dat, DatRdb, GroupMap, MemberLevel, StampReport, StampReference } from "../../types/dat";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const stampRoot: StampRoot = "poke";

  // Counts subscription runs: a report or retry of an earlier run (before sign-out) stops.
  let run = 0;
  // The last stamp reported per channel.
  let lastValues: { [channel: string]: number } = {};

  function stampPath(userId: string, channel: string): string {
    return stampRoot + "/" + userId + "/" + channel;
  }

  function database() {
    return firebase.database();
  }

  function signedInUserId(): string | null {
    const userId = firebaseAuth.userId;
    return typeof userId === "string" && userId !== "" ? userId : null;
  }

  // The channel is the path below "poke/{userId}": "assignment/{groupId}" lies two levels
  // down. Read from the top, so that an id further down that equals the user id (the user's
  // own channels, or a group id that happens to match) stays part of the channel.
  function channelOf(ref: StampReference, userId: string): string | null {
    const keys: string[] = [];
    for (let at: StampReference | null = ref; at && at.key !== null; at = at.parent) keys.unshift(at.key);
    if (keys.length < 3 || keys[0] !== stampRoot || keys[1] !== userId) return null;
    const channel = keys.slice(2).join("/");
    return rdb.channels.indexOf(channel) === -1 ? null : channel;
  }

  function isLevel(value: unknown): value is MemberLevel {
    return value === "admin" || value === "member" || value === "pending";
  }

  function groupMapOf(records: unknown): GroupMap {
    const map: GroupMap = {};
    if (!Array.isArray(records)) return map;
    for (const record of records) {
      if (isRecord(record) && typeof record.groupId === "string" && isLevel(record.level))
        map[record.groupId] = record.level;
    }
    return map;
  }

  // The sync engine queues the check behind the channel's other operations; the user's own
  // request with this stamp has then stored it, and nothing is fetched. A fetch that fails is
  // tried again after 10 s, with the latest stamp, while the channel is still watched.
  async function handle(channel: string, value: number, reportRun: number, force: boolean): Promise<void> {
    const stillWatched = () => reportRun === run && rdb.channels.indexOf(channel) !== -1;
    if (!stillWatched()) return;
    // The first group report of a run, and every one while no group is known, is fetched
    // whatever the stamps say, so that no group is missed.
    const fetchAnyway = force || (channel === "group" && Object.keys(rdb.groups).length === 0);
    const result = await dat.server.follow(channel, value, fetchAnyway);
    if (!result || result.status === 200 || !stillWatched()) return;
    setTimeout(() => {
      const latest = lastValues[channel] !== undefined ? lastValues[channel] : value;
      handle(channel, latest, reportRun, force).catch((error) =>
        console.error(`dat.rdb: report of ${channel} failed`, error),
      );
    }, dat.server.retryCoolDown);
  }

  function onChange(report: StampReport): Promise<void> {
    const raw = report.val();
    const userId = signedInUserId();
    if (!userId) return Promise.resolve();
    const channel = channelOf(report.ref, userId);
    // A stamp that went away (a server restored from an older copy) means what is stored may be
    // more than the server has: the channel is fetched when something is stored for it (0
    // differs from any stored stamp), and a stamp never written changes nothing (none is
    // stored). One that moved back differs from the stored one, and is fetched the same.
    if ((raw === null || raw === undefined) && channel === null) return Promise.resolve();
    const value = raw === null || raw === undefined ? 0 : Number(raw);
    if (channel === null || !isFinite(value)) {
      console.warn("dat.rdb: a stamp report that names no channel or no time was ignored");
      return Promise.resolve();
    }
    lastValues[channel] = value;
    return handle(channel, value, run, false).catch((error) =>
      console.error(`dat.rdb: report of ${channel} failed`, error),
    );
  }

  function watch(userId: string, channel: string) {
    database()
      .ref(stampPath(userId, channel))
      .on("value", rdb.onChange, (error: unknown) => {
        console.warn(`dat.rdb: the stamp of ${channel} cannot be watched`, error);
      });
  }

  function unwatch(userId: string, channel: string) {
    database().ref(stampPath(userId, channel)).off("value", rdb.onChange);
  }

  // Watched channels whose subscription is stopped for a while (see `pause`).
  const paused = new Set<string>();

  const rdb: DatRdb = {
    channels: [],
    groups: {},

    add(channel) {
      const userId = signedInUserId();
      if (!userId || rdb.channels.indexOf(channel) !== -1) return;
      rdb.channels.push(channel);
      watch(userId, channel);
    },

    remove(channel) {
      const at = rdb.channels.indexOf(channel);
      if (at === -1) return;
      rdb.channels.splice(at, 1);
      if (paused.delete(channel)) return;
      const userId = subscribedUserId || signedInUserId();
      if (userId) unwatch(userId, channel);
    },

    pause(channel) {
      const userId = subscribedUserId || signedInUserId();
      if (!userId || rdb.channels.indexOf(channel) === -1 || paused.has(channel)) return;
      paused.add(channel);
      unwatch(userId, channel);
    },

    resume(channel) {
      const userId = subscribedUserId || signedInUserId();
      if (!paused.delete(channel) || !userId || rdb.channels.indexOf(channel) === -1) return;
      watch(userId, channel);
    },

    recheck(channel) {
      if (rdb.channels.indexOf(channel) === -1) return;
      const value = lastValues[channel] !== undefined ? lastValues[channel] : 0;
      handle(channel, value, run, true).catch((error) => console.error(`dat.rdb: check of ${channel} failed`, error));
    },

    removeAll() {
      for (const channel of rdb.channels.slice()) rdb.remove(channel);
      paused.clear();
      rdb.channels = [];
      rdb.groups = {};
      subscribedUserId = null;
      lastValues = {};
      run += 1;
    },

    onChange,

    endpoints(groupId) {
      return ownerChannels(groupId);
    },

    followGroupList(oldRecords, newRecords) {
      if (!signedInUserId()) return Promise.resolve();
      return rdb.updateGroups(groupMapOf(oldRecords), groupMapOf(newRecords));
    },

    async updateGroups(oldGroups, newGroups) {
      const known = rdb.groups;
      const added = Object.keys(newGroups).filter((id) => !(id in oldGroups) || !(id in known));
      const removed: string[] = [];
      for (const id of Object.keys(oldGroups).concat(Object.keys(known))) {
        if (!(id in newGroups) && removed.indexOf(id) === -1) removed.push(id);
      }
      for (const id of added) {
        // A join request not yet accepted: nothing to watch; looked at again next report.
        if (newGroups[id] === "pending") {
          delete newGroups[id];
          continue;
        }
        for (const channel of rdb.endpoints(id)) rdb.add(channel);
      }
      for (const id of removed) {
        const channels = rdb.endpoints(id);
        await dat.local.bulkDelete(id, channels);
        for (const channel of channels) rdb.remove(channel);
        for (const channel of channels) {
          // An operation in flight on it announces when it stores its reply.
          if (dat.server.status.ongoing.indexOf(channel) === -1) dat.triggerChange(channel);
        }
      }
      rdb.groups = newGroups;
    },
  };

  // Whose stamps the subscriptions watch; `firebaseAuth.userId` is gone soon after sign-out.
  let subscribedUserId: string | null = null;

  dat.rdb = rdb;

  nuvEvents.listen("firebase-status-signedin", () => {
    const userId = signedInUserId();
    if (!userId) return;
    if (subscribedUserId !== null && subscribedUserId !== userId) rdb.removeAll();
    subscribedUserId = userId;
    for (const channel of [...ownRoots(), ...rdb.endpoints(userId)]) rdb.add(channel);
  });

  nuvEvents.listen("firebase-signout", () => rdb.removeAll());
})();
