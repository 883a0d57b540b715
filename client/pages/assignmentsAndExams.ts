// Every assignment and exam due today or later, the pupil's own and every group's, in one
// list by date (exams first within a date), with done marks, attachments, edit and delete.
import type { AssignmentRecord, AttachmentReference, ExamRecord, OpinionRecord } from "../types/dat";

(() => {
  type Kind = "assignment" | "exam";
  interface Item {
    type: Kind;
    id: string;
    record: AssignmentRecord | ExamRecord;
    date: string;
    time: string | null;
  }

  const lang = {
    en: {
      private: "Private",
      unknownOwner: "Unknown group",
      empty: "There is no assignment or exam",
      edit: "Edit",
      delete: "Delete",
      addAssignment: "Add Assignment",
      addExam: "Add Exam",
      assignment: "Assignment",
      exam: "Exam",
      markDone: (subject: string) => "Mark " + subject + " done",
      deleteConfirm: (kind: Kind) => (kind === "exam" ? "Delete this exam?" : "Delete this assignment?"),
      deleteSuccess: (kind: Kind) => (kind === "exam" ? "Exam deleted" : "Assignment deleted"),
    },
    id: {
      private: "Pribadi",
      unknownOwner: "Grup tidak dikenal",
      empty: "Tidak ada tugas ataupun ujian",
      edit: "Ubah",
      delete: "Hapus",
      addAssignment: "Tambah Tugas",
      addExam: "Tambah Ujian",
      assignment: "Tugas",
      exam: "Ujian",
      markDone: (subject: string) => "Tandai " + subject + " selesai",
      deleteConfirm: (kind: Kind) => (kind === "exam" ? "Hapus ujian ini?" : "Hapus tugas ini?"),
      deleteSuccess: (kind: Kind) => (kind === "exam" ? "Ujian berhasil dihapus" : "Tugas berhasil dihapus"),
    },
  };
  const gl = nuvLanguage.texts(lang);

  const downloadCallSign = "downloadFileAttachment";
  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  // A value inside a tap handler in the markup: a JS string literal, then escaped for the attribute.
  const argument = (value: string) => app.escapeHTML(JSON.stringify(String(value)));
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  const attachmentPath = (ref: AttachmentReference) => "attachment/" + ref.attachmentId;
  const isFile = (ref: AttachmentReference) => typeof ref.originalFilename === "string";
  // Each load gets a number; a slower earlier one never draws over a later one.
  let loadCount = 0;

  function attachmentsOf(record: AssignmentRecord | ExamRecord): AttachmentReference[] {
    return Array.isArray(record.attachment)
      ? record.attachment.filter((ref) => ref && typeof ref.attachmentId === "string")
      : [];
  }

  const page = {
    /** Item id to the full-size reference paths of its images, in attachment order. */
    attachmentRefPaths: {} as { [itemId: string]: string[] },

    async load() {
      const pageId = pg.thisPage.id;
      const count = ++loadCount;
      const today = dayjs().format("YYYY-MM-DD");
      const db = dat.db;
      // Dates are "YYYY-MM-DD", so the index's text order is the calendar's; equal dates come in key order.
      const [groups, assignments, exams, opinions] = await Promise.all([
        db.group.toArray(),
        db.assignment.where("dueDate").aboveOrEqual(today).toArray(),
        db.exam.where("examDate").aboveOrEqual(today).toArray(),
        db.opinion.toArray(),
      ]);
      if (!pg.thisPage || pg.thisPage.id !== pageId || count !== loadCount) return;
      const owners: { [owner: string]: string } = {};
      owners[firebaseAuth.userId as string] = gl("private");
      groups.forEach((group) => (owners[group.groupId] = group.name));
      const checked: { [parentId: string]: boolean } = {};
      opinions.forEach((opinion: OpinionRecord) => (checked[opinion.parentId] = opinion.checked === true));
      const byDate: { [date: string]: Item[] } = {};
      const put = (item: Item) => (byDate[item.date] = byDate[item.date] || []).push(item);
      exams.forEach((record) =>
        put({ type: "exam", id: record.examId, record, date: record.examDate, time: record.examTime }),
      );
      assignments.forEach((record) =>
        put({ type: "assignment", id: record.assignmentId, record, date: record.dueDate, time: null }),
      );
      const items: Item[] = [];
      Object.keys(byDate)
        .sort()
        .forEach((date) => items.push(...byDate[date]));
      page.build(items, owners, checked);
    },

    build(items: Item[], owners: { [owner: string]: string }, checked: { [parentId: string]: boolean }) {
      const userId = firebaseAuth.userId as string;
      const dateTexts: { [date: string]: string } = {};
      const dateText = (date: string) =>
        dateTexts[date] === undefined ? (dateTexts[date] = app.displayDate(date)) : dateTexts[date];
      page.attachmentRefPaths = {};
      const markup = items.map((item) => {
        const done = checked[item.id] === true;
        const record = item.record;
        const subject = String(record.subject);
        const note = typeof record.note === "string" ? record.note : "";
        const owner = record.owner;
        const ownerRow =
          owner === userId
            ? '<span class="aae-owner"><i class="fa-solid fa-user"></i><span class="singleLine">' +
              escape(gl("private")) +
              "</span></span>"
            : owners[owner] !== undefined
              ? '<button class="flat aae-owner" onclick="go(\'group\', ' +
                argument(owner) +
                ')"><i class="fa-solid fa-user-group"></i><span class="singleLine">' +
                escape(owners[owner]) +
                "</span></button>"
              : '<span class="aae-owner muted"><i class="fa-solid fa-user-group"></i><span class="singleLine">' +
                escape(gl("unknownOwner")) +
                "</span></span>";
        const call = (name: string) =>
          "pg." + name + "(" + argument(item.type) + ", " + argument(owner) + ", " + argument(item.id) + ")";
        return (
          '<article id="a' +
          escape(item.id) +
          '" class="card highlightable aae-item" data-type="' +
          item.type +
          '" data-owner="' +
          escape(owner) +
          '">' +
          '<div class="aae-row">' +
          '<button class="main-mark aae-mark feedback' +
          (done ? " theme-positive" : "") +
          '" role="checkbox" aria-checked="' +
          done +
          '" aria-label="' +
          escape(gl("markDone", subject)) +
          '" onclick="GroundLevel.changeChecked(this, ' +
          argument(item.type) +
          ", " +
          argument(item.id) +
          ')"><i class="fa-solid ' +
          (done ? "fa-check" : "fa-minus") +
          '"></i></button>' +
          '<div class="aae-text"><div class="aae-title">' +
          escape(gl(item.type) + ": " + subject) +
          '</div><div class="aae-date muted">' +
          escape(dateText(item.date) + (item.time ? ", " + item.time : "")) +
          "</div></div></div>" +
          (note !== "" ? '<p class="aae-note">' + escape(note) + "</p>" : "") +
          page.attachmentProcessor(item.id, attachmentsOf(record)) +
          '<div class="aae-bottom">' +
          ownerRow +
          '<button class="flat aae-action" title="' +
          escape(gl("delete")) +
          '" onclick="' +
          call("delete") +
          '"><i class="fa-solid fa-trash"></i></button>' +
          '<button class="flat aae-action" title="' +
          escape(gl("edit")) +
          '" onclick="' +
          call("edit") +
          '"><i class="fa-solid fa-pen"></i></button>' +
          "</div></article>"
        );
      });
      const list = el("list");
      list.innerHTML = markup.join("");
      el("empty").setAttribute("data-active", String(items.length === 0));
      list.setAttribute("data-drawn", String(loadCount));
      tipGuide.enableAllTips();
      photoLoader.autoLoad(list);
      GroundLevel.doHighlight();
    },

    attachmentProcessor(itemId: string, attachments: AttachmentReference[]): string {
      if (attachments.length === 0) return "";
      const images = attachments.filter((ref) => !isFile(ref)).map(attachmentPath);
      page.attachmentRefPaths[itemId] = images;
      let imageIndex = 0;
      const tiles = attachments.map((ref) => {
        const path = attachmentPath(ref);
        if (isFile(ref))
          return (
            '<button class="smallAttachment feedback aae-file" onclick="pg.downloadFileAttachment(' +
            argument(path) +
            ')"><i class="fa-solid fa-file"></i><span class="singleLine">' +
            escape(ref.originalFilename) +
            "</span></button>"
          );
        const position = imageIndex++;
        return (
          '<button class="smallAttachment feedback aae-image" data-photoRefPath="' +
          escape(path + "_thumb") +
          '" onclick="pg.viewImages(' +
          argument(itemId) +
          ", " +
          position +
          ')"><i class="fa-regular fa-image"></i></button>'
        );
      });
      return '<div class="aae-strip nuvGesture-prevent">' + tiles.join("") + "</div>";
    },

    async viewImages(itemId: string, position: number) {
      const paths = page.attachmentRefPaths[itemId];
      if (!paths || !(await photoLoader.importPhotoViewer())) return;
      photoViewer.showFromPath(paths, position, true);
    },

    async downloadFileAttachment(refPath: string) {
      nuvLoading.add(downloadCallSign);
      try {
        await firebaseAuth.waitStated();
        const userId = firebaseAuth.userId;
        if (userId) window.open(fss.downloadAddress(refPath, userId), "_system");
      } finally {
        nuvLoading.remove(downloadCallSign);
      }
    },

    edit(kind: Kind, _owner: string, id: string) {
      go(kind === "exam" ? "examForm" : "assignmentForm", id);
    },

    delete(kind: Kind, owner: string, id: string) {
      const pageId = pg.thisPage.id;
      ui.popUp.confirm(gl("deleteConfirm", kind), (yes) => {
        if (yes !== true) return;
        const succeeded = () => ui.float.success(gl("deleteSuccess", kind));
        if (owner === firebaseAuth.userId) {
          const write = kind === "exam" ? dat.local.private.exam.delete(id) : dat.local.private.assignment.delete(id);
          write.then(succeeded, (error) => {
            console.error("assignmentsAndExams: not deleted", error);
            ui.float.error(app.text("unexpectedError", "DELETE: " + kind));
          });
          return;
        }
        const body = kind === "exam" ? { examId: id } : { assignmentId: id };
        dat.server.request("DELETE", kind + "/" + owner, body, succeeded, (connectionError) => {
          if (!pg.thisPage || pg.thisPage.id !== pageId) return;
          ui.float.error(
            connectionError ? app.text("connectionError") : app.text("unexpectedError", "DELETE: " + kind),
          );
        });
      });
    },

    redraw() {
      page.load().catch((error) => console.error("assignmentsAndExams: not drawn", error));
    },
  };

  nuvPaging.pageTemplate.assignmentsAndExams = {
    import: ["scripts/GroundLevel.js", "scripts/GroundLevel.css", "scripts/ProfileResolver.js", "pages/schoolwork.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head">' +
      GroundLevel.head("assignmentsAndExams") +
      "</div>" +
      '<div class="body"><div><div class="main-column">' +
      '<div id="list" class="aae-list"></div>' +
      '<div id="empty" class="main-centred activable" data-active="false"><h2>' +
      escape(gl("empty")) +
      '</h2><img class="main-illustration" src="illustrations/empty.svg?' +
      appVersion +
      '" alt="" width="200" height="140">' +
      '<button class="primary" onclick="go(\'assignmentForm\')">' +
      escape(gl("addAssignment")) +
      "</button>" +
      "<button onclick=\"go('examForm')\">" +
      escape(gl("addExam")) +
      "</button></div>" +
      "</div></div></div>" +
      '<div class="foot">' +
      GroundLevel.foot("assignmentsAndExams") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      dat.attachListener(() => page.redraw(), ["assignment", "exam", "opinion", "group"]);
    },
    functions: page,
  };
})();
