// Subject suggestions from the owner's timetable, and the date (and start time) of the
// next lesson of a typed subject, so a pupil rarely picks a date by hand.
import type { ScheduleRecord } from "../types/dat";
import type { SubjectAutoFill } from "../types/subjectAutoFill";

(() => {
  const daysPerWeek = 7;
  const weekdayOf = (record: ScheduleRecord) => String(record.scheduleId).slice(-1);
  const byScheduleId = (a: ScheduleRecord, b: ScheduleRecord) =>
    a.scheduleId < b.scheduleId ? -1 : a.scheduleId > b.scheduleId ? 1 : 0;

  const subjectAutoFill: SubjectAutoFill = {
    subjects: [],
    day: [],
    time: [],

    async load(owner, suggestions) {
      // The form that asked may be gone, or opened anew, once the timetable is read.
      const visit = typeof pg !== "undefined" && pg ? pg.visit : null;
      const records = await dat.query.timetable(owner);
      if (visit && !visit.current) return false;
      subjectAutoFill.build(records);
      const sorted = subjectAutoFill.subjects.slice().sort();
      suggestions.innerHTML = sorted.map((subject) => '<option value="' + app.escapeHTML(subject) + '">').join("");
      return true;
    },

    build(records) {
      const subjects: string[] = [];
      const days: string[] = [];
      const times: string[] = [];
      // Distance from tomorrow: 0 for tomorrow's weekday up to 6 for today's.
      const tomorrow = dayjs().add(1, "day").day();
      const distance = (weekday: string) => (((Number(weekday) - tomorrow) % daysPerWeek) + daysPerWeek) % daysPerWeek;
      const at: { [subject: string]: number } = Object.create(null);
      records
        .slice()
        .sort(byScheduleId)
        .forEach((record) => {
          const weekday = weekdayOf(record);
          if (!/^[0-6]$/.test(weekday) || !Array.isArray(record.data)) return;
          record.data.forEach((slot) => {
            const subject = slot && typeof slot.subject === "string" ? slot.subject : "";
            if (subject === "") return;
            const index = at[subject];
            if (index === undefined) {
              at[subject] = subjects.length;
              subjects.push(subject);
              days.push(weekday);
              times.push(String(slot.time));
            } else if (distance(weekday) < distance(days[index])) {
              days[index] = weekday;
              times[index] = String(slot.time);
            }
          });
        });
      subjectAutoFill.subjects = subjects;
      subjectAutoFill.day = days;
      subjectAutoFill.time = times;
    },

    getRecommendedDate(subject) {
      const index = subjectAutoFill.subjects.indexOf(subject);
      if (index === -1) return undefined;
      const weekday = Number(subjectAutoFill.day[index]);
      let date = dayjs().add(1, "day");
      while (date.day() !== weekday) date = date.add(1, "day");
      return date.format("YYYY-MM-DD");
    },

    getRecommendedTime(subject) {
      const index = subjectAutoFill.subjects.indexOf(subject);
      return index === -1 ? undefined : subjectAutoFill.time[index];
    },
  };

  window.subjectAutoFill = subjectAutoFill;
})();
