// The data module's core: the local database, change announcements and screen watches.
// `local`, `server` and `rdb` are added by their own scripts, in any load order.
import type { Dat, DatDatabase } from "../../types/dat";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const databaseName = projectId + "_data";
  // 3 dropped the owner-and-source indexes of timetables, assignments and exams: every index
  // costs each stored record a write, and the pending records they found are few enough for
  // the source index alone.
  const schemaVersion = 3;
  // The compound index serves the screens' "by parent and source" query of done marks.
  const schema: { [table: string]: string } = {
    lastTimestamp: "channel",
    group: "groupId, name",
    notification: "++, time",
    opinion: "parentId, source, [parentId+source]",
    member: "++, groupId",
    schedule: "scheduleId, owner, source",
    assignment: "assignmentId, dueDate, owner, source",
    exam: "examId, examDate, owner, source",
    deletedAssignment: "assignmentId",
    deletedExam: "examId",
    reminder: "userId",
  };

  function currentPageElement(): HTMLElement | null {
    const page = typeof pg !== "undefined" && pg ? pg.thisPage : null;
    return page instanceof HTMLElement ? page : null;
  }

  function rootOf(channel: string): string {
    const slash = channel.indexOf("/");
    return slash === -1 ? channel : channel.slice(0, slash);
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
        if (watched.indexOf(channel) !== -1 || watched.indexOf(rootOf(channel)) !== -1) callBack(channel);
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
