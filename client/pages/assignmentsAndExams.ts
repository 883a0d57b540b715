// Every assignment and exam due today or later, the pupil's own and every group's, in one
// list by date (exams first within a date), with done marks, attachments, edit and delete.
import type { AssignmentRecord, AttachmentReference, ExamRecord, GroupRecord, OpinionRecord } from "../types/dat";
import type { UnsentState } from "../types/UnsentMark";
import type { ItemReminder as Reminder } from "../types/ItemReminder";
import type { ItemFilter, ItemState, SearchableItem } from "../types/itemSearch";

(() => {
  type Kind = "assignment" | "exam";
  // Gives exams and assignments one shape, so that sorting, filtering and drawing need not know
  // which id or date field the record uses. An assignment has no time, hence the null.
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
      discard: "Discard the change",
      discarded: "Change discarded",
      addAssignment: "Add Assignment",
      addExam: "Add Exam",
      assignment: "Assignment",
      exam: "Exam",
      markDone: (subject: string) => "Mark " + subject + " done",
      photo: (position: number) => "Photo " + position,
      fileOffline: (name: string) => "Not available offline: " + name,
      fileMissing: (name: string) => "This file is no longer there: " + name,
      remindMe: "Remind me",
      reminder: (when: string) => "Reminder: " + when,
      // Short enough for the field at 200% zoom; the field's name says what it searches.
      search: "Search",
      searchLabel: "Search subject or note",
      clearSearch: "Clear the search",
      filters: "Filters",
      state: (state: ItemState) => ({ all: "All", todo: "To do", done: "Done", overdue: "Overdue" })[state],
      allOwners: "All owners",
      allSubjects: "All subjects",
      nothingFound: "Nothing found",
      clearAll: "Clear search and filters",
      deleteConfirm: (kind: Kind) => (kind === "exam" ? "Delete this exam?" : "Delete this assignment?"),
      deleteSuccess: (kind: Kind) => (kind === "exam" ? "Exam deleted" : "Assignment deleted"),
    },
    id: {
      private: "Pribadi",
      unknownOwner: "Grup tidak dikenal",
      empty: "Tidak ada tugas ataupun ujian",
      edit: "Ubah",
      delete: "Hapus",
      discard: "Buang perubahan",
      discarded: "Perubahan dibuang",
      addAssignment: "Tambah Tugas",
      addExam: "Tambah Ujian",
      assignment: "Tugas",
      exam: "Ujian",
      markDone: (subject: string) => "Tandai " + subject + " selesai",
      photo: (position: number) => "Foto " + position,
      fileOffline: (name: string) => "Tidak tersedia saat offline: " + name,
      fileMissing: (name: string) => "File ini sudah tidak ada: " + name,
      remindMe: "Ingatkan saya",
      reminder: (when: string) => "Pengingat: " + when,
      search: "Cari",
      searchLabel: "Cari mata pelajaran atau catatan",
      clearSearch: "Hapus pencarian",
      filters: "Saringan",
      state: (state: ItemState) =>
        ({ all: "Semua", todo: "Belum selesai", done: "Selesai", overdue: "Terlambat" })[state],
      allOwners: "Semua pemilik",
      allSubjects: "Semua mata pelajaran",
      nothingFound: "Tidak ditemukan",
      clearAll: "Hapus pencarian dan saringan",
      deleteConfirm: (kind: Kind) => (kind === "exam" ? "Hapus ujian ini?" : "Hapus tugas ini?"),
      deleteSuccess: (kind: Kind) => (kind === "exam" ? "Ujian berhasil dihapus" : "Tugas berhasil dihapus"),
    },
  };
  const gl = nuvLanguage.texts(lang);

  const downloadCallSign = "downloadFileAttachment";
  // Null and undefined become empty text instead of the words "null" and "undefined"; other values
  // are turned into strings before escaping.
  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  /** The kind and owner of the item an element belongs to, from its card. */
  function itemOf(element: HTMLElement): { id: string; type: Kind; owner: string } | null {
    // Returns null for an element outside a card, and the callers then do nothing.
    const card = element.closest(".aae-item");
    if (!card) return null;
    const type = card.getAttribute("data-type") === "exam" ? "exam" : "assignment";
    // The slice takes off the "a" that itemMarkup puts before the item id: "a42" gives back "42".
    // Both places must change together.
    return { id: card.id.slice(1), type, owner: card.getAttribute("data-ownerId") || "" };
  }
  // The cast hides a possible null, so this is for ids that the page's own markup contains.
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  // Written only when it changes: a redraw with nothing new touches nothing.
  const setActive = (id: string, active: boolean) => {
    const element = el(id);
    if (element.getAttribute("data-active") !== String(active)) element.setAttribute("data-active", String(active));
  };
  const attachmentPath = (ref: AttachmentReference) => "attachment/" + ref.attachmentId;
  // The filename decides how an attachment is treated: with one it is a download, without one it
  // is an image that has a "_thumb" variant and opens in the viewer.
  const isFile = (ref: AttachmentReference) => typeof ref.originalFilename === "string";
  // Saved under its own name, which an address of the data alone would not carry.
  function saveFile(blob: Blob, name: string) {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(blob);
    link.download = name;
    link.click();
    // The browser may still be reading the blob after click returns, so its address is released a
    // minute later and not at once.
    setTimeout(() => URL.revokeObjectURL(link.href), 60000);
  }
  // Goes into the list's data-drawn attribute when a run of showFound has placed every found card,
  // so the value changes with each completed drawing.
  let drawCount = 0;

  /** Texts every item uses, looked up and escaped once per drawing (rich texts unless said). */
  interface DrawTexts {
    userId: string;
    private: string;
    unknownOwner: string;
    delete: string;
    edit: string;
    discard: string;
    remindMe: string;
    /** Plain "{kind}: ", escaped with the subject. */
    assignment: string;
    exam: string;
    /** The "not sent yet" marker. */
    unsentMark: string;
    /** Plain date display, cached per date. */
    date(date: string): string;
  }

  // Tolerates records whose attachment field is missing or malformed: anything but an array gives
  // an empty list, and entries without a string id are dropped.
  function attachmentsOf(record: AssignmentRecord | ExamRecord): AttachmentReference[] {
    return Array.isArray(record.attachment)
      ? record.attachment.filter((ref) => ref && typeof ref.attachmentId === "string")
      : [];
  }

  // What a redraw needs, kept between redraws of one visit: a change of one channel
  // re-reads only its table, and items whose markup is unchanged keep their elements.
  interface ScreenCache {
    /**
     * The list element the drawn cards belong to; build compares it with the one on the page to
     * notice a new list.
     */
    list: HTMLElement | null;
    /**
     * True means the table must be read at the next load. The first four are set by channel
     * changes, the reminder flag by remindMe and by the refresh in opening.
     */
    stale: { [table in "group" | "assignment" | "exam" | "opinion" | "reminder"]: boolean };
    groups: GroupRecord[];
    assignments: AssignmentRecord[];
    exams: ExamRecord[];
    opinions: OpinionRecord[];
    reminders: Map<string, Reminder>;
    /** The day the item lists were read for: a new day reads them again. */
    today: string;
    /** Item id to its markup and element as drawn last. */
    drawn: Map<string, { markup: string; element: HTMLElement }>;
    /** Every item drawn, in list order, with what the search reads of it. */
    listed: { id: string; searchable: SearchableItem; words: string }[];
    /** Everything read, past items included, for drawing again under another filter. */
    view: {
      items: Item[];
      owners: { [owner: string]: string };
      checked: { [parentId: string]: boolean };
      unsentMarks: Map<string, OpinionRecord>;
      reminders: Map<string, Reminder>;
    } | null;
  }
  // A function and not a shared constant, because each visit needs its own maps and arrays. With
  // every flag stale, the first load of a visit reads all five sources.
  const newCache = (): ScreenCache => ({
    list: null,
    stale: { group: true, assignment: true, exam: true, opinion: true, reminder: true },
    groups: [],
    assignments: [],
    exams: [],
    opinions: [],
    reminders: new Map(),
    today: "",
    drawn: new Map(),
    listed: [],
    view: null,
  });
  // Replaced as a whole at opening and closing. A load still running recognises by identity that
  // its cache is no longer the current one.
  let cache = newCache();
  // What the search reads of a record, kept while the record is: a redraw re-reads only changed tables.
  const wordsOf = new WeakMap<object, string>();

  // The pupil's filters, kept in the settings store for their next visit; the words typed for this run.
  const filterFile = "itemFilter";
  // Also the order in which the state chips appear, and the list a stored state is checked
  // against.
  const states: ItemState[] = ["all", "todo", "done", "overdue"];
  // The page's imports (itemSearch among them) run after this script: nothing of theirs is used here yet.
  let filter: ItemFilter = { query: "", state: "all", owner: null, subject: null };
  const showsPast = (f: ItemFilter) => f.state === "done" || f.state === "overdue";
  // Changes the filter in memory and in the store, but draws nothing. The query is left out of the
  // file, and null is written as an empty string, which storedFilter turns back into null.
  function keepFilter(next: ItemFilter) {
    filter = next;
    localJSON.reSet(filterFile, {
      userId: String(firebaseAuth.userId),
      state: next.state,
      owner: next.owner ?? "",
      subject: next.subject ?? "",
    });
  }
  function storedFilter(): ItemFilter {
    const file = localJSON.get(filterFile);
    // The file names the user who saved it, so a filter saved under another account is not applied
    // to this one.
    if (file.userId !== firebaseAuth.userId) return itemSearch.none();
    // A state that is missing or unknown in the file falls back to "all".
    const state = states.find((one) => one === file.state) ?? "all";
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    // The query comes from memory, so words typed earlier in this run are still there when the
    // page is opened again.
    return { query: filter.query, state, owner: text(file.owner), subject: text(file.subject) };
  }
  // Cards put back into the list in one task: a screenful and more at once, then larger runs.
  const firstPlacements = 40;
  const laterPlacements = 300;
  // The timer of the next placement run, or null when none is due.
  let placing: number | null = null;
  // One load at a time; a change that arrives meanwhile makes one more.

  function markStale(channel: string) {
    // A channel can carry more after its root: "assignment/12" marks the assignment table. Roots
    // without a table here are ignored.
    const root = channel.split("/")[0];
    if (root === "group" || root === "assignment" || root === "exam" || root === "opinion") cache.stale[root] = true;
  }

  // Tips of the item buttons are attached when a pointer first reaches one (pointer events
  // come before the touch and mouse events the tip listens to): a thousand at once cost a second.
  function attachTipOnDemand(event: Event) {
    // The pointer is often over the icon inside a button, so the search goes upwards to the
    // element that carries the tip.
    const target = event.target instanceof Element ? event.target.closest("[data-tip], .unsentMark[title]") : null;
    // The mark keeps a second pass of the pointer from attaching the tip again.
    if (!target || target.hasAttribute("data-tipReady")) return;
    target.setAttribute("data-tipReady", "true");
    // A button keeps its text in data-tip until now; an unsent mark has its title from the start
    // and needs no copy.
    if (target.hasAttribute("data-tip")) target.setAttribute("title", target.getAttribute("data-tip") || "");
    tipGuide.enableTip(target, "top");
  }

  const page = {
    /** Item id to the full-size reference paths of its images, in attachment order. */
    attachmentRefPaths: {} as { [itemId: string]: string[] },

    load: app.oneAtATime((): Promise<void> => page.loadOnce()),

    // Reads the stale tables, joins them into one list of items and hands over to draw. Tables
    // that are not stale come from the cache, so a changed done mark costs a read of the opinions
    // alone.
    async loadOnce() {
      const current = pg.visit;
      const mine = cache;
      const stale = Object.assign({}, mine.stale);
      // The flags are cleared before the reads start. A change arriving during a read sets its
      // flag again, and the next load picks it up; clearing them afterwards would lose that
      // change.
      mine.stale = { group: false, assignment: false, exam: false, opinion: false, reminder: false };
      // Taken once and stored with the results, so that draw and the search matcher compare
      // against the same day even if midnight passes meanwhile.
      const today = dayjs().format("YYYY-MM-DD");
      // By date, equal dates in key order; past items too (the server keeps a few days of them):
      // the done and overdue filters show them.
      const [groups, assignments, exams, opinions, reminders] = await Promise.all([
        stale.group ? dat.query.groups() : mine.groups,
        stale.assignment ? dat.query.assignments() : mine.assignments,
        stale.exam ? dat.query.exams() : mine.exams,
        stale.opinion ? dat.query.opinions() : mine.opinions,
        stale.reminder ? ItemReminder.stored() : mine.reminders,
      ]);
      // The page may have been closed or opened anew during the reads. The results then belong to
      // an old visit and are dropped before they touch the cache or the screen.
      if (mine !== cache || !current.current) return;
      Object.assign(mine, { groups, assignments, exams, opinions, reminders, today });
      const owners: { [owner: string]: string } = {};
      // Owner id to display name. An owner that is neither the user nor one of the groups read has
      // no entry, which itemMarkup shows as an unknown group.
      owners[firebaseAuth.userId as string] = gl("private");
      groups.forEach((group) => (owners[group.groupId] = group.name));
      const checked: { [parentId: string]: boolean } = {};
      // An item is not sent yet while its own change or its done mark waits in the pending queue.
      const unsentMarks = new Map<string, OpinionRecord>();
      opinions.forEach((opinion: OpinionRecord) => {
        // Keyed by the item the opinion is about. An item without an opinion has no entry, and the
        // later comparison with true counts it as not done.
        checked[opinion.parentId] = opinion.checked === true;
        if (UnsentMark.isUnsent(opinion)) unsentMarks.set(opinion.parentId, opinion);
      });
      const byDate: { [date: string]: Item[] } = {};
      const put = (item: Item) => (byDate[item.date] = byDate[item.date] || []).push(item);
      // Exams go in before assignments, and that alone puts them first within a date. Swapping the
      // two loops would swap the order on screen.
      exams.forEach((record) =>
        put({ type: "exam", id: record.examId, record, date: record.examDate, time: record.examTime }),
      );
      assignments.forEach((record) =>
        put({ type: "assignment", id: record.assignmentId, record, date: record.dueDate, time: null }),
      );
      const items: Item[] = [];
      // Plain string sorting gives calendar order because the dates are written year first with
      // leading zeros: "2024-09-30" comes before "2024-10-01".
      Object.keys(byDate)
        .sort()
        .forEach((date) => items.push(...byDate[date]));
      mine.view = { items, owners, checked, unsentMarks, reminders };
      page.draw();
    },

    /** Draws what was read: items due today or later, and past ones while a filter shows them. */
    draw() {
      // Works from what the last load kept, without reading the database, so a filter change can
      // call it directly. Before the first load has finished there is no view, and nothing is
      // drawn.
      const view = cache.view;
      if (!view) return;
      // An item another screen asks to point at shows, whatever the search.
      const pointed = GroundLevel.pendingHighlight;
      // The filter is dropped only if the wanted item was really read; otherwise the pupil's
      // filter stays as it is. The reset goes through keepFilter, since setFilter would start a
      // drawing of its own in the middle of this one.
      if (pointed !== undefined && itemSearch.isActive(filter) && view.items.some((item) => item.id === pointed)) {
        keepFilter(itemSearch.none());
        page.showControls();
      }
      // Today itself is included: on 2024-05-10 an item due that day stays and one due on
      // 2024-05-09 goes, unless the state is "done" or "overdue".
      const items = showsPast(filter) ? view.items : view.items.filter((item) => item.date >= cache.today);
      page.build(items, view.owners, view.checked, view.unsentMarks, view.reminders);
    },

    // The returned string is also what build compares to decide whether a card can be kept, so
    // whatever changes a card's look has to show in it. It has a side effect as well: through
    // attachmentProcessor it records the item's image paths.
    itemMarkup(
      item: Item,
      owners: { [owner: string]: string },
      done: boolean,
      unsent: UnsentState | null,
      texts: DrawTexts,
      reminder: Reminder | undefined,
    ): string {
      const userId = texts.userId;
      const record = item.record;
      const subject = String(record.subject);
      const note = typeof record.note === "string" ? record.note : "";
      const owner = record.owner;
      // Three cases: the pupil's own item, a known group as a button that opens it, and an owner
      // without a name as muted text that cannot be pressed.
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
      // The name serves twice, as the key of the text and as the page method to call, so both must
      // exist under it. The text comes escaped from DrawTexts; the subject is escaped here.
      const action = (name: "delete" | "edit" | "discard" | "remindMe", icon: string) =>
        '<button class="flat aae-action" data-tip="' +
        texts[name] +
        '" aria-label="' +
        texts[name] +
        " " +
        escape(subject) +
        '"' +
        act(name, item.id) +
        '><i class="' +
        icon +
        '"></i></button>';
      // The result decides the bell: with a placement it shows the reminder's time, without one an
      // open item gets the plain bell and a done item gets none.
      const place = ItemReminder.placement(reminder, item.date, done);
      const bell = place
        ? '<button class="flat aae-reminder" aria-label="' +
          escape(gl("reminder", place.label)) +
          '"' +
          act("remindMe", item.id) +
          '><i class="fa-solid fa-bell" aria-hidden="true"></i><span class="singleLine">' +
          escape(place.short) +
          "</span></button>"
        : done
          ? ""
          : action("remindMe", "fa-regular fa-bell");
      // The id and the data attributes are read back by itemOf and remindMe when a button of the
      // card is pressed; they are the buttons' link to the item's kind, owner and date.
      return (
        '<article id="a' +
        escape(item.id) +
        '" class="card highlightable aae-item" data-type="' +
        item.type +
        '" data-ownerId="' +
        escape(owner) +
        '" data-date="' +
        escape(item.date) +
        '">' +
        '<div class="aae-row">' +
        '<button class="main-mark aae-mark feedback' +
        (done ? " theme-positive" : "") +
        '" role="checkbox" aria-checked="' +
        done +
        '" aria-label="' +
        escape(gl("markDone", subject)) +
        '"' +
        act("toggleDone", item.id) +
        '><i class="fa-solid ' +
        (done ? "fa-check" : "fa-minus") +
        '"></i></button>' +
        '<div class="aae-text"><div class="aae-title">' +
        escape(texts[item.type] + subject) +
        (unsent ? (unsent.refusal ? UnsentMark.markup(unsent.refusal) : texts.unsentMark) : "") +
        '</div><div class="aae-date muted">' +
        escape(texts.date(item.date) + (item.time ? ", " + item.time : "")) +
        "</div></div></div>" +
        (note !== "" ? '<p class="aae-note">' + escape(note) + "</p>" : "") +
        page.attachmentProcessor(item.id, attachmentsOf(record)) +
        '<div class="aae-bottom">' +
        ownerRow +
        bell +
        // A change the server refused for good: the pupil may drop it.
        (unsent && unsent.refusal ? action("discard", "fa-solid fa-rotate-left") : "") +
        action("delete", "fa-solid fa-trash") +
        action("edit", "fa-solid fa-pen") +
        "</div></article>"
      );
    },

    // Makes or reuses a card for each item, then leaves it to showFound which of them enter the
    // list. Search and filters can therefore change later without building cards again.
    build(
      items: Item[],
      owners: { [owner: string]: string },
      checked: { [parentId: string]: boolean },
      unsentMarks: Map<string, OpinionRecord>,
      reminders: Map<string, Reminder>,
    ) {
      const dateTexts: { [date: string]: string } = {};
      const texts: DrawTexts = {
        userId: firebaseAuth.userId as string,
        private: escape(gl("private")),
        unknownOwner: escape(gl("unknownOwner")),
        delete: escape(gl("delete")),
        edit: escape(gl("edit")),
        discard: escape(gl("discard")),
        remindMe: escape(gl("remindMe")),
        assignment: gl("assignment") + ": ",
        exam: gl("exam") + ": ",
        unsentMark: UnsentMark.markup(),
        // Many items share a date, so each date is formatted once per drawing and then taken from
        // dateTexts.
        date: (date) => (dateTexts[date] === undefined ? (dateTexts[date] = app.displayDate(date)) : dateTexts[date]),
      };
      // Can be emptied here because itemMarkup runs below for every item, reused cards included,
      // and fills it again. Skipping that call for unchanged items would leave their photos
      // without paths.
      page.attachmentRefPaths = {};
      const list = el("list");
      // A different list element means the remembered cards were made for another one, so drawing
      // starts with none.
      if (cache.list !== list) {
        cache.list = list;
        cache.drawn = new Map();
        list.innerHTML = "";
      }
      const before = cache.drawn;
      // Holds the items of this drawing alone. The card of an item that is gone is not carried
      // over, and showFound then takes it out of the list.
      const now = new Map<string, { markup: string; element: HTMLElement }>();
      const fresh: HTMLElement[] = [];
      // Content of a template element is inert, so images and the like do not load while the
      // markup is parsed. One template serves all cards; an earlier card survives the next
      // innerHTML because the map still refers to it.
      const maker = document.createElement("template");
      const listed: ScreenCache["listed"] = [];
      items.forEach((item) => {
        const record = item.record;
        const note = typeof record.note === "string" ? record.note : "";
        let words = wordsOf.get(record);
        // The entry is tied to the record object, and being weak it disappears together with the
        // record.
        if (words === undefined) wordsOf.set(record, (words = itemSearch.wordsOf(String(record.subject), note)));
        listed.push({
          id: item.id,
          searchable: {
            subject: String(record.subject),
            note,
            owner: record.owner,
            date: item.date,
            done: checked[item.id] === true,
          },
          words,
        });
        // Two sources are combined: the item's own record and the opinion that carries its done
        // mark, if that one is unsent.
        const unsent = UnsentMark.stateOf(item.record, unsentMarks.get(item.id));
        const markup = page.itemMarkup(item, owners, checked[item.id] === true, unsent, texts, reminders.get(item.id));
        const old = before.get(item.id);
        // Equal markup means the element on screen is still right. Keeping it also keeps its
        // loaded photos and spares the parsing.
        if (old && old.markup === markup && !now.has(item.id)) {
          now.set(item.id, old);
          return;
        }
        maker.innerHTML = markup;
        const element = maker.content.firstElementChild as HTMLElement;
        fresh.push(element);
        now.set(item.id, { markup, element });
      });
      cache.drawn = now;
      cache.listed = listed;
      // Only new cards need their photos requested; reused ones went through this when they were
      // made.
      fresh.forEach((element) => photoLoader.autoLoad(element));
      // Taking a focused card out of the document or moving it loses the focus, so the placement
      // runs inside keepFocus.
      app.keepFocus(list, () => page.showFound());
    },

    /** Puts in order the cards the search and filters let through, takes out the others, shows the empty states. */
    showFound(budget = firstPlacements) {
      // A run still waiting was meant for the previous state of the filter. It is cancelled, and
      // this one goes through the whole list from the start.
      if (placing !== null) clearTimeout(placing);
      placing = null;
      const test = itemSearch.matcher(filter, cache.today);
      const list = el("list");
      let found = 0;
      let placed = 0;
      let deferred = false;
      // Cards left out are taken out of the list (kept for showing again), found ones put back
      // in order: a hidden card would still cost its style and layout when shown again. Past
      // the budget, cards are put back in later tasks, so the first screen of results shows at once.
      let cursor = list.firstElementChild;
      // The cursor points at the first card in the list not yet accounted for. With A and C in the
      // list and A, B and C found, A matches and moves the cursor to C, B is inserted before C,
      // and C matches in turn. Cards already in place are not touched.
      for (const entry of cache.listed) {
        const drawn = cache.drawn.get(entry.id);
        if (!drawn) continue;
        const element = drawn.element;
        if (test(entry.searchable, entry.words)) {
          found++;
          if (cursor === element) cursor = cursor.nextElementSibling;
          else if (placed < budget) {
            list.insertBefore(element, cursor);
            // Only insertions use up the budget. With 400 found cards and an empty list, the runs
            // insert 40, then 300, then the last 60.
            placed++;
          } else deferred = true;
        } else if (element.parentNode === list) {
          // The cursor has to step on before the removal: a removed element has no next sibling,
          // and the rest of the list would be lost from view.
          if (cursor === element) cursor = cursor.nextElementSibling;
          list.removeChild(element);
        }
      }
      // What is left after the found ones: cards of items gone since, and found ones not yet placed.
      while (cursor) {
        const next = cursor.nextElementSibling;
        list.removeChild(cursor);
        cursor = next;
      }
      const active = itemSearch.isActive(filter);
      // Found counts the deferred cards too, so neither message flashes up while cards are still
      // waiting. At most one of the two shows: "empty" without an active filter, "nothingFound"
      // with one.
      setActive("empty", found === 0 && !active);
      setActive("nothingFound", found === 0 && active);
      if (deferred) {
        // Held for the timer, so that a run which comes due after the page was left does nothing.
        const visit = pg.visit;
        placing = window.setTimeout(() => {
          placing = null;
          if (visit.current) page.showFound(laterPlacements);
        });
        // The steps below wait for the last run: the drawing is not complete yet, and a card to be
        // pointed at may still be outside the list.
        return;
      }
      list.setAttribute("data-drawn", String(++drawCount));
      if (GroundLevel.pendingHighlight !== undefined) {
        // Pointing at a card needs the true heights of the cards above it, not their placeholders:
        // laid out once, they keep them.
        list.classList.add("aae-laidOut");
        GroundLevel.doHighlight();
        // The class is needed for the one layout only and goes again with the next frame.
        requestAnimationFrame(() => list.classList.remove("aae-laidOut"));
      }
    },

    /** Takes a new search or filter, keeps the filters for the next visit, and shows what it finds. */
    setFilter(next: ItemFilter) {
      const redraw = showsPast(next) !== showsPast(filter);
      keepFilter(next);
      page.showControls();
      if (redraw) page.draw();
      else page.showFound();
    },

    /** The search field, its clear button and the filter chips as the filter stands. */
    showControls() {
      const field = el("search") as HTMLInputElement;
      // Assigning a value can move the caret, so the field is left alone when it already holds the
      // query.
      if (field.value !== filter.query) field.value = filter.query;
      el("clearSearch").setAttribute("data-active", String(filter.query !== ""));
      pg.thisPage.querySelectorAll(".aae-state").forEach((chip) => {
        chip.setAttribute("aria-pressed", String(chip.getAttribute("data-state") === filter.state));
      });
      // A group that is not among those read, for example because the pupil has left it, is shown
      // as unknown while the filter on it stays in force.
      const ownerName =
        filter.owner === null
          ? gl("allOwners")
          : filter.owner === firebaseAuth.userId
            ? gl("private")
            : (cache.groups.find((group) => group.groupId === filter.owner)?.name ?? gl("unknownOwner"));
      // Set as plain text, so the group's name needs no escaping here.
      el("ownerFilter").querySelector("span")!.textContent = ownerName;
      el("ownerFilter").setAttribute("aria-pressed", String(filter.owner !== null));
      // The filter holds the folded form of a subject. The first listed item with that form
      // supplies the spelling to show; if there is none, the folded form itself is shown.
      const subjectName =
        filter.subject === null
          ? gl("allSubjects")
          : (cache.listed.find((entry) => itemSearch.fold(entry.searchable.subject) === filter.subject)?.searchable
              .subject ?? filter.subject);
      el("subjectFilter").querySelector("span")!.textContent = subjectName;
      el("subjectFilter").setAttribute("aria-pressed", String(filter.subject !== null));
    },

    // Does less than setFilter, because it runs at every input: the query is not stored, and it
    // has no say in whether past items are drawn, so showFound is enough.
    typed(event: Event) {
      const query = (event.target as HTMLInputElement).value;
      filter = Object.assign({}, filter, { query });
      el("clearSearch").setAttribute("data-active", String(query !== ""));
      page.showFound();
    },

    clearQuery() {
      page.setFilter(Object.assign({}, filter, { query: "" }));
      // Pressing the button took the focus from the field; it is given back so that typing can go
      // on.
      el("search").focus();
    },

    clearAll() {
      page.setFilter(itemSearch.none());
    },

    chooseState(state: string) {
      // The value arrives as a plain string from the markup's action, and this check narrows it to
      // the states that exist.
      if (state === "all" || state === "todo" || state === "done" || state === "overdue")
        page.setFilter(Object.assign({}, filter, { state }));
    },

    chooseOwner() {
      const visit = pg.visit;
      // Sorted on a copy, since sort works in place and would reorder the groups held in the
      // cache.
      const groups = cache.groups.slice().sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const options = [
        { callBackParam: "", title: escape(gl("allOwners")), icon: "fa-solid fa-layer-group" },
        { callBackParam: String(firebaseAuth.userId), title: escape(gl("private")), icon: "fa-solid fa-user" },
        ...groups.map((group) => ({
          callBackParam: group.groupId,
          title: escape(group.name),
          icon: "fa-solid fa-user-group",
        })),
      ].map((option) => Object.assign(option, { checked: option.callBackParam === (filter.owner ?? "") }));
      ui.popUp.option(options, (owner) => {
        // Null means that nothing was chosen and changes nothing. The empty string is the row for
        // all owners and becomes null in the filter.
        if (owner !== null && visit.current) page.setFilter(Object.assign({}, filter, { owner: owner || null }));
      });
    },

    chooseSubject() {
      const visit = pg.visit;
      // Each subject once, as first written, in the order of their folded forms.
      const subjects = new Map<string, string>();
      // Goes through every listed item, not just those found, so another subject can be picked
      // while a filter hides it.
      for (const entry of cache.listed) {
        // Spellings with the same folded form share one row, and that form is what the filter
        // receives.
        const key = itemSearch.fold(entry.searchable.subject);
        if (!subjects.has(key)) subjects.set(key, entry.searchable.subject);
      }
      const keys = Array.from(subjects.keys()).sort();
      const options = [
        { callBackParam: "", title: escape(gl("allSubjects")), icon: "fa-solid fa-layer-group" },
        ...keys.map((key) => ({ callBackParam: key, title: escape(subjects.get(key)), icon: "fa-solid fa-book" })),
      ].map((option) => Object.assign(option, { checked: option.callBackParam === (filter.subject ?? "") }));
      ui.popUp.option(options, (subject) => {
        // As with the owners, null leaves the filter alone and the empty string removes the
        // subject from it.
        if (subject !== null && visit.current) page.setFilter(Object.assign({}, filter, { subject: subject || null }));
      });
    },

    attachmentProcessor(itemId: string, attachments: AttachmentReference[]): string {
      if (attachments.length === 0) return "";
      const images = attachments.filter((ref) => !isFile(ref)).map(attachmentPath);
      // Images only, in the order their tiles are numbered below; viewImages uses a tile's number
      // as an index into this array.
      page.attachmentRefPaths[itemId] = images;
      let imageIndex = 0;
      const tiles = attachments.map((ref) => {
        const path = attachmentPath(ref);
        if (isFile(ref))
          return (
            '<button class="smallAttachment feedback focusInset aae-file"' +
            act("downloadFileAttachment", path) +
            '><i class="fa-solid fa-file"></i><span class="singleLine">' +
            escape(ref.originalFilename) +
            "</span></button>"
          );
        // Counts images, not attachments. For a photo, a file and a photo the images get 0 and 1,
        // labelled as photos 1 and 2, matching the two paths stored above.
        const position = imageIndex++;
        return (
          '<button class="smallAttachment feedback focusInset aae-image" data-photoRefPath="' +
          escape(path + "_thumb") +
          '" aria-label="' +
          escape(gl("photo", position + 1)) +
          '"' +
          act("viewImages", position) +
          '><i class="fa-regular fa-image" aria-hidden="true"></i></button>'
        );
      });
      return '<div class="aae-strip nuvGesture-prevent">' + tiles.join("") + "</div>";
    },

    async viewImages(position: string, tile: HTMLElement) {
      const item = itemOf(tile);
      // The paths are taken before the viewer is imported, so a redraw during the import, which
      // replaces attachmentRefPaths, does not disturb this call.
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

    async downloadFileAttachment(refPath: string, tile: HTMLElement) {
      // The tile's text is the original filename; the path carries the attachment id and not the
      // name.
      const name = tile.textContent || "";
      nuvLoading.add(downloadCallSign);
      try {
        // The user id is read after this wait, because until the sign-in state is known it may not
        // be set yet.
        await firebaseAuth.waitStated();
        const userId = firebaseAuth.userId;
        if (!userId) return;
        // The native shell hands the download to the system; the browser keeps a copy for offline use.
        if (!fss.file) return void window.open(fss.downloadAddress(refPath, userId), "_system");
        // The result holds either the blob or the kind of failure. Being offline and a deleted
        // file get messages of their own, and anything else the general one with the path.
        const file = await fss.file(refPath);
        if (file.blob) return saveFile(file.blob, name);
        if (file.failed === "unreachable") ui.float.error(gl("fileOffline", name));
        else if (file.failed === "missing") ui.float.error(gl("fileMissing", name));
        else ui.float.error(app.text("unexpectedError", "GET: " + refPath));
      } finally {
        // In a finally block, so the loading sign also goes on the early returns and when
        // something above throws.
        nuvLoading.remove(downloadCallSign);
      }
    },

    remindMe(id: string, button: HTMLElement) {
      const card = button.closest(".aae-item");
      const item = itemOf(button);
      if (!item || !card) return;
      // The callback marks only the reminders stale, so the redraw reads no other table again.
      ItemReminder.choose({ itemId: id, type: item.type, date: card.getAttribute("data-date") || "" }, () => {
        cache.stale.reminder = true;
        page.redraw();
      });
    },

    edit(id: string, button: HTMLElement) {
      const item = itemOf(button);
      if (item) go(item.type === "exam" ? "examForm" : "assignmentForm", id);
    },

    async discard(id: string, button: HTMLElement) {
      const item = itemOf(button);
      if (!item) return;
      try {
        // The success message depends on the result: if nothing was discarded, nothing is said.
        if (await dat.remove.refused(item.type, id)) ui.float.success(gl("discarded"));
      } catch (error) {
        console.error("assignmentsAndExams: not discarded", error);
        ui.float.error(app.text("unexpectedError", "discard: " + item.type));
      }
    },

    delete(id: string, button: HTMLElement) {
      const item = itemOf(button);
      if (!item) return;
      // Kind, owner and visit are fixed before the question is asked. The card may be redrawn or
      // gone by the time the pupil answers.
      const kind = item.type;
      const owner = item.owner;
      const visit = pg.visit;
      ui.popUp.confirm(gl("deleteConfirm", kind), (yes) => {
        if (yes !== true) return;
        const removal = kind === "exam" ? dat.remove.exam(owner, id) : dat.remove.assignment(owner, id);
        void removal.then(({ saved, connectionError }) => {
          // Success is reported even if the pupil has moved to another page meanwhile; a failure
          // is shown only during the same visit.
          if (saved) return ui.float.success(gl("deleteSuccess", kind));
          if (!visit.current) return;
          ui.float.error(
            connectionError ? app.text("connectionError") : app.text("unexpectedError", "DELETE: " + kind),
          );
        });
      });
    },

    // For callers that do not wait for the drawing: a failed load ends in the console here instead
    // of as an unhandled rejection.
    redraw() {
      page.load().catch((error) => console.error("assignmentsAndExams: not drawn", error));
    },
  };

  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.assignmentsAndExams = {
    import: [
      "scripts/GroundLevel.js",
      "scripts/UnsentGuard.js",
      "scripts/GroundLevel.css",
      "scripts/ProfileResolver.js",
      "scripts/UnsentMark.js",
      "scripts/UnsentMark.css",
      "scripts/ItemReminder.js",
      "scripts/itemSearch.js",
      "pages/schoolwork.css",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    // A function, because it uses GroundLevel, which comes with the imports above. The owner and
    // subject chips have empty spans here, and both messages start inactive; showControls and
    // showFound fill them in later.
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head">' +
      GroundLevel.head("assignmentsAndExams") +
      "</div>" +
      '<div class="body"><div><div class="main-column">' +
      '<div class="aae-finder" role="search">' +
      '<div class="aae-searchRow"><i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i>' +
      '<input id="search" type="search" autocomplete="off" enterkeyhint="search" maxlength="100" placeholder="' +
      escape(gl("search")) +
      '" aria-label="' +
      escape(gl("searchLabel")) +
      '">' +
      '<button id="clearSearch" class="flat activable aae-clearSearch" data-active="false" aria-label="' +
      escape(gl("clearSearch")) +
      '"' +
      act("clearQuery") +
      '><i class="fa-solid fa-xmark"></i></button></div>' +
      '<div class="aae-filters nuvGesture-prevent" role="group" aria-label="' +
      escape(gl("filters")) +
      '">' +
      states
        .map(
          (state) =>
            '<button class="aae-chip aae-state feedback" aria-pressed="false" data-state="' +
            state +
            '"' +
            act("chooseState", state) +
            ">" +
            escape(gl("state", state)) +
            "</button>",
        )
        .join("") +
      '<button id="ownerFilter" class="aae-chip feedback" aria-pressed="false"' +
      act("chooseOwner") +
      '><i class="fa-solid fa-user-group" aria-hidden="true"></i><span class="singleLine"></span>' +
      '<i class="fa-solid fa-caret-down" aria-hidden="true"></i></button>' +
      '<button id="subjectFilter" class="aae-chip feedback" aria-pressed="false"' +
      act("chooseSubject") +
      '><i class="fa-solid fa-book" aria-hidden="true"></i><span class="singleLine"></span>' +
      '<i class="fa-solid fa-caret-down" aria-hidden="true"></i></button>' +
      "</div></div>" +
      '<div id="list" class="aae-list"></div>' +
      '<div id="nothingFound" class="main-centred activable" data-active="false"><h2>' +
      escape(gl("nothingFound")) +
      "</h2><button" +
      act("clearAll") +
      ">" +
      escape(gl("clearAll")) +
      "</button></div>" +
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
      '<div class="foot groundLevel-bar">' +
      GroundLevel.foot("assignmentsAndExams") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      // The order matters: showControls reads both the cache and the filter, so each must be in
      // place before it runs.
      cache = newCache();
      filter = storedFilter();
      page.showControls();
      // The visit's signal removes the listener when the visit ends. The method can be passed bare
      // because it refers to page and not to this.
      el("search").addEventListener("input", page.typed, { signal: pg.visit.signal });
      el("list").addEventListener("pointerover", attachTipOnDemand, { capture: true, signal: pg.visit.signal });
      dat.attachListener(
        (channel) => {
          // Marked before the redraw, which would otherwise find the table fresh and draw the old
          // records again.
          markStale(channel);
          page.redraw();
        },
        ["assignment", "exam", "opinion", "group"],
      );
      // Another device may have set a reminder: the server's list, once it answers.
      const visit = pg.visit;
      // The stored reminders can be drawn without waiting for this answer. Another read follows
      // only if something changed and the page is still open.
      void ItemReminder.refresh().then((changed) => {
        if (!changed || !visit.current) return;
        cache.stale.reminder = true;
        page.redraw();
      });
    },
    // The list's elements and records go with the visit; the next one reads them again.
    closing() {
      // Also makes a load that is still running give up, since its cache is no longer the current
      // one. The filter is kept, and with it the typed words.
      cache = newCache();
      page.attachmentRefPaths = {};
    },
    functions: page,
  };
})();
