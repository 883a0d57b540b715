// The timetable of one owner for one weekday. The form keeps one empty slot ready at the
// end and proposes each slot's times from the slot before, so a day is typed subject
// after subject; times the pupil chose stop following.
import { SUBJECT_MAX } from "../../contract/limits.ts";
import type { ScheduleSlot, WeekdayDigit } from "../types/dat";

// Registers the form that edits one owner's timetable for one weekday. `opening` takes the owner
// from the page parameter, and `loadData` then draws the stored slots and starts `mantainSlots`, a
// repeating pass that fills in proposed times and adds or removes the empty slot at the end. The
// page elements are the only store of what is typed: `done` reads subjects and times back from
// them and saves the day as one list. The `data-untouched` attribute is the shared state between
// the picker and the pass, marking a time that still follows.
(() => {
  const upkeepMs = 100;
  // The first slot follows a virtual 60-minute slot that ends at 07:00.
  const firstPreviousStart = "06:00";
  // With the start above this gives the first slot 07:00 to 08:00: it begins where the virtual
  // slot ends and takes over its 60 minutes.
  const firstPreviousEnd = "07:00";
  const weekdays = ["0", "1", "2", "3", "4", "5", "6"];

  const lang = {
    en: {
      title: "Edit Schedule",
      save: "Save",
      subjectPlaceholder: "Subject",
      saved: "Changes are saved",
      private: "Private",
      start: "Start",
      end: "End",
    },
    id: {
      title: "Ubah Jadwal",
      save: "Simpan",
      subjectPlaceholder: "Mata Pelajaran",
      saved: "Perubahan tersimpan",
      private: "Pribadi",
      start: "Mulai",
      end: "Selesai",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  const slots = () => Array.from(el("slots").children) as HTMLElement[];
  const subjectOf = (slot: HTMLElement) => slot.querySelector(".scheduleForm-subject") as HTMLInputElement;
  const startOf = (slot: HTMLElement) => slot.querySelector('[data-part="start"]') as HTMLElement;
  const endOf = (slot: HTMLElement) => slot.querySelector('[data-part="end"]') as HTMLElement;
  const untouched = (field: HTMLElement) => field.hasAttribute("data-untouched");

  // The name says which end of the lesson it is and holds the time it shows.
  const timeName = (part: string, time: string) => gl(part === "end" ? "end" : "start") + " " + time;

  // The upkeep pass calls this for each following field ten times a second, so an unchanged time
  // writes nothing. The label is renewed with the text because it repeats the time.
  function setTime(field: HTMLElement, time: string) {
    if (field.textContent === time) return;
    field.textContent = time;
    field.setAttribute("aria-label", timeName(field.getAttribute("data-part") || "", time));
  }

  // A step the screen takes itself, right after a dialog or a save: not a double press.
  function stepBack() {
    nuvHistory.back();
  }

  // `marked` puts the field among those that follow the slot before. The attribute sits on each
  // time separately, so a start can be fixed while its end still follows.
  function timeField(part: "start" | "end", time: string, marked: boolean): string {
    return (
      '<button type="button" class="scheduleForm-time" data-part="' +
      part +
      '"' +
      (marked ? " data-untouched" : "") +
      ' aria-label="' +
      escape(timeName(part, time)) +
      '"' +
      act("timePicker") +
      ">" +
      escape(time) +
      "</button>"
    );
  }

  const page = {
    owner: "",

    // Only a slot without a subject starts with following times; stored slots keep the times they
    // were saved with. Typing a subject later does not remove the marks, so the times go on
    // following until they are picked.
    template(subject: string, start: string, end: string): string {
      const marked = subject === "";
      return (
        '<div class="scheduleForm-slot">' +
        '<input class="scheduleForm-subject" type="text" maxlength="' +
        SUBJECT_MAX +
        '" autocomplete="off" placeholder="' +
        escape(gl("subjectPlaceholder")) +
        '" aria-label="' +
        escape(gl("subjectPlaceholder")) +
        '" value="' +
        escape(subject) +
        '">' +
        timeField("start", start, marked) +
        '<span class="scheduleForm-dash" aria-hidden="true">-</span>' +
        timeField("end", end, marked) +
        "</div>"
      );
    },

    // Null leaves both time and mark as they were. A picked time drops the mark even if it equals
    // the one shown, which is how a proposal is made fixed. Later slots catch up at the next pass.
    timePicker(_arg: string, field: HTMLElement) {
      ui.popUp.timePicker(
        field.textContent,
        pg.visit.live((time: string | null) => {
          if (time === null) return;
          setTime(field, time);
          field.removeAttribute("data-untouched");
        }),
      );
    },

    async loadData() {
      const visit = pg.visit;
      const scheduleId = String(pg.parameter);
      const userId = firebaseAuth.userId as string;
      // A private timetable has the user's own id as owner, so there is no group to read and its
      // absence is no error. For any other owner a missing group ends the visit.
      const isPrivate = page.owner === userId;
      const [group, record] = await Promise.all([
        isPrivate ? Promise.resolve(undefined) : dat.query.group(page.owner),
        dat.query.timetableOf(scheduleId),
      ]);
      if (!visit.current) return;
      if (!isPrivate && !group) {
        stepBack();
        return;
      }
      el("owner").textContent = isPrivate ? gl("private") : group!.name;
      // No record, or one without a list, counts as an empty day; the first upkeep pass then adds
      // the one empty slot.
      const stored: ScheduleSlot[] = record && Array.isArray(record.data) ? record.data : [];
      // The database holds a start and a length, the form shows a start and an end: "07:00" with
      // length 45 becomes 07:00 and 07:45. `done` turns it back.
      el("slots").innerHTML = stored
        .map((slot) =>
          page.template(String(slot.subject), String(slot.time), clockTime.add(String(slot.time), Number(slot.length))),
        )
        .join("");
      // Called once here, after the slots are in place. The pass renews itself, so a second call
      // from elsewhere would set a second loop running.
      page.mantainSlots();
    },

    // Every 100 ms for as long as the visit lasts.
    mantainSlots() {
      let previousStart = firstPreviousStart;
      let previousEnd = firstPreviousEnd;
      const list = slots();
      // Goes top to bottom, since each slot builds on the times just set above it. If the first
      // slot's end is picked as 07:45, its length is 45, so the next one becomes 07:45 to 08:30.
      // The start is set before the end, which is counted from it.
      const filled = list.map((slot) => {
        const start = startOf(slot);
        const end = endOf(slot);
        const previousLength = clockTime.between(previousStart, previousEnd);
        if (untouched(start)) setTime(start, previousEnd);
        if (untouched(end)) setTime(end, clockTime.add(start.textContent || "", previousLength));
        previousStart = start.textContent || "";
        previousEnd = end.textContent || "";
        return subjectOf(slot).value !== "";
      });
      const box = el("slots");
      // After the loop the two variables hold the last slot's times, or the virtual slot's if
      // there are none, so the new slot continues from them.
      if (list.length === 0 || filled[filled.length - 1]) {
        const length = clockTime.between(previousStart, previousEnd);
        box.insertAdjacentHTML("beforeend", page.template("", previousEnd, clockTime.add(previousEnd, length)));
      } else if (list.length >= 2 && !filled[filled.length - 1] && !filled[filled.length - 2]) {
        box.removeChild(list[list.length - 1]);
      }
      pg.visit.timeout(() => page.mantainSlots(), upkeepMs);
    },

    done() {
      const visit = pg.visit;
      ui.btnLoading.on("save");
      // The last character is known to be a weekday digit, because `opening` turns back for any
      // other parameter.
      const day = String(pg.parameter).slice(-1) as WeekdayDigit;
      // Empty slots are left out wherever they stand, so the ready slot at the end is not saved.
      // If no slot has a subject, an empty list is saved.
      const data: ScheduleSlot[] = slots()
        .filter((slot) => subjectOf(slot).value !== "")
        .map((slot) => {
          const time = startOf(slot).textContent || "";
          return {
            subject: subjectOf(slot).value,
            time,
            length: clockTime.between(time, endOf(slot).textContent || ""),
          };
        });
      void dat.save.schedule(page.owner, day, data).then(({ saved, connectionError }) => {
        // An answer that arrives after the pupil has left must not announce anything or step back
        // from another page.
        if (!visit.current) return;
        if (saved) {
          ui.float.success(gl("saved"));
          return stepBack();
        }
        // Only a failure frees the button for another try; after success the page is left with the
        // button still busy.
        ui.btnLoading.off("save");
        ui.float.error(connectionError ? app.text("connectionError") : app.text("unexpectedError", "PUT: schedule"));
      });
    },
  };

  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.scheduleForm = {
    import: ["scripts/clockTime.js", "pages/schoolwork.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: (d) =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="schoolwork-head">' +
      app.dynamicBackButton() +
      '<h1 class="schoolwork-title">' +
      escape(gl("title")) +
      "</h1></div></div>" +
      '<div class="body"><div><div class="schoolwork-column">' +
      '<h2 class="scheduleForm-day">' +
      escape(
        dayjs()
          .day(Number(String(d.parameter).slice(-1)))
          .format("dddd"),
      ) +
      "</h2>" +
      '<div id="owner" class="scheduleForm-owner muted singleLine">...</div>' +
      '<div id="slots" class="scheduleForm-slots"></div>' +
      '<button id="save" class="primary block"' +
      act("done") +
      ">" +
      escape(gl("save")) +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      ui.btnLoading.install();
      const scheduleId = typeof pg.parameter === "string" ? pg.parameter : "";
      // "abcschedule3" has the word at 3, and 3 + 8 = 11 is the index of its last character, so
      // the owner is "abc" and the day 3. Searching from the end keeps an owner whole that itself
      // contains the word. A position of 0 would mean an empty owner.
      const at = scheduleId.lastIndexOf("schedule");
      // An address that names no owner and weekday has nothing to edit.
      if (
        at <= 0 ||
        at + "schedule".length !== scheduleId.length - 1 ||
        weekdays.indexOf(scheduleId.slice(-1)) === -1
      ) {
        stepBack();
        return;
      }
      // Must be set before `loadData`, which compares it with the user's id and reads the group by
      // it.
      page.owner = scheduleId.slice(0, at);
      page.loadData().catch((error) => console.error("scheduleForm: not filled", error));
    },
    functions: page,
  };
})();
