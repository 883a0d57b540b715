// Timetables, assignments and exams of an owner (a group id or a user id), and done marks.
import type { AssignmentWire, ExamWire, ScheduleWire, WeekdayDigit } from "../../contract/channels.ts";
import type { Storage } from "../storage/storage.ts";
import { randomId } from "./ids.ts";

export type Kind = "assignment" | "exam";
export const KINDS: readonly Kind[] = ["assignment", "exam"];

/** Field names as the app knows them, per kind. */
export const itemFields = {
  assignment: { id: "assignmentId", date: "dueDate" },
  exam: { id: "examId", date: "examDate" },
} as const;

/**
 * Two devices of one user may change one private record: the edit made last wins, whatever
 * order the writes arrive in. Edit stamps estimate the server's edit clock at the edit (see
 * editStampOf and backend/clock), so a device whose clock is off neither loses its newer edit
 * nor wins with an older one; a replay of an older queued version never overwrites a newer
 * one. Equal stamps: the later arrival wins.
 */
export function isStale(stored: number | null | undefined, editedAt: number | undefined): boolean {
  return editedAt !== undefined && stored !== null && stored !== undefined && stored > editedAt;
}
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

export interface ItemRow {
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

const SQL = {
  schedules: `SELECT day, data FROM schedule WHERE owner = ? ORDER BY day`,
  schedule: `SELECT data, write_stamp FROM schedule WHERE owner = ? AND day = ?`,
  putSchedule: `INSERT INTO schedule (owner, day, data, write_stamp) VALUES (?, ?, ?, ?)
    ON CONFLICT(owner, day) DO UPDATE SET data = excluded.data, write_stamp = excluded.write_stamp`,
  items: `SELECT * FROM item WHERE owner = ? AND kind = ? AND item_date >= ? ORDER BY item_date, item_time, item_id`,
  item: `SELECT * FROM item WHERE item_id = ?`,
  itemCount: `SELECT COUNT(*) AS n FROM item WHERE owner = ? AND kind = ? AND item_date >= ?`,
  insertItem: `INSERT INTO item (item_id, kind, owner, subject, item_date, item_time, note, attachment, created_at, updated_at, write_stamp, created_by)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  updateItem: `UPDATE item SET item_date = ?, item_time = ?, note = ?, attachment = ?, updated_at = ?, write_stamp = ? WHERE item_id = ?`,
  deleteItem: `DELETE FROM item WHERE item_id = ?`,
  tombstone: `SELECT owner, unseen FROM item_tombstone WHERE item_id = ?`,
  addTombstone: `INSERT INTO item_tombstone (item_id, owner, deleted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
  addUnseenTombstone: `INSERT INTO item_tombstone (item_id, owner, deleted_at, unseen) VALUES (?, ?, ?, 1) ON CONFLICT DO NOTHING`,
  trimUnseenTombstones: `DELETE FROM item_tombstone WHERE owner = ? AND unseen = 1 AND item_id NOT IN
    (SELECT item_id FROM item_tombstone WHERE owner = ? AND unseen = 1 ORDER BY deleted_at DESC, item_id DESC LIMIT ?)`,
  deleteMarksOn: `DELETE FROM opinion WHERE parent_id = ?`,
  markersOn: `SELECT user_id FROM opinion WHERE parent_id = ?`,
  markersOfOwner: `SELECT DISTINCT user_id FROM opinion WHERE parent_id IN (SELECT item_id FROM item WHERE owner = ?)`,
  marks: `SELECT opinion.parent_id AS "parentId", opinion.type, opinion.checked FROM opinion
    JOIN item ON item.item_id = opinion.parent_id WHERE opinion.user_id = ? AND item.item_date >= ? ORDER BY opinion.parent_id`,
  putMark: `INSERT INTO opinion (user_id, parent_id, type, checked, write_stamp) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(user_id, parent_id) DO UPDATE SET type = excluded.type, checked = excluded.checked, write_stamp = excluded.write_stamp
    WHERE opinion.write_stamp IS NULL OR opinion.write_stamp <= excluded.write_stamp`,
  deleteOwner: [
    `DELETE FROM schedule WHERE owner = ?`,
    `DELETE FROM opinion WHERE parent_id IN (SELECT item_id FROM item WHERE owner = ?)`,
    `DELETE FROM item WHERE owner = ?`,
    `DELETE FROM item_tombstone WHERE owner = ?`,
  ],
  deleteMarksOf: `DELETE FROM opinion WHERE user_id = ?`,
  attachmentsOfOwner: `SELECT attachment FROM item WHERE owner = ?`,
  referencing: `SELECT 1 AS n FROM item WHERE strpos(attachment, ?) > 0 LIMIT 1`,
  ownerReferencing: `SELECT 1 AS n FROM item WHERE owner = ? AND strpos(attachment, ?) > 0 LIMIT 1`,
};

export class Schoolwork {
  constructor(private readonly db: Storage) {}

  async schedules(owner: string): Promise<ScheduleWire[]> {
    // Days are checked before they are stored.
    return (await this.db.all<{ day: string; data: string }>(SQL.schedules, owner)).map((r) => ({
      scheduleId: `${owner}schedule${r.day}`,
      day: r.day as WeekdayDigit,
      data: JSON.parse(r.data),
    }));
  }

  /**
   * Stores a weekday's timetable; answers whether it changed. `stamp` (the edit stamp) is
   * given for private timetables, whose older edits are ignored (see isStale).
   */
  async putSchedule(owner: string, day: string, slots: Slot[], stamp?: number): Promise<boolean> {
    const json = JSON.stringify(slots);
    const before = await this.db.get<{ data: string; write_stamp: number | null }>(SQL.schedule, owner, day);
    if (isStale(before?.write_stamp, stamp)) return false;
    if (before?.data === json && stamp === undefined) return false;
    await this.db.run(SQL.putSchedule, owner, day, json, stamp ?? null);
    return before?.data !== json;
  }

  /** An owner's items dated `fromDate` ("YYYY-MM-DD") or later. */
  items(owner: string, kind: "assignment", fromDate: string): Promise<AssignmentWire[]>;
  items(owner: string, kind: "exam", fromDate: string): Promise<ExamWire[]>;
  async items(owner: string, kind: Kind, fromDate: string): Promise<(AssignmentWire | ExamWire)[]> {
    return (await this.db.all<ItemRow>(SQL.items, owner, kind, fromDate)).map(toRecord);
  }

  /** How many of an owner's items are dated `fromDate` or later. */
  async count(owner: string, kind: Kind, fromDate: string): Promise<number> {
    return Number((await this.db.get<{ n: number }>(SQL.itemCount, owner, kind, fromDate))!.n);
  }

  async item(
    itemId: string,
  ): Promise<(ItemFields & { kind: Kind; owner: string; itemId: string; writeStamp: number | null }) | undefined> {
    const r = await this.db.get<ItemRow>(SQL.item, itemId);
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

  async isTombstoned(itemId: string): Promise<boolean> {
    return (await this.db.get(SQL.tombstone, itemId)) !== undefined;
  }

  /** The owner of a deleted item that was stored here; null for anything else. */
  async deletedItemOwner(itemId: string): Promise<string | null> {
    const row = await this.db.get<{ owner: string; unseen: number }>(SQL.tombstone, itemId);
    return row && row.unseen === 0 ? row.owner : null;
  }

  /** A deleted account's group items stay with their groups, no longer naming who made them. */
  async forgetMaker(userId: string): Promise<void> {
    await this.db.run(`UPDATE item SET created_by = NULL WHERE created_by = ?`, userId);
  }

  async insert(
    kind: Kind,
    owner: string,
    f: ItemFields,
    now: number,
    itemId = randomId(),
    stamp?: number,
    /** Who made it (a group's item; a private one is its owner's). */
    createdBy: string = owner,
  ): Promise<string> {
    await this.db.run(
      SQL.insertItem,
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
      createdBy,
    );
    return itemId;
  }

  /**
   * Changes date, time, note and attachments (the subject of an item stays as created);
   * answers whether anything changed. `stamp` (the edit stamp) is given for private items (see isStale).
   */
  async update(itemId: string, f: ItemFields, now: number, stamp?: number): Promise<boolean> {
    const before = await this.item(itemId);
    if (!before || isStale(before.writeStamp, stamp)) return false;
    const same =
      before.date === f.date &&
      before.time === f.time &&
      before.note === f.note &&
      JSON.stringify(before.attachment) === JSON.stringify(f.attachment);
    if (same && stamp === undefined) return false;
    await this.db.run(
      SQL.updateItem,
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
  async delete(itemId: string, now: number, tombstoneOwner?: string): Promise<string[]> {
    const markers = (await this.db.all<{ user_id: string }>(SQL.markersOn, itemId)).map((r) => r.user_id);
    await this.db.run(SQL.deleteItem, itemId);
    await this.db.run(SQL.deleteMarksOn, itemId);
    if (tombstoneOwner) await this.db.run(SQL.addTombstone, itemId, tombstoneOwner, now);
    return markers;
  }

  /** Remembers the delete of a private item the server never had, keeping few such per user. */
  async tombstoneUnseen(itemId: string, owner: string, now: number): Promise<void> {
    await this.db.run(SQL.addUnseenTombstone, itemId, owner, now);
    await this.db.run(SQL.trimUnseenTombstones, owner, owner, UNSEEN_TOMBSTONES_PER_USER);
  }

  /** The user's done marks on items dated `fromDate` or later. */
  async marks(userId: string, fromDate: string): Promise<{ parentId: string; type: Kind; checked: boolean }[]> {
    const rows = await this.db.all<{ parentId: string; type: Kind; checked: number }>(SQL.marks, userId, fromDate);
    return rows.map((m) => ({
      parentId: m.parentId,
      type: m.type,
      checked: m.checked === 1,
    }));
  }

  /** A done mark; an older edit than the stored one is ignored (see isStale). `stamp`: the edit stamp. */
  /** One statement: a mark edited before the stored one leaves it as it is (see isStale). */
  async putMark(userId: string, parentId: string, type: Kind, checked: boolean, stamp: number): Promise<void> {
    await this.db.run(SQL.putMark, userId, parentId, type, checked ? 1 : 0, stamp);
  }

  /** Everything an owner holds (a deleted group, a deleted account's private data); answers whose done marks went. */
  async deleteOwner(owner: string): Promise<string[]> {
    const markers = (await this.db.all<{ user_id: string }>(SQL.markersOfOwner, owner)).map((r) => r.user_id);
    for (const statement of SQL.deleteOwner) await this.db.run(statement, owner);
    return markers;
  }

  /** The attachments every item of an owner refers to. */
  async attachmentIdsOfOwner(owner: string): Promise<string[]> {
    return (await this.db.all<{ attachment: string }>(SQL.attachmentsOfOwner, owner)).flatMap((r) =>
      (JSON.parse(r.attachment) as AttachmentRef[]).map((a) => a.attachmentId),
    );
  }

  /** Whether any stored item still refers to the attachment. */
  async isAttachmentReferenced(attachmentId: string): Promise<boolean> {
    // Lists are stored as JSON written by this module: the reference reads exactly so.
    return (await this.db.get(SQL.referencing, `"attachmentId":${JSON.stringify(attachmentId)}`)) !== undefined;
  }

  /** Whether an item of the owner already refers to the attachment. */
  async ownerRefersTo(owner: string, attachmentId: string): Promise<boolean> {
    const ref = `"attachmentId":${JSON.stringify(attachmentId)}`;
    return (await this.db.get(SQL.ownerReferencing, owner, ref)) !== undefined;
  }

  async deleteMarksOf(userId: string): Promise<void> {
    await this.db.run(SQL.deleteMarksOf, userId);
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
