// Home: what is on for the selected day (tomorrow at first, or today), drawn from the
// local database only: the timetable of every owner merged, the day's exams and
// assignments with their done marks, or a message that fits the pupil's situation.
import type { ChannelRoot } from "../../contract/channels.ts";
import type { Card } from "../types/CardList";
import type { AssignmentRecord, ExamRecord, OpinionRecord, ScheduleRecord, ScheduleSlot } from "../types/dat";
import type { Dayjs } from "dayjs";
import type { UnsentState } from "../types/UnsentMark";

(() => {
  const minutesPerDay = 24 * 60;
  const dynamicLinkKey = "dynamicLinkPageId";
  const watchedChannels: ChannelRoot[] = ["group", "schedule", "assignment", "exam", "opinion"];

  const lang = {
    en: {
      welcome: "Welcome...",
      createGroup: "Create a new group",
      joinTips: "or join with existing group using link",
      emptyTips: "Start filling data...",
      manageSchedule: "Manage Schedule",
      addAssignment: "Add Assignment",
      addExam: "Add Exam",
      freeToday: "Nothing for today",
      freeTomorrow: "Nothing for tomorrow",
      seeSchedule: "See Schedules",
      seeAssignmentAndExam: "See Assignments and Exams",
      noAssignmentOrExamToday: "There is no assignment or exam today",
      noAssignmentOrExamTomorrow: "There is no assignment or exam tomorrow",
      todaysSchedule: "Today's schedule:",
      todaysAssignment: "Today's assignment:",
      todaysExam: "Today's exam:",
      tomorrowsSchedule: "Tomorrow's schedule:",
      tomorrowsAssignment: "Tomorrow's assignment:",
      tomorrowsExam: "Tomorrow's exam:",
      seeToday: "See what's for today",
      seeTomorrow: "See what's for tomorrow",
      attachmentCount: (count: number) => "(" + count + " attachment" + (count > 1 ? "s" : "") + ")",
      more: "More",
      markDone: (subject: string) => "Mark " + subject + " done",
    },
    id: {
      welcome: "Selamat datang...",
      createGroup: "Buat grup baru",
      joinTips: "atau gunakan link untuk bergabung ke grup yang sudah ada",
      emptyTips: "Mulai isi data...",
      manageSchedule: "Atur Jadwal",
      addAssignment: "Tambah Tugas",
      addExam: "Tambah Ujian",
      freeToday: "Tidak ada apa-apa hari ini",
      freeTomorrow: "Tidak ada apa-apa besok",
      seeSchedule: "Lihat Jadwal",
      seeAssignmentAndExam: "Lihat Tugas dan Ujian",
      noAssignmentOrExamToday: "Tidak ada tugas atau ujian hari ini",
      noAssignmentOrExamTomorrow: "Tidak ada tugas atau ujian besok",
      todaysSchedule: "Jadwal hari ini:",
      todaysAssignment: "Tugas hari ini:",
      todaysExam: "Ujian hari ini:",
      tomorrowsSchedule: "Jadwal besok:",
      tomorrowsAssignment: "Tugas besok:",
      tomorrowsExam: "Ujian besok:",
      seeToday: "Lihat untuk hari ini",
      seeTomorrow: "Lihat untuk besok",
      attachmentCount: (count: number) => "(" + count + " lampiran)",
      more: "Lainnya",
      markDone: (subject: string) => "Tandai " + subject + " selesai",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  // Writes only what differs: a redraw that changes nothing touches nothing.
  const setActive = (id: string, active: boolean) => {
    const element = el(id);
    if (element.getAttribute("data-active") !== String(active)) element.setAttribute("data-active", String(active));
  };
  const setText = (id: string, text: string) => {
    const element = el(id);
    if (element.textContent !== text) element.textContent = text;
  };
  const shownMarkup = new WeakMap<HTMLElement, string>();
  const setMarkup = (id: string, markup: string) => {
    const element = el(id);
    if (shownMarkup.get(element) === markup) return;
    element.innerHTML = markup;
    shownMarkup.set(element, markup);
  };
  function drawCards(listId: string, cards: Card[], checked: { [parentId: string]: boolean }): HTMLElement[] {
    const list = el(listId);
    let fresh: HTMLElement[] = [];
    // A card drawn anew hands the keyboard focus on to its own control.
    app.keepFocus(list, () => {
      fresh = CardList.draw(list, cards, (element, card) => {
        const mark = element.querySelector(".main-mark");
        if (mark) GroundLevel.showDone(mark, checked[card.id] === true);
      });
    });
    return fresh;
  }

  // What home read last, kept for one visit: a change of one channel reads only its table.
  type Table = "group" | "schedule" | "assignment" | "exam" | "opinion";
  interface HomeRead {
    todayText: string;
    date: string;
    groupCount: number;
    schedules: ScheduleRecord[];
    comingAssignments: number;
    comingExams: number;
    opinions: OpinionRecord[];
    assignments: AssignmentRecord[];
    exams: ExamRecord[];
  }
  const freshTables = (): { [table in Table]: boolean } => ({
    group: false,
    schedule: false,
    assignment: false,
    exam: false,
    opinion: false,
  });
  const newCache = () => ({ stale: freshTables(), read: null as HomeRead | null, tipsOn: false });
  let cache = newCache();
  // One load at a time; a change that arrives meanwhile makes one more.
  function markStale(channel: string) {
    const root = channel.split("/")[0];
    if (root === "group" || root === "schedule" || root === "assignment" || root === "exam" || root === "opinion")
      cache.stale[root] = true;
  }

  function endOf(slot: ScheduleSlot): string {
    const match = /^(\d{1,2}):(\d{2})$/.exec(String(slot.time));
    const length = Number(slot.length);
    if (!match || !isFinite(length)) return "";
    const total =
      (((Number(match[1]) * 60 + Number(match[2]) + Math.round(length)) % minutesPerDay) + minutesPerDay) %
      minutesPerDay;
    const two = (n: number) => (n < 10 ? "0" : "") + n;
    return two(Math.floor(total / 60)) + ":" + two(total % 60);
  }

  // Exams of the day by their time; one without a time goes after those that have one.
  function byExamTime(a: ExamRecord, b: ExamRecord): number {
    const ta = typeof a.examTime === "string" ? a.examTime : "\uffff";
    const tb = typeof b.examTime === "string" ? b.examTime : "\uffff";
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  }

  // One card's markup, its done mark drawn as not done: the mark is painted in place after
  // (`GroundLevel.showDone`), so that a tap and the redraw that follows keep the same element.
  function card(
    type: "assignment" | "exam",
    id: string,
    record: AssignmentRecord | ExamRecord,
    time: string | null,
    unsent: UnsentState | null,
  ): string {
    const attachments = Array.isArray(record.attachment) ? record.attachment.length : 0;
    const note = typeof record.note === "string" ? record.note : "";
    return (
      '<div class="card main-card">' +
      '<div class="main-mark feedback" role="checkbox" tabindex="0" aria-checked="false" aria-label="' +
      escape(gl("markDone", record.subject)) +
      '" data-parentId="' +
      escape(id) +
      '"' +
      GroundLevel.act("mark", type) +
      '><i class="fa-solid fa-minus" aria-hidden="true"></i></div>' +
      '<div class="main-cardText childSingleLine feedback" role="button" tabindex="0"' +
      GroundLevel.act("showItem", id) +
      ">" +
      '<div class="main-subject">' +
      escape(record.subject) +
      (unsent ? UnsentMark.markup(unsent.refusal) : "") +
      "</div>" +
      (time ? '<div class="main-detail" data-part="time">' + escape(time) + "</div>" : "") +
      (note !== ""
        ? '<div class="main-detail" data-part="note">' + escape(app.multiToSingleLine(note)) + "</div>"
        : "") +
      (attachments > 0
        ? '<div class="main-detail" data-part="attachments"><i>' +
          escape(gl("attachmentCount", attachments)) +
          "</i></div>"
        : "") +
      "</div></div>"
    );
  }

  const page = {
    selectedDay: dayjs().add(1, "day") as Dayjs,
    /** Drawings made, for tests and benches: a drawing that changes nothing writes nothing. */
    drawCount: 0,

    isToday(): boolean {
      return page.selectedDay.day() === dayjs().day();
    },

    load: app.oneAtATime((): Promise<void> => page.loadOnce()),

    // Reads again only what the changed channels, the day shown or the date touch.
    async loadOnce() {
      const visit = pg.visit;
      const mine = cache;
      const stale = mine.stale;
      mine.stale = freshTables();
      const today = page.isToday();
      // Dates are "YYYY-MM-DD", so their text order is the calendar's.
      const todayText = dayjs().format("YYYY-MM-DD");
      const date = page.selectedDay.format("YYYY-MM-DD");
      const weekday = String(page.selectedDay.day());
      const last = mine.read;
      const newToday = !last || last.todayText !== todayText;
      const newDay = !last || last.date !== date;
      let read: HomeRead;
      try {
        const [groupCount, schedules, comingAssignments, comingExams, opinions, assignments, exams] = await Promise.all(
          [
            !last || stale.group ? dat.query.groupCount() : last.groupCount,
            !last || stale.schedule ? dat.query.lessonDays() : last.schedules,
            newToday || stale.assignment ? dat.query.upcomingAssignments(todayText) : last.comingAssignments,
            newToday || stale.exam ? dat.query.upcomingExams(todayText) : last.comingExams,
            !last || stale.opinion ? dat.query.opinions() : last.opinions,
            newDay || stale.assignment ? dat.query.assignmentsDue(date) : last.assignments,
            newDay || stale.exam ? dat.query.examsOn(date) : last.exams,
          ],
        );
        read = { todayText, date, groupCount, schedules, comingAssignments, comingExams, opinions, assignments, exams };
      } catch (error) {
        // The next load reads everything again.
        if (mine === cache) mine.read = null;
        throw error;
      }
      if (mine !== cache || !visit.current) return;
      mine.read = read;
      const { groupCount, schedules, comingAssignments, comingExams, opinions, assignments, exams } = read;

      setText("freeTitle", gl(today ? "freeToday" : "freeTomorrow"));
      setText("noAssignmentOrExamTitle", gl(today ? "noAssignmentOrExamToday" : "noAssignmentOrExamTomorrow"));
      setText("quickScheduleTitle", gl(today ? "todaysSchedule" : "tomorrowsSchedule"));
      setText("quickExamTitle", gl(today ? "todaysExam" : "tomorrowsExam"));
      setText("quickAssignmentTitle", gl(today ? "todaysAssignment" : "tomorrowsAssignment"));
      setText("toggleDay", gl(today ? "seeTomorrow" : "seeToday"));

      const checked: { [parentId: string]: boolean } = {};
      const unsentMarks = new Map<string, OpinionRecord>();
      opinions.forEach((o: OpinionRecord) => {
        checked[o.parentId] = o.checked === true;
        if (UnsentMark.isUnsent(o)) unsentMarks.set(o.parentId, o);
      });
      const daySchedules = schedules.filter((s) => String(s.scheduleId).slice(-1) === weekday);
      exams.sort(byExamTime);

      page.loadQuickSchedule(daySchedules);
      const fresh = [
        ...page.loadQuickExam(exams, checked, unsentMarks),
        ...page.loadQuickAssignment(assignments, checked, unsentMarks),
      ];
      // The screen's tips once a visit, then those of new cards only.
      if (!mine.tipsOn) tipGuide.enableAllTips();
      else fresh.forEach((element) => tipGuide.enableAllTips(element));
      mine.tipsOn = true;

      const nothingYet = schedules.length === 0 && comingAssignments === 0 && comingExams === 0;
      const dayIsEmpty = daySchedules.length === 0 && assignments.length === 0 && exams.length === 0;
      setActive("freshStart", groupCount === 0 && nothingYet);
      setActive("empty", groupCount > 0 && nothingYet);
      setActive("free", !nothingYet && dayIsEmpty);
      setActive("noAssignmentOrExam", daySchedules.length > 0 && assignments.length === 0 && exams.length === 0);
      setActive("toggleDayContainer", !nothingYet);
      const content = el("homeContent");
      if (content.getAttribute("data-drawn") !== date) content.setAttribute("data-drawn", date);
      page.drawCount++;
      nuvEvents.send("home-drawn");
    },

    loadQuickSchedule(records: ScheduleRecord[]) {
      const slots: { slot: ScheduleSlot; order: number }[] = [];
      records
        .slice()
        .sort((a, b) => (a.scheduleId < b.scheduleId ? -1 : a.scheduleId > b.scheduleId ? 1 : 0))
        .forEach((record) => record.data.forEach((slot) => slots.push({ slot, order: slots.length })));
      slots.sort((a, b) => {
        const ta = String(a.slot.time);
        const tb = String(b.slot.time);
        return ta < tb ? -1 : ta > tb ? 1 : a.order - b.order;
      });
      setMarkup(
        "quickScheduleLessons",
        slots
          .map(
            ({ slot }) =>
              '<div class="main-lesson"><span class="main-lessonSubject">' +
              escape(slot.subject) +
              '</span><span class="main-lessonTime">' +
              escape(slot.time + " - " + endOf(slot)) +
              "</span></div>",
          )
          .join(""),
      );
      setActive("quickSchedule", slots.length > 0);
    },

    loadQuickExam(
      exams: ExamRecord[],
      checked: { [parentId: string]: boolean },
      unsentMarks: Map<string, OpinionRecord>,
    ) {
      const fresh = drawCards(
        "quickExamList",
        exams.map((e) => ({
          id: e.examId,
          markup: card("exam", e.examId, e, e.examTime, UnsentMark.stateOf(e, unsentMarks.get(e.examId))),
        })),
        checked,
      );
      setActive("quickExam", exams.length > 0);
      return fresh;
    },

    loadQuickAssignment(
      assignments: AssignmentRecord[],
      checked: { [parentId: string]: boolean },
      unsentMarks: Map<string, OpinionRecord>,
    ) {
      const fresh = drawCards(
        "quickAssignmentList",
        assignments.map((a) => ({
          id: a.assignmentId,
          markup: card("assignment", a.assignmentId, a, null, UnsentMark.stateOf(a, unsentMarks.get(a.assignmentId))),
        })),
        checked,
      );
      setActive("quickAssignment", assignments.length > 0);
      return fresh;
    },

    // A read that fails (the database being reset at sign-out) leaves the last drawing.
    redraw() {
      page.load().catch((error) => console.error("home: not drawn", error));
    },

    toggleDay() {
      page.selectedDay = page.isToday() ? dayjs().add(1, "day") : dayjs();
      const scroller = pg.thisPage.querySelector(".nuvPaging-vLayout > .body > :first-child") as HTMLElement | null;
      if (scroller) scroller.scrollTop = 0;
      page.redraw();
    },

    openSchedule() {
      GroundLevel.highlight("schedules", String(page.selectedDay.day()));
    },

    /** A pupil with nothing yet starts with today's own timetable, in its form. */
    editTodaysSchedule() {
      const userId = firebaseAuth.userId;
      if (userId) go("scheduleForm", userId + "schedule" + dayjs().day());
    },
  };
  const act = nuvPaging.actions(page);

  // Each sits in a message shown only in its situation: fetched once it shows.
  const illustration = (name: string) =>
    '<img class="main-illustration" src="illustrations/' +
    name +
    ".svg?" +
    appVersion +
    '" alt="" width="200" height="140" loading="lazy">';
  const centred = (id: string, inner: string) =>
    '<div id="' + id + '" class="main-centred activable" data-active="false">' + inner + "</div>";
  const titleRow = (id: string, target: string) =>
    '<div class="main-titleRow"><h2 id="' +
    id +
    '"></h2>' +
    '<button class="main-more" title="' +
    escape(gl("more")) +
    '" aria-label="' +
    escape(gl("more")) +
    '"' +
    GroundLevel.act("go", target) +
    '><i class="fa-solid fa-ellipsis"></i></button></div>';
  const goButton = (key: keyof typeof lang.en, target: string, primary?: boolean) =>
    "<button" +
    (primary ? ' class="primary"' : "") +
    GroundLevel.act("go", target) +
    ">" +
    escape(gl(key)) +
    "</button>";
  const openButton = (key: keyof typeof lang.en, target: string, primary?: boolean) =>
    "<button" + (primary ? ' class="primary"' : "") + nuvPaging.goAction(target) + ">" + escape(gl(key)) + "</button>";

  nuvPaging.pageTemplate.home = {
    // The feedback prompt comes with the native shell; its check starts once its script is loaded.
    import: [
      "scripts/GroundLevel.js",
      "scripts/UnsentGuard.js",
      "scripts/GroundLevel.css",
      "scripts/ProfileResolver.js",
      "scripts/UnsentMark.js",
      "scripts/UnsentMark.css",
      "scripts/CardList.js",
      isNativeApp && "scripts/FeedbackPopUp.js",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head">' +
      GroundLevel.head("home") +
      "</div>" +
      '<div class="body"><div><div id="homeContent" class="main-column">' +
      centred(
        "freshStart",
        "<h2>" +
          escape(gl("welcome")) +
          "</h2>" +
          illustration("welcome") +
          openButton("createGroup", "groupForm", true) +
          '<p class="muted">' +
          escape(gl("joinTips")) +
          "</p>",
      ) +
      centred(
        "empty",
        "<h2>" +
          escape(gl("emptyTips")) +
          "</h2>" +
          illustration("empty") +
          '<button class="primary"' +
          act("editTodaysSchedule") +
          ">" +
          escape(gl("manageSchedule")) +
          "</button>" +
          openButton("addAssignment", "assignmentForm") +
          openButton("addExam", "examForm"),
      ) +
      centred(
        "free",
        '<h2 id="freeTitle"></h2>' +
          illustration("relax") +
          goButton("seeSchedule", "schedules") +
          goButton("seeAssignmentAndExam", "assignmentsAndExams"),
      ) +
      '<div id="quickSchedule" class="activable" data-active="false">' +
      titleRow("quickScheduleTitle", "schedules") +
      '<div id="quickScheduleCard" class="card" role="button" tabindex="0"' +
      act("openSchedule") +
      ">" +
      '<div id="quickScheduleLessons"></div></div></div>' +
      centred(
        "noAssignmentOrExam",
        '<h2 id="noAssignmentOrExamTitle"></h2>' +
          illustration("relax") +
          goButton("seeAssignmentAndExam", "assignmentsAndExams"),
      ) +
      '<div id="quickExam" class="activable" data-active="false">' +
      titleRow("quickExamTitle", "assignmentsAndExams") +
      '<div id="quickExamList"></div></div>' +
      '<div id="quickAssignment" class="activable" data-active="false">' +
      titleRow("quickAssignmentTitle", "assignmentsAndExams") +
      '<div id="quickAssignmentList"></div></div>' +
      '<div id="toggleDayContainer" class="main-toggle activable" data-active="false"><button id="toggleDay" class="flat"' +
      act("toggleDay") +
      "></button></div>" +
      "</div></div></div>" +
      '<div class="foot groundLevel-bar">' +
      GroundLevel.foot("home") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      cache = newCache();
      dat.attachListener((channel) => {
        markStale(channel);
        page.redraw();
      }, watchedChannels);
      let returnTo: string | null;
      try {
        returnTo = sessionStorage.getItem(dynamicLinkKey);
        if (returnTo !== null) sessionStorage.removeItem(dynamicLinkKey);
      } catch {
        returnTo = null;
      }
      if (returnTo) {
        const target = nuvPaging.getSourceAndParameter(returnTo);
        go(target.source, target.parameter);
        return;
      }
      if (isNativeApp && typeof FeedbackPopUp !== "undefined") void FeedbackPopUp.init();
    },
    closing() {
      cache = newCache();
    },
    functions: page,
  };
})();
