// The pupil's calendar feed: coming assignments and exams (all-day, exams at their time when
// given) and every owner's weekly timetable as recurring events, with UIDs that stay the same
// so a calendar app updates an event instead of adding another. The address carries a token
// derived from a key of the server and the feed's generation: nothing secret is stored, and
// a new generation ends the old address.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createEvents, type DateArray, type EventAttributes } from "ics";
import type { Queries } from "../storage/storage.ts";
import type { ReminderLanguage } from "./store.ts";

const TOKEN_LENGTH = 32;
const UID_DOMAIN = "kawanta";
// Timetables keep no edit time; a fixed stamp keeps their events unchanged between fetches.
const TIMETABLE_STAMP = Date.UTC(2026, 0, 1);

export function loadOrCreateFeedKey(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, "calendar-key");
  if (existsSync(path)) return Buffer.from(readFileSync(path, "utf8").trim(), "hex");
  const key = randomBytes(32);
  writeFileSync(path, key.toString("hex"), { mode: 0o600 });
  return key;
}

export function feedToken(key: Buffer, userId: string, generation: number): string {
  return createHmac("sha256", key)
    .update(`calendar:${userId}:${generation}`)
    .digest("base64url")
    .slice(0, TOKEN_LENGTH);
}

/** The feed's address after the API's base address. */
export function calendarFeedPath(key: Buffer, userId: string, generation: number): string {
  return `/calendar/${encodeURIComponent(userId)}/${feedToken(key, userId, generation)}.ics`;
}

export function tokenMatches(key: Buffer, userId: string, generation: number | null, token: string): boolean {
  if (generation === null || token.length !== TOKEN_LENGTH) return false;
  return timingSafeEqual(Buffer.from(feedToken(key, userId, generation)), Buffer.from(token));
}

interface OwnerRow {
  owner: string;
  name: string | null;
}

const dateArray = (day: string): DateArray => [
  Number(day.slice(0, 4)),
  Number(day.slice(5, 7)),
  Number(day.slice(8, 10)),
];
const timeArray = (day: string, time: string): DateArray => [
  ...(dateArray(day) as [number, number, number]),
  Number(time.slice(0, 2)),
  Number(time.slice(3, 5)),
];

function addDays(day: string, n: number): string {
  const d = new Date(day + "T00:00:00Z");
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The first date on or after `day` that falls on `weekday` ("0" Sunday to "6" Saturday). */
function firstWeekday(day: string, weekday: string): string {
  const current = new Date(day + "T00:00:00Z").getUTCDay();
  return addDays(day, (Number(weekday) - current + 7) % 7);
}

const examTitle = { en: (s: string) => s + " exam", id: (s: string) => "Ujian " + s };

export async function calendarFile(
  db: Queries,
  userId: string,
  today: string,
  language: ReminderLanguage,
): Promise<string> {
  const owners = await db.all<OwnerRow>(
    `SELECT CAST(? AS TEXT) AS owner, CAST(NULL AS TEXT) AS name
     UNION ALL
     SELECT g.group_id AS owner, g.name AS name FROM membership m JOIN "group" g ON g.group_id = m.group_id
     WHERE m.user_id = ? AND m.level IN ('admin', 'member')`,
    userId,
    userId,
  );
  // DTSTAMP is the package's `timestamp`, which its types leave out.
  const events: (EventAttributes & { timestamp?: number })[] = [];
  const itemsSql = `SELECT item_id, kind, subject, item_date, item_time, note, updated_at FROM item
     WHERE owner = ? AND item_date >= ? ORDER BY item_date, item_id`;
  const schedulesSql = `SELECT day, data FROM schedule WHERE owner = ? ORDER BY day`;
  for (const { owner, name } of owners) {
    const description = (note: string) => [name, note].filter((part) => part).join("\n");
    const items = await db.all<{
      item_id: string;
      kind: "assignment" | "exam";
      subject: string;
      item_date: string;
      item_time: string | null;
      note: string;
      updated_at: number;
    }>(itemsSql, owner, today);
    for (const item of items) {
      const title = item.kind === "exam" ? examTitle[language](item.subject) : item.subject;
      // A stamp that moves only with the item keeps the file, and its ETag, the same until something changed.
      const base = {
        uid: `${item.item_id}@${UID_DOMAIN}`,
        title,
        description: description(item.note),
        timestamp: item.updated_at,
      };
      events.push(
        item.kind === "exam" && item.item_time
          ? {
              ...base,
              start: timeArray(item.item_date, item.item_time),
              duration: { hours: 1 },
              startOutputType: "local",
            }
          : { ...base, start: dateArray(item.item_date), end: dateArray(addDays(item.item_date, 1)) },
      );
    }
    for (const row of await db.all<{ day: string; data: string }>(schedulesSql, owner)) {
      const slots = JSON.parse(row.data) as { subject: string; time: string; length: number }[];
      slots.forEach((slot, index) => {
        if (!slot.subject || !/^\d\d:\d\d$/.test(slot.time) || !(slot.length > 0)) return;
        events.push({
          uid: `${owner}-schedule${row.day}-${index}@${UID_DOMAIN}`,
          timestamp: TIMETABLE_STAMP,
          title: slot.subject,
          description: description(""),
          start: timeArray(firstWeekday(today, row.day), slot.time),
          startOutputType: "local",
          duration: { minutes: slot.length },
          recurrenceRule: "FREQ=WEEKLY",
        });
      });
    }
  }
  const { error, value } = createEvents(events, { productId: "kawanta/calendar", calName: "Kawanta" });
  if (error || !value) throw error ?? new Error("the calendar could not be written");
  return value;
}
