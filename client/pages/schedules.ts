// The weekly timetable, one weekday at a time: the pupil's own and every group's, one
// section each, drawn from the local database only.
import type { GroupRecord, Refusal, ScheduleRecord, ScheduleSlot } from "../types/dat";

// Registers the page that shows one weekday's timetable for the pupil and for each group. Database
// changes and the day chooser both end in `redraw`, which runs `loadOnce` through `load`. That
// reads only what the cache lacks or has marked stale, then `build` makes one section per owner
// and `CardList` puts them into the list. `cache` is shared by the listener, the loads and the
// visit's start and end: a load keeps hold of the object it began with and drops its result if
// another has taken its place.
(() => {
  const lang = {
    en: {
      private: "Private",
      empty: "No schedule",
      edit: "Edit",
      discard: "Discard the change",
      discarded: "Change discarded",
    },
    id: {
      private: "Pribadi",
      empty: "Tidak ada jadwal",
      edit: "Ubah",
      discard: "Buang perubahan",
      discarded: "Perubahan dibuang",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const weekdays = ["0", "1", "2", "3", "4", "5", "6"];
  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const dayName = (day: string) => dayjs().day(Number(day)).format("dddd");
  const el = (id: string) => pg.getEl(id) as HTMLElement;

  // The end is not stored but counted from start and length: "07:00" with length 45 reads "07:00 -
  // 07:45".
  function slotRows(slots: ScheduleSlot[]): string {
    return slots
      .map(
        (slot) =>
          '<div class="schedules-slot"><span class="schedules-subject singleLine">' +
          escape(slot.subject) +
          '</span><span class="schedules-time">' +
          escape(slot.time + " - " + clockTime.add(String(slot.time), Number(slot.length))) +
          "</span></div>",
      )
      .join("");
  }

  // A day the server refused for good says so, written out, until it is edited or discarded.
  function refusalNotice(refusal: Refusal, scheduleId: string, ownerName: string): string {
    return (
      '<p class="schedules-refusal">' +
      escape(UnsentMark.label(refusal)) +
      '</p><button class="flat schedules-discard" aria-label="' +
      escape(gl("discard") + " " + ownerName) +
      '"' +
      act("discard", scheduleId) +
      '><i class="fa-solid fa-rotate-left" aria-hidden="true"></i> ' +
      escape(gl("discard")) +
      "</button>"
    );
  }

  // An owner without a record still gets a section, with the empty notice and an edit button, so a
  // day can be filled for the first time.
  function section(owner: { id: string; name: string }, record: ScheduleRecord | undefined, day: string): string {
    const slots = record && Array.isArray(record.data) ? record.data : [];
    // The form takes this id apart again: owner "abc" and day 3 give "abcschedule3". Changing the
    // pattern here means changing `opening` in the form too.
    const scheduleId = owner.id + "schedule" + day;
    // An unsent change marks the owner's name; only a refused one also brings the notice and the
    // discard button.
    const unsent = UnsentMark.stateOf(record);
    return (
      '<section class="card schedules-section" data-ownerId="' +
      escape(owner.id) +
      '"><h2 class="schedules-owner singleLine">' +
      escape(owner.name) +
      (unsent ? UnsentMark.markup(unsent.refusal) : "") +
      "</h2>" +
      (slots.length === 0 ? '<p class="muted schedules-empty">' + escape(gl("empty")) + "</p>" : slotRows(slots)) +
      '<div class="schedules-actions">' +
      (unsent && unsent.refusal ? refusalNotice(unsent.refusal, scheduleId, owner.name) : "") +
      '<button class="flat schedules-edit" aria-label="' +
      escape(gl("edit") + " " + owner.name) +
      '"' +
      act("edit", scheduleId) +
      '><i class="fa-solid fa-pen" aria-hidden="true"></i> ' +
      escape(gl("edit")) +
      "</button></div></section>"
    );
  }

  type Table = "group" | "schedule";
  interface Read {
    day: string;
    groups: GroupRecord[];
    records: ScheduleRecord[];
  }
  // What the last drawing read, and which tables changed since: a redraw reads only those.
  const newCache = () => ({ read: null as Read | null, stale: { group: false, schedule: false } });
  let cache = newCache();
  // Only the part before the first slash names the table, so "group/abc" marks `group`. Other
  // channels mark nothing.
  function markStale(channel: string) {
    const root = channel.split("/")[0];
    if (root === "group" || root === "schedule") cache.stale[root as Table] = true;
  }

  const page = {
    /** The weekday shown; later visits of this run keep the last one. */
    selectedDay: String(dayjs().day()),
    /** Drawings made, for tests and benches: a drawing that changes nothing writes nothing. */
    drawCount: 0,

    load: app.oneAtATime((): Promise<void> => page.loadOnce()),

    // Draws the selected day from cached and newly read tables. A change of day reads the
    // timetable again but reuses the groups unless they are stale.
    async loadOnce() {
      const visit = pg.visit;
      const mine = cache;
      const stale = mine.stale;
      // The flags are swapped for fresh ones before the reads begin. A change that arrives
      // meanwhile lands in the new object and is left for the next load; clearing them afterwards
      // would lose it.
      mine.stale = { group: false, schedule: false };
      const day = page.selectedDay;
      const last = mine.read;
      const dayText = dayName(day);
      const dayLabel = el("day");
      // The name changes before the reads finish, so a chosen day shows at once. Writing only on a
      // difference keeps a redraw of the same day from touching the page.
      if (dayLabel.textContent !== dayText) dayLabel.textContent = dayText;
      let read: Read;
      try {
        const [groups, records] = await Promise.all([
          !last || stale.group ? dat.query.groups() : last.groups,
          !last || stale.schedule || last.day !== day ? dat.query.timetableDay(day) : last.records,
        ]);
        read = { day, groups, records };
      } catch (error) {
        // The next load reads everything again.
        if (mine === cache) mine.read = null;
        // The stale flags were already taken, so clearing the read is what makes the next load
        // complete. The error goes on to `redraw`, which logs it.
        throw error;
      }
      // Another cache object means the visit has ended or a new one has begun, and this result
      // belongs to neither.
      if (mine !== cache || !visit.current) return;
      mine.read = read;
      // The day was changed during the reads. What was read stays in the cache for its groups, but
      // is not drawn, as it would put the old day's lessons under the new name; `chooseDay` has
      // asked for its own drawing.
      if (page.selectedDay !== day) return;
      const byOwner: { [owner: string]: ScheduleRecord } = {};
      read.records.forEach((record) => (byOwner[record.owner] = record));
      page.build(read.groups, byOwner, day);
    },

    // One card per owner, keyed by the owner: only the sections whose markup changed are new.
    build(groups: GroupRecord[], byOwner: { [owner: string]: ScheduleRecord }, day: string) {
      // The pupil's own timetable comes first, under the user's id, and the groups follow in the
      // order the query gave.
      const owners = [{ id: firebaseAuth.userId as string, name: gl("private") }].concat(
        groups.map((group) => ({ id: group.groupId, name: group.name })),
      );
      const list = el("list");
      CardList.draw(
        list,
        owners.map((owner) => ({ id: owner.id, markup: section(owner, byOwner[owner.id], day) })),
      );
      page.drawCount++;
      if (list.getAttribute("data-drawn") !== day) list.setAttribute("data-drawn", day);
    },

    redraw() {
      page.load().catch((error) => console.error("schedules: not drawn", error));
    },

    chooseDay() {
      ui.popUp.option(
        weekdays.map((day) => ({
          callBackParam: day,
          title: escape(dayName(day)),
          icon: day === page.selectedDay ? "fa-solid fa-check" : "",
        })),
        (day) => {
          // Null or the day already shown changes nothing.
          if (day === null || day === page.selectedDay || weekdays.indexOf(day) === -1) return;
          page.selectedDay = day;
          page.redraw();
        },
      );
    },

    edit(scheduleId: string) {
      go("scheduleForm", scheduleId);
    },

    // Success is announced only when the call reports that something was removed; an answer of
    // false passes silently.
    async discard(scheduleId: string) {
      try {
        if (await dat.remove.refused("schedule", scheduleId)) ui.float.success(gl("discarded"));
      } catch (error) {
        console.error("schedules: not discarded", error);
        ui.float.error(app.text("unexpectedError", "discard: schedule"));
      }
    },
  };

  // The handlers are made from the finished `page`, yet `section` and `refusalNotice` can use
  // `act` because they first run after this line.
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.schedules = {
    import: [
      "scripts/GroundLevel.js",
      "scripts/UnsentGuard.js",
      "scripts/CardList.js",
      "scripts/GroundLevel.css",
      "scripts/ProfileResolver.js",
      "scripts/clockTime.js",
      "scripts/UnsentMark.js",
      "scripts/UnsentMark.css",
      "pages/schoolwork.css",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head">' +
      GroundLevel.head("schedules") +
      "</div>" +
      '<div class="body"><div><div class="main-column">' +
      '<button id="dayChooser" class="flat schedules-dayChooser" aria-haspopup="dialog"' +
      act("chooseDay") +
      '><span id="day"></span> <i class="fa-solid fa-caret-down"></i></button>' +
      '<div id="list"></div>' +
      "</div></div></div>" +
      '<div class="foot groundLevel-bar">' +
      GroundLevel.foot("schedules") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      // A weekday digit from home, or a whole scheduleId from a notification: only the day is taken.
      const request = GroundLevel.pendingHighlight;
      // The request is cleared once taken, so that a later opening keeps the pupil's own choice.
      // "abcschedule3" and "3" both select day 3; any other last character leaves the day as it
      // was. This precedes the listener so that its drawings use the requested day.
      if (typeof request === "string" && request !== "") {
        GroundLevel.pendingHighlight = undefined;
        const day = request.slice(-1);
        if (weekdays.indexOf(day) !== -1) page.selectedDay = day;
      }
      cache = newCache();
      dat.attachListener(
        (channel) => {
          // Marked before the redraw, because `loadOnce` takes the flags at its very start.
          markStale(channel);
          page.redraw();
        },
        ["schedule", "group"],
      );
    },
    closing() {
      // Replacing the cache makes a load still under way drop its result, and the next visit reads
      // both tables anew.
      cache = newCache();
    },
    functions: page,
  };
})();
