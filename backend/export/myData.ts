// Everything the server holds about one pupil, as one JSON document they can keep: who they
// are, their groups, what they made, their done marks and timetable, their reminders and
// devices, their uploads with links. Stored-file bytes are linked, not copied in.
import type { Queries } from "../storage/storage.ts";
import type { ItemRow } from "../domain/schoolwork.ts";
import type { ItemReminderRow } from "../reminders/itemReminders.ts";

export const MY_DATA_FORMAT = 1;

export interface MyDataSources {
  userId: string;
  email: string;
  exportedAt: number;
  /** The address a stored file (e.g. "attachment/abc") is downloaded from. */
  fileLink(path: string): string;
  calendarFeed: { address: string | null; calendar: string };
}

const SQL = {
  profile: `SELECT name, school, created_at FROM profile WHERE user_id = ?`,
  photo: `SELECT path, modified_at FROM stored_file WHERE path = ?`,
  groups: `SELECT g.group_id, g.name, g.school, g.created_at, m.level, m.joined_at
    FROM membership m JOIN "group" g ON g.group_id = m.group_id WHERE m.user_id = ? ORDER BY m.joined_at, g.group_id`,
  items: `SELECT item_id, kind, owner, subject, item_date, item_time, note, attachment, created_at, updated_at
    FROM item WHERE owner = ? OR created_by = ? ORDER BY item_date, item_id`,
  doneMarks: `SELECT parent_id, type, checked FROM opinion WHERE user_id = ? ORDER BY parent_id`,
  timetable: `SELECT day, data FROM schedule WHERE owner = ? ORDER BY day`,
  notifications: `SELECT time, type, data FROM notification WHERE user_id = ? ORDER BY time, id`,
  reminder: `SELECT evening, morning, time_zone, language, edited_at FROM reminder WHERE user_id = ?`,
  itemReminders: `SELECT item_id, kind, item_date, evening_before, day, time, time_zone, language, sent_at
    FROM item_reminder WHERE user_id = ? ORDER BY day, time, item_id`,
  pushTokens: `SELECT token, device_model, device_platform, device_version, app_version, client_language, updated_at
    FROM push_token WHERE user_id = ? ORDER BY updated_at, token`,
  webPush: `SELECT endpoint, created_at FROM web_push_subscription WHERE user_id = ? ORDER BY created_at, endpoint`,
  feedback: `SELECT app_version, liked, suggestion, device_model, device_platform, device_version, client_language, created_at
    FROM feedback WHERE user_id = ? ORDER BY created_at, id`,
  uploads: `SELECT path, content_type, original_filename, size, modified_at FROM stored_file
    WHERE uploader = ? ORDER BY modified_at, path`,
};

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    // Kept as stored rather than lost.
    return text;
  }
};

export async function myData(db: Queries, s: MyDataSources) {
  const uid = s.userId;
  const profile = await db.get<{ name: string; school: string | null; created_at: number }>(SQL.profile, uid);
  const photo = await db.get<{ path: string; modified_at: number }>(SQL.photo, "profile_pic/" + uid);
  const groups = await db.all<{
    group_id: string;
    name: string;
    school: string;
    created_at: number;
    level: string;
    joined_at: number;
  }>(SQL.groups, uid);
  const items = await db.all<ItemRow & { created_at: number; updated_at: number }>(SQL.items, uid, uid);
  const itemOut = (i: (typeof items)[number]) => ({
    id: i.item_id,
    kind: i.kind,
    subject: i.subject,
    date: i.item_date,
    time: i.item_time,
    note: i.note,
    attachments: parsed(i.attachment),
    createdAt: iso(i.created_at),
    updatedAt: iso(i.updated_at),
  });
  const reminder = await db.get<{
    evening: string | null;
    morning: number;
    time_zone: string;
    language: string;
    edited_at: number;
  }>(SQL.reminder, uid);
  return {
    format: MY_DATA_FORMAT,
    exportedAt: iso(s.exportedAt),
    account: {
      userId: uid,
      email: s.email,
      name: profile?.name ?? null,
      school: profile?.school ?? null,
      createdAt: iso(profile?.created_at),
      photo: photo ? { link: s.fileLink(photo.path), updatedAt: iso(photo.modified_at) } : null,
    },
    groups: groups.map((g) => ({
      groupId: g.group_id,
      name: g.name,
      school: g.school,
      createdAt: iso(g.created_at),
      level: g.level,
      since: iso(g.joined_at),
    })),
    privateItems: items.filter((i) => i.owner === uid).map(itemOut),
    groupItemsMade: items.filter((i) => i.owner !== uid).map((i) => ({ groupId: i.owner, ...itemOut(i) })),
    doneMarks: (await db.all<{ parent_id: string; type: string; checked: number }>(SQL.doneMarks, uid)).map((o) => ({
      itemId: o.parent_id,
      kind: o.type,
      done: Number(o.checked) === 1,
    })),
    timetable: (await db.all<{ day: string; data: string }>(SQL.timetable, uid)).map((d) => ({
      weekday: d.day,
      slots: parsed(d.data),
    })),
    notifications: (await db.all<{ time: number; type: string; data: string }>(SQL.notifications, uid)).map((n) => ({
      at: iso(Number(n.time) * 1000),
      type: n.type,
      data: parsed(n.data),
    })),
    reminders: {
      evening: reminder?.evening ?? null,
      morning: reminder ? Number(reminder.morning) === 1 : false,
      timeZone: reminder?.time_zone ?? null,
      language: reminder?.language ?? null,
      items: (await db.all<ItemReminderRow>(SQL.itemReminders, uid)).map((r) => ({
        itemId: r.item_id,
        kind: r.kind,
        itemDate: r.item_date,
        eveningBefore: Number(r.evening_before) === 1,
        day: r.day,
        time: r.time,
        timeZone: r.time_zone,
        language: r.language,
        sentAt: iso(r.sent_at),
      })),
    },
    devices: {
      pushTokens: (
        await db.all<{
          token: string;
          device_model: string | null;
          device_platform: string | null;
          device_version: string | null;
          app_version: string | null;
          client_language: string | null;
          updated_at: number;
        }>(SQL.pushTokens, uid)
      ).map((t) => ({
        token: t.token,
        model: t.device_model,
        platform: t.device_platform,
        version: t.device_version,
        appVersion: t.app_version,
        language: t.client_language,
        updatedAt: iso(t.updated_at),
      })),
      browsers: (await db.all<{ endpoint: string; created_at: number }>(SQL.webPush, uid)).map((w) => ({
        pushEndpoint: w.endpoint,
        since: iso(w.created_at),
      })),
    },
    feedback: (
      await db.all<{
        app_version: string;
        liked: number;
        suggestion: string;
        device_model: string | null;
        device_platform: string | null;
        device_version: string | null;
        client_language: string | null;
        created_at: number;
      }>(SQL.feedback, uid)
    ).map((f) => ({
      appVersion: f.app_version,
      liked: Number(f.liked) === 1,
      suggestion: f.suggestion,
      model: f.device_model,
      platform: f.device_platform,
      version: f.device_version,
      language: f.client_language,
      at: iso(f.created_at),
    })),
    uploads: (
      await db.all<{
        path: string;
        content_type: string;
        original_filename: string | null;
        size: number;
        modified_at: number;
      }>(SQL.uploads, uid)
    ).map((f) => ({
      path: f.path,
      type: f.content_type,
      name: f.original_filename,
      bytes: Number(f.size),
      at: iso(f.modified_at),
      link: s.fileLink(f.path),
    })),
    calendarFeed: s.calendarFeed,
  };
}
