// The screens' reads (`dat.query`): the only place outside the data layer's core that knows the
// local database's tables and indexes.
import type { Dat, Refusal, ScheduleRecord, WeekdayDigit } from "../../types/dat";
import type { DatQuery, UnsentChange } from "../../types/datDoor";

// Answers the screens' questions from the local database and writes nothing to it. Plain lookups
// go straight to a table or index and resolve with records, keys or a count. The two reads about
// unsent changes share one set of filters on the source field, so the count and the list select by
// the same rule. The database is looked up on dat at each call, so it need not exist yet when this
// script runs.
(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  // Compares by code unit rather than by locale, so the order is the same on every device and
  // matches the database's own key order.
  const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const byChangeKey = (a: UnsentChange, b: UnsentChange) => byKey(a.key, b.key);
  // A stored day may hold an empty list of slots; such a day has no lessons and is left out.
  const hasLessons = (record: ScheduleRecord) => Array.isArray(record.data) && record.data.length > 0;
  // The pupil's changes waiting here, removals aside: only items are created here
  // ("local-new"); timetable days and done marks are only changed.
  function unsentRecords() {
    // These are unread Dexie collections: nothing is fetched until the caller counts them or turns
    // them into arrays.
    const db = dat.db;
    return {
      assignment: db.assignment.where("source").anyOf("local-new", "local"),
      exam: db.exam.where("source").anyOf("local-new", "local"),
      schedule: db.schedule.where("source").equals("local"),
      opinion: db.opinion.where("source").equals("local"),
    };
  }

  // Dates are "YYYY-MM-DD": the index's text order is the calendar's, equal dates in key order.
  const query: DatQuery = {
    groups: () => dat.db.group.orderBy("name").toArray(),
    groupCount: () => dat.db.group.count(),
    group: (groupId) => dat.db.group.get(groupId),
    members: (groupId) => dat.db.member.where("groupId").equals(groupId).toArray(),

    // The weekday is the key's last character.
    timetableDay: (day) => dat.db.schedule.filter((record) => String(record.scheduleId).slice(-1) === day).toArray(),
    timetable: (owner) => dat.db.schedule.where("owner").equals(owner).toArray(),
    timetableOf: (scheduleId) => dat.db.schedule.get(scheduleId),
    lessonDays: () => dat.db.schedule.filter(hasLessons).toArray(),

    assignments: () => dat.db.assignment.orderBy("dueDate").toArray(),
    exams: () => dat.db.exam.orderBy("examDate").toArray(),
    assignment: (assignmentId) => dat.db.assignment.get(assignmentId),
    exam: (examId) => dat.db.exam.get(examId),
    assignmentsDue: (date) => dat.db.assignment.where("dueDate").equals(date).toArray(),
    examsOn: (date) => dat.db.exam.where("examDate").equals(date).toArray(),
    // Today's items are included: with today "2025-03-10", one due "2025-03-10" counts and one due
    // "2025-03-09" does not.
    upcomingAssignments: (today) => dat.db.assignment.where("dueDate").aboveOrEqual(today).count(),
    upcomingExams: (today) => dat.db.exam.where("examDate").aboveOrEqual(today).count(),
    async itemIdsOn(date) {
      const exams = await dat.db.exam.where("examDate").equals(date).primaryKeys();
      const assignments = await dat.db.assignment.where("dueDate").equals(date).primaryKeys();
      // Exams come before assignments, each group in key order.
      return [...exams.sort(byKey), ...assignments.sort(byKey)];
    },
    opinions: () => dat.db.opinion.toArray(),

    notificationsSince: (since) => dat.db.notification.where("time").aboveOrEqual(since).sortBy("time"),

    async unsentCount() {
      // A refused change keeps its local source, so it still counts here until it is discarded or
      // replaced. A new item with an unsent done mark counts twice, once in each table.
      const waiting = unsentRecords();
      const counts = await Promise.all([
        waiting.assignment.count(),
        waiting.exam.count(),
        waiting.schedule.count(),
        waiting.opinion.count(),
      ]);
      return counts.reduce((a, b) => a + b, 0);
    },

    async unsentChanges() {
      const db = dat.db;
      const waiting = unsentRecords();
      const [assignments, exams, days, marks] = await Promise.all([
        waiting.assignment.toArray(),
        waiting.exam.toArray(),
        waiting.schedule.toArray(),
        waiting.opinion.toArray(),
      ]);
      // The results keep the order of the marks, so markedItems[i] belongs to marks[i]. An item no
      // longer stored gives undefined, and its mark is listed with a null subject.
      const markedItems = await Promise.all(
        marks.map((mark) => (mark.type === "exam" ? db.exam.get(mark.parentId) : db.assignment.get(mark.parentId))),
      );
      const change = (
        kind: UnsentChange["kind"],
        key: string,
        record: { source: string; refusal?: Refusal },
        subject: string | null,
        day: WeekdayDigit | null = null,
      ): UnsentChange => ({
        kind,
        key,
        change: record.source === "local-new" ? "new" : "changed",
        subject,
        day,
        refusal: record.refusal || null,
      });
      // Each list is mapped before it is sorted, which the marks depend on: sorting them first
      // would break their pairing with markedItems by index.
      return ([] as UnsentChange[]).concat(
        assignments.map((r) => change("assignment", r.assignmentId, r, r.subject)).sort(byChangeKey),
        exams.map((r) => change("exam", r.examId, r, r.subject)).sort(byChangeKey),
        days
          .map((r) => change("schedule", r.scheduleId, r, null, r.scheduleId.slice(-1) as WeekdayDigit))
          .sort(byChangeKey),
        marks.map((r, i) => change("opinion", r.parentId, r, markedItems[i]?.subject ?? null)).sort(byChangeKey),
      );
    },

    reminderSetting: (userId) => dat.db.reminder.get(userId),
  };

  dat.query = query;
})();
