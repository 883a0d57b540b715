// Every assignment and exam due today or later, the pupil's own and every group's, in one
// list by date (exams first within a date), with done marks, attachments, edit and delete.
import type { AssignmentRecord, AttachmentReference, ExamRecord, GroupRecord, OpinionRecord } from "../types/dat";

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
  /** The kind and owner of the item an element belongs to, from its card. */
  function itemOf(element: HTMLElement): { id: string; type: Kind; owner: string } | null {
    const card = element.closest(".aae-item");
    if (!card) return null;
    const type = card.getAttribute("data-type") === "exam" ? "exam" : "assignment";
    return { id: card.id.slice(1), type, owner: card.getAttribute("data-ownerId") || "" };
  }
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  const attachmentPath = (ref: AttachmentReference) => "attachment/" + ref.attachmentId;
  const isFile = (ref: AttachmentReference) => typeof ref.originalFilename === "string";
  let drawCount = 0;

  /** Texts every item uses, looked up and escaped once per drawing (rich texts unless said). */
  interface DrawTexts {
    userId: string;
    private: string;
    unknownOwner: string;
    delete: string;
    edit: string;
    /** Plain "{kind}: ", escaped with the subject. */
    assignment: string;
    exam: string;
    /** The "not sent yet" marker. */
    unsentMark: string;
    /** Plain date display, cached per date. */
    date(date: string): string;
  }

  function attachmentsOf(record: AssignmentRecord | ExamRecord): AttachmentReference[] {
    return Array.isArray(record.attachment)
      ? record.attachment.filter((ref) => ref && typeof ref.attachmentId === "string")
      : [];
  }

  // What a redraw needs, kept between redraws of one visit: a change of one channel
  // re-reads only its table, and items whose markup is unchanged keep their elements.
  interface ScreenCache {
    stale: { [table in "group" | "assignment" | "exam" | "opinion"]: boolean };
    groups: GroupRecord[];
    assignments: AssignmentRecord[];
    exams: ExamRecord[];
    opinions: OpinionRecord[];
    /** The day the item lists were read for: a new day reads them again. */
    today: string;
  }
  const newCache = (): ScreenCache => ({
    stale: { group: true, assignment: true, exam: true, opinion: true },
    groups: [],
    assignments: [],
    exams: [],
    opinions: [],
    today: "",
  });
  let cache = newCache();
  // One load at a time; a change that arrives meanwhile makes one more.
  let loading = false;
  let loadAgain = false;

  function markStale(channel: string) {
    const root = channel.split("/")[0];
    if (root === "group" || root === "assignment" || root === "exam" || root === "opinion") cache.stale[root] = true;
  }

  // Tips of the item buttons are attached when a pointer first reaches one (pointer events
  // come before the touch and mouse events the tip listens to): a thousand at once cost a second.
  function attachTipOnDemand(event: Event) {
    const target = event.target instanceof Element ? event.target.closest("[data-tip], .unsentMark[title]") : null;
    if (!target || target.hasAttribute("data-tipReady")) return;
    target.setAttribute("data-tipReady", "true");
    if (target.hasAttribute("data-tip")) target.setAttribute("title", target.getAttribute("data-tip") || "");
    tipGuide.enableTip(target, "top");
  }

  const page = {
    /** Item id to the full-size reference paths of its images, in attachment order. */
    attachmentRefPaths: {} as { [itemId: string]: string[] },

    async load() {
      if (loading) {
        loadAgain = true;
        return;
      }
      loading = true;
      try {
        do {
          loadAgain = false;
          await page.loadOnce();
        } while (loadAgain);
      } finally {
        loading = false;
      }
    },

    async loadOnce() {
      const current = pg.visit;
      const mine = cache;
      const stale = Object.assign({}, mine.stale);
      mine.stale = { group: false, assignment: false, exam: false, opinion: false };
      const today = dayjs().format("YYYY-MM-DD");
      const db = dat.db;
      // Dates are "YYYY-MM-DD", so the index's text order is the calendar's; equal dates come in key order.
      const [groups, assignments, exams, opinions] = await Promise.all([
        stale.group ? db.group.toArray() : mine.groups,
        stale.assignment || mine.today !== today
          ? db.assignment.where("dueDate").aboveOrEqual(today).toArray()
          : mine.assignments,
        stale.exam || mine.today !== today ? db.exam.where("examDate").aboveOrEqual(today).toArray() : mine.exams,
        stale.opinion ? db.opinion.toArray() : mine.opinions,
      ]);
      if (mine !== cache || !current.current) return;
      Object.assign(mine, { groups, assignments, exams, opinions, today });
      const owners: { [owner: string]: string } = {};
      owners[firebaseAuth.userId as string] = gl("private");
      groups.forEach((group) => (owners[group.groupId] = group.name));
      const checked: { [parentId: string]: boolean } = {};
      // An item is not sent yet while its own change or its done mark waits in the pending queue.
      const unsentMarks = new Set<string>();
      opinions.forEach((opinion: OpinionRecord) => {
        checked[opinion.parentId] = opinion.checked === true;
        if (UnsentMark.isUnsent(opinion)) unsentMarks.add(opinion.parentId);
      });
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
      page.build(items, owners, checked, unsentMarks);
    },

    // One card's markup, its done mark drawn as not done: the mark is painted in place after
    // (`GroundLevel.showDone`), so that a tap and the redraw that follows keep the same element.
    itemMarkup(item: Item, owners: { [owner: string]: string }, unsent: boolean, texts: DrawTexts): string {
      const userId = texts.userId;
      const record = item.record;
      const subject = String(record.subject);
      const note = typeof record.note === "string" ? record.note : "";
      const owner = record.owner;
      const ownerRow =
        owner === userId
          ? '<span class="aae-owner"><i class="fa-solid fa-user"></i><span class="singleLine">' +
            texts.private +
            "</span></span>"
          : owners[owner] !== undefined
            ? '<button class="flat aae-owner"' +
              act("openGroup", owner) +
              '><i class="fa-solid fa-user-group"></i><span class="singleLine">' +
              escape(owners[owner]) +
              "</span></button>"
            : '<span class="aae-owner muted"><i class="fa-solid fa-user-group"></i><span class="singleLine">' +
              texts.unknownOwner +
              "</span></span>";
      const action = (name: "delete" | "edit", icon: string) =>
        '<button class="flat aae-action" data-tip="' +
        texts[name] +
        '" aria-label="' +
        texts[name] +
        '"' +
        act(name, item.id) +
        '><i class="fa-solid ' +
        icon +
        '"></i></button>';
      return (
        '<article id="a' +
        escape(item.id) +
        '" class="card highlightable aae-item" data-type="' +
        item.type +
        '" data-ownerId="' +
        escape(owner) +
        '">' +
        '<div class="aae-row">' +
        '<button class="main-mark aae-mark feedback" role="checkbox" aria-checked="false" aria-label="' +
        escape(gl("markDone", subject)) +
        '"' +
        act("toggleDone", item.id) +
        '><i class="fa-solid fa-minus"></i></button>' +
        '<div class="aae-text"><div class="aae-title">' +
        escape(texts[item.type] + subject) +
        (unsent ? texts.unsentMark : "") +
        '</div><div class="aae-date muted">' +
        escape(texts.date(item.date) + (item.time ? ", " + item.time : "")) +
        "</div></div></div>" +
        (note !== "" ? '<p class="aae-note">' + escape(note) + "</p>" : "") +
        page.attachmentProcessor(item.id, attachmentsOf(record)) +
        '<div class="aae-bottom">' +
        ownerRow +
        action("delete", "fa-trash") +
        action("edit", "fa-pen") +
        "</div></article>"
      );
    },

    build(
      items: Item[],
      owners: { [owner: string]: string },
      checked: { [parentId: string]: boolean },
      unsentMarks: Set<string>,
    ) {
      const dateTexts: { [date: string]: string } = {};
      const texts: DrawTexts = {
        userId: firebaseAuth.userId as string,
        private: escape(gl("private")),
        unknownOwner: escape(gl("unknownOwner")),
        delete: escape(gl("delete")),
        edit: escape(gl("edit")),
        assignment: gl("assignment") + ": ",
        exam: gl("exam") + ": ",
        unsentMark: UnsentMark.markup(),
        date: (date) => (dateTexts[date] === undefined ? (dateTexts[date] = app.displayDate(date)) : dateTexts[date]),
      };
      page.attachmentRefPaths = {};
      const list = el("list");
      const cards = items.map((item) => ({
        id: item.id,
        markup: page.itemMarkup(item, owners, UnsentMark.isUnsent(item.record) || unsentMarks.has(item.id), texts),
      }));
      const fresh = CardList.draw(list, cards, (element, card) => {
        const mark = element.querySelector(".main-mark");
        if (mark) GroundLevel.showDone(mark, checked[card.id] === true);
      });
      const empty = el("empty");
      if (empty.getAttribute("data-active") !== String(items.length === 0))
        empty.setAttribute("data-active", String(items.length === 0));
      list.setAttribute("data-drawn", String(++drawCount));
      fresh.forEach((element) => photoLoader.autoLoad(element));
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
            '<button class="smallAttachment feedback aae-file"' +
            act("downloadFileAttachment", path) +
            '><i class="fa-solid fa-file"></i><span class="singleLine">' +
            escape(ref.originalFilename) +
            "</span></button>"
          );
        const position = imageIndex++;
        return (
          '<button class="smallAttachment feedback aae-image" data-photoRefPath="' +
          escape(path + "_thumb") +
          '"' +
          act("viewImages", position) +
          '><i class="fa-regular fa-image"></i></button>'
        );
      });
      return '<div class="aae-strip nuvGesture-prevent">' + tiles.join("") + "</div>";
    },

    async viewImages(position: string, tile: HTMLElement) {
      const item = itemOf(tile);
      const paths = item ? page.attachmentRefPaths[item.id] : undefined;
      if (!paths || !(await photoLoader.importPhotoViewer())) return;
      photoViewer.showFromPath(paths, Number(position), true);
    },

    toggleDone(id: string, mark: HTMLElement) {
      const item = itemOf(mark);
      if (item) GroundLevel.changeChecked(mark, item.type, id);
    },

    openGroup(groupId: string) {
      go("group", groupId);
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

    edit(id: string, button: HTMLElement) {
      const item = itemOf(button);
      if (item) go(item.type === "exam" ? "examForm" : "assignmentForm", id);
    },

    delete(id: string, button: HTMLElement) {
      const item = itemOf(button);
      if (!item) return;
      const kind = item.type;
      const owner = item.owner;
      const visit = pg.visit;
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
        dat.server.request("DELETE", `${kind}/${owner}`, body, succeeded, (connectionError) => {
          if (!visit.current) return;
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

  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.assignmentsAndExams = {
    import: [
      "scripts/GroundLevel.js",
      "scripts/GroundLevel.css",
      "scripts/ProfileResolver.js",
      "scripts/UnsentMark.js",
      "scripts/UnsentMark.css",
      "scripts/CardList.js",
      "pages/schoolwork.css",
    ],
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
      '<button class="primary"' +
      nuvPaging.goAction("assignmentForm") +
      ">" +
      escape(gl("addAssignment")) +
      "</button>" +
      "<button" +
      nuvPaging.goAction("examForm") +
      ">" +
      escape(gl("addExam")) +
      "</button></div>" +
      "</div></div></div>" +
      '<div class="foot">' +
      GroundLevel.foot("assignmentsAndExams") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      cache = newCache();
      el("list").addEventListener("pointerover", attachTipOnDemand, { capture: true, signal: pg.visit.signal });
      dat.attachListener(
        (channel) => {
          markStale(channel);
          page.redraw();
        },
        ["assignment", "exam", "opinion", "group"],
      );
    },
    // The list's elements and records go with the visit; the next one reads them again.
    closing() {
      cache = newCache();
      page.attachmentRefPaths = {};
    },
    functions: page,
  };
})();
