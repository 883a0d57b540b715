// Timetables, assignments and exams of an owner (a group id or a user id), and done marks.
// Field checks live here so that every route stores the same shapes.
import type { AssignmentWire, ExamWire, ScheduleWire, WeekdayDigit } from "../../contract/channels.ts";
import type { DB } from "../storage/db.ts";
import { badRequest } from "../http/errors.ts";
import { type Body, date, isFilename, isId, isStorableText, isTime, nullableTime, text } from "../http/validate.ts";
import { randomId } from "./ids.ts";

export type Kind = "assignment" | "exam";
export const KINDS: readonly Kind[] = ["assignment", "exam"];

/** Field names as the app knows them, per kind. */
export const itemFields = {
  assignment: { id: "assignmentId", date: "dueDate" },
  exam: { id: "examId", date: "examDate" },
} as const;

export const SUBJECT_MAX = 100;

/**
 * Two devices of one user may change one private record: the edit made last wins, whatever
 * order the writes arrive in. Edit times are on the server's clock (see editTime), so a device
 * whose clock is off neither loses its newer edit nor wins with an older one; a replay of an
 * older queued version never overwrites a newer one. Equal times: the later arrival wins.
 */
export function isStale(stored: number | null | undefined, editedAt: number | undefined): boolean {
  return editedAt !== undefined && stored !== null && stored !== undefined && stored > editedAt;
}
export const NOTE_MAX = 500;
/**
 * Deletes of private items the server never had are remembered too (their creation may still
 * be on its way), but only this many per user: the oldest such are forgotten first.
 */
export const UNSEEN_TOMBSTONES_PER_USER = 50;

export interface AttachmentRef {
  attachmentId: string;
  originalFilename?: string;
}

export interface ItemFields {
  subject: string;
  date: string;
  time: string | null;
  note: string;
  attachment: AttachmentRef[];
}

export interface Slot {
  subject: string;
  time: string;
  length: number;
}

interface ItemRow {
  item_id: string;
  kind: Kind;
  owner: string;
  subject: string;
  item_date: string;
  item_time: string | null;
  note: string;
  attachment: string;
  write_stamp: number | null;
}

export function attachmentList(body: Body, limit: number): AttachmentRef[] {
  const v = body.attachment ?? [];
  if (!Array.isArray(v) || v.length > limit) throw badRequest("invalid attachment");
  return v.map((a) => {
    if (typeof a !== "object" || a === null || Array.isArray(a)) throw badRequest("invalid attachment");
    const ref = a as Record<string, unknown>;
    if (!isId(ref.attachmentId)) throw badRequest("invalid attachment");
    const out: AttachmentRef = { attachmentId: ref.attachmentId };
    if (ref.originalFilename !== undefined && ref.originalFilename !== null) {
      if (!isFilename(ref.originalFilename)) throw badRequest("invalid attachment");
      out.originalFilename = ref.originalFilename;
    }
    return out;
  });
}

export function itemFieldsFrom(kind: Kind, body: Body, attachmentLimit: number): ItemFields {
  return {
    subject: text(body, "subject", { max: SUBJECT_MAX, trimmedNonEmpty: true }),
    date: date(body, itemFields[kind].date),
    time: kind === "exam" ? nullableTime(body, "examTime") : null,
    note: body.note === undefined || body.note === null ? "" : text(body, "note", { max: NOTE_MAX }),
    attachment: attachmentList(body, attachmentLimit),
  };
}

export function slotsFrom(body: Body, limit: number): Slot[] {
  const v = body.data;
  if (!Array.isArray(v) || v.length > limit) throw badRequest("invalid data");
  return v.map((s) => {
    if (typeof s !== "object" || s === null || Array.isArray(s)) throw badRequest("invalid data");
    const slot = s as Record<string, unknown>;
    if (!isStorableText(slot.subject, SUBJECT_MAX)) throw badRequest("invalid data");
    if (!isTime(slot.time)) throw badRequest("invalid data");
    // Lengths are stored as the form computed them: zero or negative when the end is not after the start.
    if (typeof slot.length !== "number" || !Number.isInteger(slot.length) || Math.abs(slot.length) > 24 * 60) {
      throw badRequest("invalid data");
    }
    return { subject: slot.subject, time: slot.time, length: slot.length };
  });
}

export function dayFrom(body: Body): string {
  const v = body.day;
  if (typeof v !== "string" || !/^[0-6]$/.test(v)) throw badRequest("invalid day");
  return v;
}

export class Schoolwork {
  private readonly q;

