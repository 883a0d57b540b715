// The realtime change listener: watches the signed-in user's channel stamps at
// poke/{userId}/{channel} and fetches a channel whole when its stamp moves. It also
// follows the group list: watches each group's channels, and drops a left group's data.
import type { Dat, DatRdb, GroupMap, MemberLevel, StampReport, StampReference } from "../../types/dat";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  // While the user's own request with this stamp is in flight, its reply will store it.
  const ownRequestWait = 500;
  const stampRoot = "poke";
  const ownChannels = ["group", "notification", "opinion"];

  // Counts subscription runs: a report or retry of an earlier run (before sign-out) stops.
  let run = 0;
  // The last stamp reported per channel, and the channels with a forced fetch under way.
  let lastValues: { [channel: string]: number } = {};
  const rechecking = new Set<string>();
  const recheckAgain = new Set<string>();
  let inTurn: { [channel: string]: Promise<void> } = {};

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
      if (record && typeof record.groupId === "string" && isLevel(record.level)) map[record.groupId] = record.level;
    }
    return map;
  }

  async function storedStamp(channel: string): Promise<number> {
    const record = await dat.db.lastTimestamp.get(channel);
    return record && typeof record.lastTimestamp === "number" ? record.lastTimestamp : 0;
  }

  // `force`: fetch whatever the stamps say (a change of the user's own may have been
  // applied without its reply arriving, and its stamp need not have moved).
  async function handle(channel: string, value: number, reportRun: number, force = false): Promise<void> {
    const stillWatched = () => reportRun === run && rdb.channels.indexOf(channel) !== -1;
    const done = () => {
      if (!force) return;
      rechecking.delete(channel);
      // Another reply went missing while this check ran: check once more.
      if (recheckAgain.delete(channel)) rdb.recheck(channel);
    };
    if (!stillWatched()) return done();
    // A newer report of this channel has come meanwhile and is handled on its own.
    if (!force && lastValues[channel] !== undefined && lastValues[channel] !== value) return;
    const handleAgainAfter = (ms: number) => {
      setTimeout(() => {
        handle(channel, value, reportRun, force).catch((error) =>
          console.error(`dat.rdb: report of ${channel} failed`, error),
        );
      }, ms);
    };

    if (rdb.ignore[channel] === value) {
      handleAgainAfter(ownRequestWait);
      return;
    }

    // One comparison and fetch per channel at a time: replies of two fetches can arrive
    // in either order, and an older one stored last would hide a change.
    return oneAtATime(channel, () => compareAndFetch(channel, value, force, stillWatched, done, handleAgainAfter));
  }

  function oneAtATime(channel: string, work: () => Promise<void>): Promise<void> {
    const previous = inTurn[channel] || Promise.resolve();
    const next = previous.then(work, work);
    inTurn[channel] = next.catch(() => undefined);
    return next;
  }

  async function compareAndFetch(
    channel: string,
    value: number,
    force: boolean,
    stillWatched: () => boolean,
    done: () => void,
    handleAgainAfter: (ms: number) => void,
  ) {
    if (!stillWatched()) return done();
    const stored = await storedStamp(channel);
    const isGroup = channel === "group";
    const oldGroups = isGroup ? groupMapOf(await dat.db.group.toArray()) : {};
    const firstGroupReport = isGroup && Object.keys(rdb.groups).length === 0;
    if (!stillWatched()) return done();

    let newGroups = oldGroups;
    if (value !== stored || firstGroupReport || force) {
      const result = await dat.server.fetch(channel, value);
      if (!stillWatched()) return done();
      if (result.status !== 200) {
        handleAgainAfter(dat.server.retryCoolDown);
        return;
      }
      if (isGroup) newGroups = groupMapOf(result.b && result.b.data);
    }
    if (isGroup) await rdb.updateGroups(oldGroups, { ...newGroups });
    done();
  }

  function onChange(report: StampReport): Promise<void> {
    const raw = report.val();
    if (raw === null || raw === undefined) return Promise.resolve();
    const userId = signedInUserId();
    if (!userId) return Promise.resolve();
    const channel = channelOf(report.ref, userId);
    const value = Number(raw);
    if (channel === null || !isFinite(value)) {
      console.warn("dat.rdb: a stamp report that names no channel or no time was ignored");
      return Promise.resolve();
    }
    lastValues[channel] = value;
    return handle(channel, value, run).catch((error) => console.error(`dat.rdb: report of ${channel} failed`, error));
  }

  const rdb: DatRdb = {
    channels: [],
    groups: {},
    ignore: {},

    add(channel) {
      const userId = signedInUserId();
      if (!userId || rdb.channels.indexOf(channel) !== -1) return;
      rdb.channels.push(channel);
      database()
        .ref(stampPath(userId, channel))
        .on("value", rdb.onChange as any, (error: unknown) => {
          console.warn(`dat.rdb: the stamp of ${channel} cannot be watched`, error);
        });
    },

    remove(channel) {
      const at = rdb.channels.indexOf(channel);
      if (at === -1) return;
      rdb.channels.splice(at, 1);
      const userId = subscribedUserId || signedInUserId();
      if (userId)
        database()
          .ref(stampPath(userId, channel))
          .off("value", rdb.onChange as any);
    },

    recheck(channel) {
      if (rdb.channels.indexOf(channel) === -1) return;
      if (rechecking.has(channel)) {
        recheckAgain.add(channel);
        return;
      }
      rechecking.add(channel);
      const value = lastValues[channel] !== undefined ? lastValues[channel] : 0;
      handle(channel, value, run, true).catch((error) => {
        rechecking.delete(channel);
        console.error(`dat.rdb: check of ${channel} failed`, error);
      });
    },

    removeAll() {
      for (const channel of rdb.channels.slice()) rdb.remove(channel);
      rdb.channels = [];
      rdb.groups = {};
      rdb.ignore = {};
      subscribedUserId = null;
      lastValues = {};
      rechecking.clear();
      recheckAgain.clear();
      inTurn = {};
      run += 1;
    },

    onChange,

    endpoints(groupId) {
      return ["member/" + groupId, "schedule/" + groupId, "assignment/" + groupId, "exam/" + groupId];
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
    for (const channel of ownChannels.concat(rdb.endpoints(userId))) rdb.add(channel);
  });

  nuvEvents.listen("firebase-signout", () => rdb.removeAll());
})();
