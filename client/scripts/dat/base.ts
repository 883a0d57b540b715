// The data module's core: the local database, change announcements and screen watches.
// `local`, `server` and `rdb` are added by their own scripts, in any load order.
import type { Dat, DatDatabase } from "../../types/dat";
import { channelRegistry, rootOf, type ChannelRoot } from "../../../contract/channelRegistry.ts";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const databaseName = projectId + "_data";
  // 3 dropped the owner-and-source indexes of timetables, assignments and exams: every index
  // costs each stored record a write, and the pending records they found are few enough for
  // the source index alone.
  const schemaVersion = 3;
  // Each channel's table is keyed by its key field, with these indexes; its table of deletes
  // waiting by the key field alone. A counter keys notifications, which have no key field, and
  // members, since one user is a member of several groups. The compound index serves the
  // screens' "by parent and source" query of done marks.
  const indexesOf: { [R in ChannelRoot]: string } = {
    group: "name",
    notification: "time",
    opinion: "source, [parentId+source]",
    member: "groupId",
    schedule: "owner, source",
    assignment: "dueDate, owner, source",
    exam: "examDate, owner, source",
  };
  const schema: { [table: string]: string } = { lastTimestamp: "channel", reminder: "userId" };
  for (const root of Object.keys(indexesOf) as ChannelRoot[]) {
    const { keyField, deletedTable } = channelRegistry[root];
    schema[root] = (root === "member" || !keyField ? "++" : keyField) + ", " + indexesOf[root];
    if (deletedTable && keyField) schema[deletedTable] = keyField;
  }

  function currentPageElement(): HTMLElement | null {
    const page = typeof pg !== "undefined" && pg ? pg.thisPage : null;
    return page instanceof HTMLElement ? page : null;
  }

  dat.session = dat.session || 0;

  dat.init = () => {
    const db = new Dexie(databaseName) as DatDatabase;
    db.version(schemaVersion).stores(schema);
    dat.db = db;
    // Queries wait for the open; a failure here is logged, screens then show nothing stored.
    db.open().catch((error: unknown) => console.error("dat: the local database cannot be opened", error));
    if (dat.server) dat.server.init();
  };

  dat.triggerChange = (channel: string) => {
    const page = currentPageElement();
    if (page) nuvEvents.send("dat-change", channel, page);
    nuvEvents.send("dat-change", channel);
  };

  dat.attachListener = (callBack, channels) => {
    const watched: ReadonlyArray<string> = channels.slice();
    const page = currentPageElement();
    if (watched.length > 0) callBack(watched[0]);
    if (!page) return;
    nuvEvents.listen(
      "dat-change",
      (channel) => {
        if (typeof channel !== "string") return;
        const root = rootOf(channel);
        if (watched.indexOf(channel) !== -1 || (root !== null && watched.indexOf(root) !== -1)) callBack(channel);
      },
      // Ends with the visit: a screen brought back from saved markup listens anew.
      { target: page, signal: typeof pg !== "undefined" && pg.visit ? pg.visit.signal : undefined },
    );
  };

  // Sign-out: the next user must not see this one's data. Replies still in flight
  // belong to the old session and are dropped (see `session` in the sync engine).
  nuvEvents.listen("firebase-signout", () => {
    dat.session += 1;
    const old = dat.db;
    const reopen = () => dat.init();
    if (!old) {
      Dexie.delete(databaseName).then(reopen, reopen);
      return;
    }
    old.close();
    Dexie.delete(databaseName)
      .catch((error: unknown) => console.error("dat: the local database cannot be deleted", error))
      .then(reopen);
  });
})();
