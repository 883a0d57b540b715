// The screens' reads (`dat.query`): the only place outside the data layer's core that knows the
// local database's tables and indexes.
import type { Dat, ScheduleRecord } from "../../types/dat";
import type { DatQuery } from "../../types/datDoor";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const hasLessons = (record: ScheduleRecord) => Array.isArray(record.data) && record.data.length > 0;
  // Only items are created here ("local-new"); timetable days and done marks are only changed.
  const unsentItemSources = ["local-new", "local"];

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
    upcomingAssignments: (today) => dat.db.assignment.where("dueDate").aboveOrEqual(today).count(),
    upcomingExams: (today) => dat.db.exam.where("examDate").aboveOrEqual(today).count(),
    async itemIdsOn(date) {
      const exams = await dat.db.exam.where("examDate").equals(date).primaryKeys();
      const assignments = await dat.db.assignment.where("dueDate").equals(date).primaryKeys();
      return [...exams.sort(byKey), ...assignments.sort(byKey)];
    },
    opinions: () => dat.db.opinion.toArray(),

    notificationsSince: (since) => dat.db.notification.where("time").aboveOrEqual(since).sortBy("time"),

    async unsentCount() {
      const db = dat.db;
      const counts = await Promise.all([
        db.assignment.where("source").anyOf(unsentItemSources).count(),
        db.exam.where("source").anyOf(unsentItemSources).count(),
        db.schedule.where("source").equals("local").count(),
        db.opinion.where("source").equals("local").count(),
      ]);
      return counts.reduce((a, b) => a + b, 0);
    },

    reminderSetting: (userId) => dat.db.reminder.get(userId),
  };

  dat.query = query;
})();
