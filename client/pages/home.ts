// Home: what is on for the selected day (tomorrow at first, or today), drawn from the
// local database only: the timetable of every owner merged, the day's exams and
// assignments with their done marks, or a message that fits the pupil's situation.
import type { ChannelRoot } from "../../contract/channels.ts";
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
  const setActive = (id: string, active: boolean) => el(id).setAttribute("data-active", String(active));
  const hasSlots = (record: ScheduleRecord) => Array.isArray(record.data) && record.data.length > 0;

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

  function card(
    type: "assignment" | "exam",
    id: string,
    record: AssignmentRecord | ExamRecord,
    time: string | null,
    done: boolean,
    unsent: UnsentState | null,
  ): string {
    const attachments = Array.isArray(record.attachment) ? record.attachment.length : 0;
    const note = typeof record.note === "string" ? record.note : "";
    return (
      '<div class="card main-card">' +
      '<div class="main-mark feedback' +
      (done ? " theme-positive" : "") +
      '" role="checkbox" tabindex="0" aria-checked="' +
      done +
      '" aria-label="' +
      escape(gl("markDone", record.subject)) +
      '" data-parentId="' +
      escape(id) +
      '"' +
      GroundLevel.act("mark", type) +
      '><i class="fa-solid ' +
      (done ? "fa-check" : "fa-minus") +
      '" aria-hidden="true"></i></div>' +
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

    isToday(): boolean {
      return page.selectedDay.day() === dayjs().day();
    },

    async load() {
      const today = page.isToday();
      el("freeTitle").textContent = gl(today ? "freeToday" : "freeTomorrow");
      el("noAssignmentOrExamTitle").textContent = gl(today ? "noAssignmentOrExamToday" : "noAssignmentOrExamTomorrow");
      el("quickScheduleTitle").textContent = gl(today ? "todaysSchedule" : "tomorrowsSchedule");
      el("quickExamTitle").textContent = gl(today ? "todaysExam" : "tomorrowsExam");
      el("quickAssignmentTitle").textContent = gl(today ? "todaysAssignment" : "tomorrowsAssignment");
      el("toggleDay").textContent = gl(today ? "seeTomorrow" : "seeToday");

      const visit = pg.visit;
      const db = dat.db;
      // Dates are "YYYY-MM-DD", so the index's text order is the calendar's.
      const todayText = dayjs().format("YYYY-MM-DD");
      const date = page.selectedDay.format("YYYY-MM-DD");
      const weekday = String(page.selectedDay.day());
      const [groupCount, schedules, comingAssignments, comingExams, opinions, assignments, exams] = await Promise.all([
        db.group.count(),
        db.schedule.filter(hasSlots).toArray(),
        db.assignment.where("dueDate").aboveOrEqual(todayText).count(),
        db.exam.where("examDate").aboveOrEqual(todayText).count(),
        db.opinion.toArray(),
        db.assignment.where("dueDate").equals(date).toArray(),
        db.exam.where("examDate").equals(date).toArray(),
      ]);
      if (!visit.current) return;

      const checked: { [parentId: string]: boolean } = {};
      const unsentMarks = new Map<string, OpinionRecord>();
      opinions.forEach((o: OpinionRecord) => {
        checked[o.parentId] = o.checked === true;
        if (UnsentMark.isUnsent(o)) unsentMarks.set(o.parentId, o);
      });
      const daySchedules = schedules.filter((s) => String(s.scheduleId).slice(-1) === weekday);
      exams.sort(byExamTime);

      page.loadQuickSchedule(daySchedules);
      page.loadQuickExam(exams, checked, unsentMarks);
      page.loadQuickAssignment(assignments, checked, unsentMarks);
      tipGuide.enableAllTips();

      const fresh = schedules.length === 0 && comingAssignments === 0 && comingExams === 0;
      const dayIsEmpty = daySchedules.length === 0 && assignments.length === 0 && exams.length === 0;
      setActive("freshStart", groupCount === 0 && fresh);
      setActive("empty", groupCount > 0 && fresh);
      setActive("free", !fresh && dayIsEmpty);
      setActive("noAssignmentOrExam", daySchedules.length > 0 && assignments.length === 0 && exams.length === 0);
      setActive("toggleDayContainer", !fresh);
      el("homeContent").setAttribute("data-drawn", date);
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
      el("quickScheduleSubjects").innerHTML = slots
        .map(({ slot }) => "<div>" + escape(slot.subject) + "</div>")
        .join("");
      el("quickScheduleTimes").innerHTML = slots
        .map(({ slot }) => "<div>" + escape(slot.time + " - " + endOf(slot)) + "</div>")
        .join("");
      setActive("quickSchedule", slots.length > 0);
    },

    loadQuickExam(
      exams: ExamRecord[],
      checked: { [parentId: string]: boolean },
      unsentMarks: Map<string, OpinionRecord>,
    ) {
      const list = el("quickExamList");
      app.keepFocus(list, () => {
        list.innerHTML = exams
          .map((e) =>
            card(
              "exam",
              e.examId,
              e,
              e.examTime,
              checked[e.examId] === true,
              UnsentMark.stateOf(e, unsentMarks.get(e.examId)),
            ),
          )
          .join("");
      });
      setActive("quickExam", exams.length > 0);
    },

    loadQuickAssignment(
      assignments: AssignmentRecord[],
      checked: { [parentId: string]: boolean },
      unsentMarks: Map<string, OpinionRecord>,
    ) {
      const list = el("quickAssignmentList");
      app.keepFocus(list, () => {
        list.innerHTML = assignments
          .map((a) =>
            card(
              "assignment",
              a.assignmentId,
              a,
              null,
              checked[a.assignmentId] === true,
              UnsentMark.stateOf(a, unsentMarks.get(a.assignmentId)),
            ),
          )
          .join("");
      });
      setActive("quickAssignment", assignments.length > 0);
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
      '<div id="quickScheduleCard" class="card main-schedule" role="button" tabindex="0"' +
      act("openSchedule") +
      ">" +
      '<div id="quickScheduleSubjects" class="main-scheduleSubjects childSingleLine"></div><div id="quickScheduleTimes" class="main-scheduleTimes"></div></div></div>' +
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
      '<div class="foot">' +
      GroundLevel.foot("home") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      dat.attachListener(() => page.redraw(), watchedChannels);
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
    functions: page,
  };
})();
