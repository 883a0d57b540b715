// What a timetable or item write carries, read into the shapes the domain stores: the checks
// a schema cannot say (storable text, real dates, limits from the settings), so that every
// route stores the same shapes.
import type { AssignmentBody, ExamBody, SchedulePutBody } from "../../contract/requests.ts";
import { SUBJECT_MAX } from "../../contract/limits.ts";
import { badRequest } from "../http/errors.ts";
import { existingDate, isFilename, isStorableText, storable, storableOrNull, timeOrNull } from "../http/validate.ts";
import { itemFields, type AttachmentRef, type ItemFields, type Kind, type Slot } from "../domain/schoolwork.ts";

type ItemBody = AssignmentBody | ExamBody;

export function attachmentList(given: ItemBody["attachment"], limit: number): AttachmentRef[] {
  const list = given ?? [];
  if (list.length > limit) throw badRequest("invalid attachment");
  return list.map((ref) => {
    const out: AttachmentRef = { attachmentId: ref.attachmentId };
    if (ref.originalFilename !== undefined && ref.originalFilename !== null) {
      if (!isFilename(ref.originalFilename)) throw badRequest("invalid attachment");
      out.originalFilename = ref.originalFilename;
    }
    return out;
  });
}

/** The item's own id field of a body of its kind (absent when the server is to make one). */
export function itemIdIn(kind: Kind, body: ItemBody): string | undefined {
  return kind === "exam" ? (body as ExamBody).examId : (body as AssignmentBody).assignmentId;
}

export function itemFieldsFrom(kind: Kind, body: ItemBody, attachmentLimit: number): ItemFields {
  const dateField = itemFields[kind].date;
  return {
    subject: storable(body.subject, "subject", { trimmedNonEmpty: true }),
    date: existingDate(kind === "exam" ? (body as ExamBody).examDate : (body as AssignmentBody).dueDate, dateField),
    time: kind === "exam" ? timeOrNull((body as ExamBody).examTime) : null,
    note: storableOrNull(body.note, "note") ?? "",
    attachment: attachmentList(body.attachment, attachmentLimit),
  };
}

export function slotsFrom(body: SchedulePutBody, limit: number): Slot[] {
  if (body.data.length > limit || !body.data.every((slot) => isStorableText(slot.subject, SUBJECT_MAX))) {
    throw badRequest("invalid data");
  }
  return body.data.map((slot) => ({ subject: slot.subject, time: slot.time, length: slot.length }));
}
