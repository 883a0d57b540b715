// The screens' saves and removals (`dat.save`, `dat.remove`): each picks the write path, the
// pupil's own queue or the group's request, so that no screen chooses it or names a table.
import type { Dat, DatLocal } from "../../types/dat";
import type { DatRemove, DatSave, RefusedKind, SaveOutcome } from "../../types/datDoor";
import type { ChannelWriteBody } from "../../../contract/requests.ts";
import type { Channel } from "../../../contract/channels.ts";

(() => {
  const dat: Dat = (window.dat = window.dat || ({} as Dat));

  const isOwn = (owner: string) => owner === firebaseAuth.userId;
  const own = (): DatLocal["private"] => dat.local.private;

  const writtenHere: SaveOutcome = { saved: true, connectionError: false, result: null };
  const notWritten: SaveOutcome = { saved: false, connectionError: false, result: null };

  // A change of the pupil's own, written here first; a failure of the local database is logged
  // and reported as not saved.
  async function writeHere(what: string, write: () => Promise<unknown>): Promise<SaveOutcome> {
    try {
      return (await write()) === false ? notWritten : writtenHere;
    } catch (error) {
      console.error("dat: " + what + " not stored", error);
      return notWritten;
    }
  }

  // One request of a group's change; resolves once its reply is stored and its channel's queue
  // moved on. A session ended meanwhile (sign-out) resolves as not saved.
  async function send(method: "POST" | "PUT" | "DELETE", channel: Channel, body: ChannelWriteBody) {
    let outcome: SaveOutcome | null = null;
    const result = await dat.server.request(
      method,
      channel,
      body,
      (answer) => (outcome = { saved: true, connectionError: false, result: answer }),
      (connectionError, answer) => (outcome = { saved: false, connectionError, result: answer }),
    );
    return outcome || { saved: false, connectionError: false, result };
  }

  const save: DatSave = {
    newId: (kind) => own().generateId(kind),

    newAssignment(owner, id, fields) {
      const { subject, dueDate, note, attachment } = fields;
      if (isOwn(owner))
        return writeHere("assignment", () => own().assignment.post(subject, dueDate, note, attachment, id));
      return send("POST", `assignment/${owner}`, { assignmentId: id, subject, note, dueDate, attachment });
    },

    assignment(owner, assignmentId, fields) {
      const { subject, dueDate, note, attachment } = fields;
      if (isOwn(owner))
        return writeHere("assignment", () => own().assignment.put(assignmentId, dueDate, note, attachment));
      return send("PUT", `assignment/${owner}`, { assignmentId, subject, note, dueDate, attachment });
    },

    newExam(owner, id, fields) {
      const { subject, examDate, examTime, note, attachment } = fields;
      if (isOwn(owner))
        return writeHere("exam", () => own().exam.post(subject, examDate, examTime, note, attachment, id));
      return send("POST", `exam/${owner}`, { examId: id, subject, note, examDate, examTime, attachment });
    },

    exam(owner, examId, fields) {
      const { subject, examDate, examTime, note, attachment } = fields;
      if (isOwn(owner)) return writeHere("exam", () => own().exam.put(examId, examDate, examTime, note, attachment));
      return send("PUT", `exam/${owner}`, { examId, subject, note, examDate, examTime, attachment });
    },

    schedule(owner, day, slots) {
      if (isOwn(owner)) return writeHere("timetable", () => own().schedule.put(day, slots));
      return send("PUT", `schedule/${owner}`, { day, data: slots });
    },

    opinion: (type, parentId, done) => own().opinion.put(type, parentId, done),

    // A create names the form's id: a repeat after a lost reply finds the group made once.
    newGroup: (groupId, fields) => send("POST", "group", { name: fields.name, school: fields.school, groupId }),
    group: (groupId, fields) => send("PUT", "group", { name: fields.name, school: fields.school, groupId }),

    membership: (groupId, method, body) => send(method, `member/${groupId}`, body),

    async reminderSetting(setting) {
      const items = (await dat.db.reminder.get(setting.userId))?.items;
      await dat.db.reminder.put(items ? Object.assign({}, setting, { items }) : setting);
    },

    async reminders(setting) {
      await dat.db.reminder.put(setting);
    },
  };

  // A refused change of an item, or else of its done mark (the two share the item's key).
  const refusedTables: { [kind in RefusedKind]: ReadonlyArray<Parameters<DatLocal["discard"]>[0]> } = {
    assignment: ["assignment", "opinion"],
    exam: ["exam", "opinion"],
    schedule: ["schedule"],
    opinion: ["opinion"],
  };

  // A removal of the pupil's own counts as done when the record is no longer theirs to remove.
  const remove: DatRemove = {
    assignment(owner, assignmentId) {
      if (isOwn(owner))
        return writeHere("assignment removal", async () => void (await own().assignment.delete(assignmentId)));
      return send("DELETE", `assignment/${owner}`, { assignmentId });
    },

    exam(owner, examId) {
      if (isOwn(owner)) return writeHere("exam removal", async () => void (await own().exam.delete(examId)));
      return send("DELETE", `exam/${owner}`, { examId });
    },

    async membership(groupId, body) {
      const outcome = await send("DELETE", `member/${groupId}`, body);
      // The request, the membership or the group was gone already, and the reply stored nothing.
      if (outcome.result && outcome.result.status === 404) dat.rdb.recheck("group");
      return outcome;
    },

    async refused(kind, key) {
      for (const table of refusedTables[kind]) if (await dat.local.discard(table, key)) return true;
      return false;
    },

    everything: () => dat.db.delete(),
  };

  dat.save = save;
  dat.remove = remove;
})();
