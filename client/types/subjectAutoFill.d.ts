// Subject suggestions of the assignment and exam forms, from the owner's weekly timetable:
// each subject once, with the weekday and start time of its next lesson after today.
import type { ScheduleRecord } from "./dat";

export interface SubjectAutoFill {
  /** Each subject of the timetable once, in the order first met (Sunday to Saturday, slot order). */
  subjects: string[];
  /** For each subject, the weekday digit of its next lesson after today (today's weekday counts as a week away). */
  day: string[];
  /** For each subject, the start time "HH:mm" of that lesson. */
  time: string[];
  /**
   * Reads the owner's timetable, rebuilds the lists and fills `suggestions` with the subjects
   * sorted as text; resolves false (nothing changed) when the visit that asked ended meanwhile.
   */
  load(owner: string, suggestions: HTMLDataListElement): Promise<boolean>;
  /** Rebuilds the lists from timetable records (any order) as `load` does. */
  build(records: ReadonlyArray<ScheduleRecord>): void;
  /** "YYYY-MM-DD" of the next lesson of exactly this subject (never today), or undefined. */
  getRecommendedDate(subject: string): string | undefined;
  /** Start time "HH:mm" of that lesson, or undefined. */
  getRecommendedTime(subject: string): string | undefined;
}

declare global {
  var subjectAutoFill: SubjectAutoFill;
}