  constructor(private readonly db: DB) {
    this.q = {
      schedules: db.prepare<[string], { day: string; data: string }>(
        `SELECT day, data FROM schedule WHERE owner = ? ORDER BY day`,
      ),
      schedule: db.prepare<[string, string], { data: string; write_stamp: number | null }>(
        `SELECT data, write_stamp FROM schedule WHERE owner = ? AND day = ?`,
      ),
      putSchedule: db.prepare(
        `INSERT INTO schedule (owner, day, data, write_stamp) VALUES (?, ?, ?, ?)
         ON CONFLICT(owner, day) DO UPDATE SET data = excluded.data, write_stamp = excluded.write_stamp`,
      ),
      items: db.prepare<[string, Kind], ItemRow>(
        `SELECT * FROM item WHERE owner = ? AND kind = ? ORDER BY item_date, item_time, item_id`,
      ),
      item: db.prepare<[string], ItemRow>(`SELECT * FROM item WHERE item_id = ?`),
      insertItem: db.prepare(
        `INSERT INTO item (item_id, kind, owner, subject, item_date, item_time, note, attachment, created_at, updated_at, write_stamp)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateItem: db.prepare(
        `UPDATE item SET item_date = ?, item_time = ?, note = ?, attachment = ?, updated_at = ?, write_stamp = ? WHERE item_id = ?`,
      ),
      deleteItem: db.prepare(`DELETE FROM item WHERE item_id = ?`),
      tombstone: db.prepare<[string], { owner: string; unseen: number }>(
        `SELECT owner, unseen FROM item_tombstone WHERE item_id = ?`,
      ),
      addTombstone: db.prepare(`INSERT OR IGNORE INTO item_tombstone (item_id, owner, deleted_at) VALUES (?, ?, ?)`),
      addUnseenTombstone: db.prepare(
        `INSERT OR IGNORE INTO item_tombstone (item_id, owner, deleted_at, unseen) VALUES (?, ?, ?, 1)`,
      ),
      trimUnseenTombstones: db.prepare(
        `DELETE FROM item_tombstone WHERE owner = ? AND unseen = 1 AND item_id NOT IN
           (SELECT item_id FROM item_tombstone WHERE owner = ? AND unseen = 1 ORDER BY deleted_at DESC, rowid DESC LIMIT ?)`,
      ),
      deleteMarksOn: db.prepare(`DELETE FROM opinion WHERE parent_id = ?`),
      markersOn: db.prepare<[string], { user_id: string }>(`SELECT user_id FROM opinion WHERE parent_id = ?`),
      markersOfOwner: db.prepare<[string], { user_id: string }>(
        `SELECT DISTINCT user_id FROM opinion WHERE parent_id IN (SELECT item_id FROM item WHERE owner = ?)`,
      ),
      marks: db.prepare<[string], { parentId: string; type: Kind; checked: number }>(
        `SELECT parent_id AS parentId, type, checked FROM opinion WHERE user_id = ? ORDER BY parent_id`,
      ),
      mark: db.prepare<[string, string], { write_stamp: number | null }>(
        `SELECT write_stamp FROM opinion WHERE user_id = ? AND parent_id = ?`,
      ),
      putMark: db.prepare(
        `INSERT INTO opinion (user_id, parent_id, type, checked, write_stamp) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, parent_id) DO UPDATE SET type = excluded.type, checked = excluded.checked, write_stamp = excluded.write_stamp`,
      ),
      deleteOwner: [
        db.prepare(`DELETE FROM schedule WHERE owner = ?`),
        db.prepare(`DELETE FROM opinion WHERE parent_id IN (SELECT item_id FROM item WHERE owner = ?)`),
        db.prepare(`DELETE FROM item WHERE owner = ?`),
        db.prepare(`DELETE FROM item_tombstone WHERE owner = ?`),
      ],
      deleteMarksOf: db.prepare(`DELETE FROM opinion WHERE user_id = ?`),
      attachmentsOfOwner: db.prepare<[string], { attachment: string }>(`SELECT attachment FROM item WHERE owner = ?`),
      referencing: db.prepare<[string], { n: number }>(
        `SELECT 1 AS n FROM item WHERE instr(attachment, ?) > 0 LIMIT 1`,
      ),
      ownerReferencing: db.prepare<[string, string], { n: number }>(
        `SELECT 1 AS n FROM item WHERE owner = ? AND instr(attachment, ?) > 0 LIMIT 1`,
      ),
    };
  }

  schedules(owner: string): ScheduleWire[] {
    // Days are checked before they are stored.
    return this.q.schedules
      .all(owner)
      .map((r) => ({ scheduleId: `${owner}schedule${r.day}`, day: r.day as WeekdayDigit, data: JSON.parse(r.data) }));
  }

  /**
   * Stores a weekday's timetable; answers whether it changed. `stamp` (the edit time, ms) is
   * given for private timetables, whose older edits are ignored (see isStale).
   */
  putSchedule(owner: string, day: string, slots: Slot[], stamp?: number): boolean {
    const json = JSON.stringify(slots);
    const before = this.q.schedule.get(owner, day);
    if (isStale(before?.write_stamp, stamp)) return false;
    if (before?.data === json && stamp === undefined) return false;
    this.q.putSchedule.run(owner, day, json, stamp ?? null);
    return before?.data !== json;
  }

  items(owner: string, kind: "assignment"): AssignmentWire[];
  items(owner: string, kind: "exam"): ExamWire[];
  items(owner: string, kind: Kind): (AssignmentWire | ExamWire)[] {
    return this.q.items.all(owner, kind).map(toRecord);
  }

  item(
    itemId: string,
  ): (ItemFields & { kind: Kind; owner: string; itemId: string; writeStamp: number | null }) | undefined {
    const r = this.q.item.get(itemId);
    if (!r) return undefined;
    return {
      itemId: r.item_id,
      kind: r.kind,
      owner: r.owner,
      subject: r.subject,
      date: r.item_date,
      time: r.item_time,
      note: r.note,
      attachment: JSON.parse(r.attachment),
      writeStamp: r.write_stamp,
    };
  }

  isTombstoned(itemId: string): boolean {
    return this.q.tombstone.get(itemId) !== undefined;
  }

  /** The owner of a deleted item that was stored here; null for anything else. */
  deletedItemOwner(itemId: string): string | null {
    const row = this.q.tombstone.get(itemId);
    return row && row.unseen === 0 ? row.owner : null;
  }

  insert(kind: Kind, owner: string, f: ItemFields, now: number, itemId = randomId(), stamp?: number): string {
    this.q.insertItem.run(
      itemId,
      kind,
      owner,
      f.subject,
      f.date,
      f.time,
      f.note,
      JSON.stringify(f.attachment),
      now,
      now,
      stamp ?? null,
    );
    return itemId;
  }

  /**
   * Changes date, time, note and attachments (the subject of an item stays as created);
   * answers whether anything changed. `stamp` (the edit time, ms) is given for private items (see isStale).
   */
  update(itemId: string, f: ItemFields, now: number, stamp?: number): boolean {
    const before = this.item(itemId);
    if (!before || isStale(before.writeStamp, stamp)) return false;
    const same =
      before.date === f.date &&
      before.time === f.time &&
      before.note === f.note &&
      JSON.stringify(before.attachment) === JSON.stringify(f.attachment);
    if (same && stamp === undefined) return false;
    this.q.updateItem.run(
      f.date,
      f.time,
      f.note,
      JSON.stringify(f.attachment),
      now,
      stamp ?? before.writeStamp,
      itemId,
    );
    return !same;
  }

  /** Deletes an item and everyone's done marks on it; answers whose marks went. */
  delete(itemId: string, now: number, tombstoneOwner?: string): string[] {
    const markers = this.q.markersOn.all(itemId).map((r) => r.user_id);
    this.q.deleteItem.run(itemId);
    this.q.deleteMarksOn.run(itemId);
    if (tombstoneOwner) this.q.addTombstone.run(itemId, tombstoneOwner, now);
    return markers;
  }

  /** Remembers the delete of a private item the server never had, keeping few such per user. */
  tombstoneUnseen(itemId: string, owner: string, now: number): void {
    this.q.addUnseenTombstone.run(itemId, owner, now);
    this.q.trimUnseenTombstones.run(owner, owner, UNSEEN_TOMBSTONES_PER_USER);
  }

  marks(userId: string): { parentId: string; type: Kind; checked: boolean }[] {
    return this.q.marks.all(userId).map((m) => ({ parentId: m.parentId, type: m.type, checked: m.checked === 1 }));
  }

  /** A done mark; an older edit than the stored one is ignored (see isStale). `stamp`: the edit time, ms. */
  putMark(userId: string, parentId: string, type: Kind, checked: boolean, stamp: number): void {
    if (isStale(this.q.mark.get(userId, parentId)?.write_stamp, stamp)) return;
    this.q.putMark.run(userId, parentId, type, checked ? 1 : 0, stamp);
  }

  /** Everything an owner holds (a deleted group, a deleted account's private data); answers whose done marks went. */
  deleteOwner(owner: string): string[] {
    const markers = this.q.markersOfOwner.all(owner).map((r) => r.user_id);
    for (const s of this.q.deleteOwner) s.run(owner);
    return markers;
  }

  /** The attachments every item of an owner refers to. */
  attachmentIdsOfOwner(owner: string): string[] {
    return this.q.attachmentsOfOwner
      .all(owner)
      .flatMap((r) => (JSON.parse(r.attachment) as AttachmentRef[]).map((a) => a.attachmentId));
  }

  /** Whether any stored item still refers to the attachment. */
  isAttachmentReferenced(attachmentId: string): boolean {
    // Lists are stored as JSON written by this module: the reference reads exactly so.
    return this.q.referencing.get(`"attachmentId":${JSON.stringify(attachmentId)}`) !== undefined;
  }

  /** Whether an item of the owner already refers to the attachment. */
  ownerRefersTo(owner: string, attachmentId: string): boolean {
    return this.q.ownerReferencing.get(owner, `"attachmentId":${JSON.stringify(attachmentId)}`) !== undefined;
  }

  deleteMarksOf(userId: string): void {
    this.q.deleteMarksOf.run(userId);
  }
}

function toRecord(r: ItemRow): AssignmentWire | ExamWire {
  const attachment: AttachmentRef[] = JSON.parse(r.attachment);
  if (r.kind === "exam") {
    return {
      examId: r.item_id,
      subject: r.subject,
      examDate: r.item_date,
      examTime: r.item_time,
      note: r.note,
      attachment,
    };
  }
  return { assignmentId: r.item_id, subject: r.subject, dueDate: r.item_date, note: r.note, attachment };
}
