// What is due for a pupil on one day and not marked done: exams first, then assignments,
// from the pupil's own items and every group they are a member of.
import type { Queries } from "../storage/storage.ts";
import type { ReminderKind, ReminderLanguage } from "./store.ts";

export interface DueItem {
  itemId: string;
  kind: "assignment" | "exam";
  subject: string;
}

export function dueItems(db: Queries, userId: string, day: string): Promise<DueItem[]> {
  return db.all<DueItem>(
    `SELECT item.item_id AS "itemId", item.kind AS kind, item.subject AS subject FROM item
       WHERE item.item_date = ?
         AND (item.owner = ? OR item.owner IN
              (SELECT group_id FROM membership WHERE user_id = ? AND level IN ('admin', 'member')))
         AND NOT EXISTS (SELECT 1 FROM opinion WHERE opinion.user_id = ? AND opinion.parent_id = item.item_id
                         AND opinion.checked = 1)
       ORDER BY CASE item.kind WHEN 'exam' THEN 0 ELSE 1 END, item.item_id`,
    day,
    userId,
    userId,
    userId,
  );
}

// Names beyond these are counted, not listed: a notice shows a few lines at most.
const NAMED_MAX = 5;

const texts = {
  en: {
    title: "Kawanta",
    day: { evening: "tomorrow", morning: "today" },
    things: (n: number) => (n === 1 ? "1 thing" : n + " things"),
    exam: (subject: string) => subject + " exam",
    more: (n: number) => "and " + n + " more",
  },
  id: {
    title: "Kawanta",
    day: { evening: "besok", morning: "hari ini" },
    things: (n: number) => n + " hal",
    exam: (subject: string) => "Ujian " + subject,
    more: (n: number) => "dan " + n + " lainnya",
  },
};

/** "3 things for tomorrow: Math exam, Biology essay, History" in the pupil's language. */
export function reminderText(
  items: DueItem[],
  kind: ReminderKind,
  language: ReminderLanguage,
): { title: string; body: string } {
  const t = texts[language];
  const names = items.slice(0, NAMED_MAX).map((i) => (i.kind === "exam" ? t.exam(i.subject) : i.subject));
  if (items.length > NAMED_MAX) names.push(t.more(items.length - NAMED_MAX));
  const lead =
    language === "en"
      ? t.things(items.length) + " for " + t.day[kind]
      : t.things(items.length) + " untuk " + t.day[kind];
  return { title: t.title, body: lead + ": " + names.join(", ") };
}

const itemTexts = {
  en: {
    lead: "Reminder",
    exam: (subject: string) => subject + " exam",
    locale: "en-GB",
  },
  id: {
    lead: "Pengingat",
    exam: (subject: string) => "Ujian " + subject,
    locale: "id-ID",
  },
};

/** "Reminder: Math exam, Thursday 24 December" in the pupil's language. */
export function itemReminderText(
  item: { kind: "assignment" | "exam"; subject: string; date: string },
  language: ReminderLanguage,
): { title: string; body: string } {
  const t = itemTexts[language];
  const name = item.kind === "exam" ? t.exam(item.subject) : item.subject;
  const when = new Intl.DateTimeFormat(t.locale, {
    weekday: "long",
    day: "numeric",
    month: "long",
    timeZone: "UTC",
  }).format(new Date(item.date + "T00:00:00Z"));
  return { title: texts[language].title, body: t.lead + ": " + name + ", " + when };
}
