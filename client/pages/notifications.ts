// Notifications: what other people did in the pupil's groups during the last days, one
// sentence each with the performer's photo and how long ago. The list comes whole from the
// server as the channel `notification`; this screen only filters and words it.
import type { NotificationRecord } from "../types/dat";
import type { ProfileAnswer } from "../types/ProfileResolver";

(() => {
  const daysShown = 3;
  const dotClearDelay = 2000;

  /** The placeholders of a sentence, each already bold and escaped markup. */
  interface Words {
    performer: string;
    target: string;
    groupName: string;
    newGroupName: string;
    subject: string;
    dayName: string;
  }
  type Sentence = (w: Words) => string;

  const en = {
    "assignment-new": ((w) => w.performer + " added new " + w.subject + "'s assignment") as Sentence,
    "assignment-edit": ((w) => w.performer + " edited " + w.subject + "'s assignment") as Sentence,
    "assignment-delete": ((w) => w.performer + " deleted " + w.subject + "'s assignment") as Sentence,
    "exam-new": ((w) => w.performer + " added new " + w.subject + "'s exam") as Sentence,
    "exam-edit": ((w) => w.performer + " edited " + w.subject + "'s exam") as Sentence,
    "exam-delete": ((w) => w.performer + " deleted " + w.subject + "'s exam") as Sentence,
    "group-edit": ((w) => w.performer + " changed " + w.groupName + " group info's") as Sentence,
    "pending-new": ((w) => w.performer + " asked to join " + w.newGroupName) as Sentence,
    "member-new-target": ((w) => w.performer + " accepted you to join " + w.newGroupName) as Sentence,
    "member-new": ((w) => w.performer + " accepted " + w.target + " to join " + w.newGroupName) as Sentence,
    "admin-new-target": ((w) => w.performer + " promoted you as admin of " + w.newGroupName) as Sentence,
    "admin-new": ((w) => w.performer + " promoted " + w.target + " as admin of " + w.newGroupName) as Sentence,
    "admin-stop": ((w) => w.performer + " stopped from being admin of " + w.newGroupName) as Sentence,
    "member-delete-self": ((w) => w.performer + " left from " + w.newGroupName) as Sentence,
    "member-delete": ((w) => w.performer + " kicked " + w.target + " from " + w.newGroupName) as Sentence,
    "admin-delete": ((w) => w.performer + " left from " + w.newGroupName) as Sentence,
    "schedule-edit": ((w) => w.performer + " changed " + w.dayName + "'s schedule") as Sentence,
    empty: "You're all caught up!",
    photoOf: (name: string) => "Photo of " + name,
  };
  const lang = {
    en,
    id: {
      "assignment-new": ((w) => w.performer + " menambahkan tugas " + w.subject) as Sentence,
      "assignment-edit": ((w) => w.performer + " mengubah tugas " + w.subject) as Sentence,
      "assignment-delete": ((w) => w.performer + " menghapus tugas " + w.subject) as Sentence,
      "exam-new": ((w) => w.performer + " menambahkan ujian " + w.subject) as Sentence,
      "exam-edit": ((w) => w.performer + " mengubah ujian " + w.subject) as Sentence,
      "exam-delete": ((w) => w.performer + " menghapus ujian " + w.subject) as Sentence,
      "group-edit": ((w) => w.performer + " mengubah info grup " + w.groupName) as Sentence,
      "pending-new": ((w) => w.performer + " meminta bergabung kedalam grup " + w.newGroupName) as Sentence,
      "member-new-target": ((w) => w.performer + " menerima kamu bergabung kedalam grup " + w.newGroupName) as Sentence,
      "member-new": ((w) =>
        w.performer + " menerima " + w.target + " bergabung kedalam grup " + w.newGroupName) as Sentence,
      "admin-new-target": ((w) => w.performer + " menjadikan kamu sebagai admin grup " + w.newGroupName) as Sentence,
      "admin-new": ((w) =>
        w.performer + " menjadikan " + w.target + " sebagai admin grup " + w.newGroupName) as Sentence,
      "admin-stop": ((w) => w.performer + " berhenti menjadi admin grup " + w.newGroupName) as Sentence,
      "member-delete-self": ((w) => w.performer + " keluar dari grup " + w.newGroupName) as Sentence,
      "member-delete": ((w) => w.performer + " mengeluarkan " + w.target + " dari grup " + w.newGroupName) as Sentence,
      "admin-delete": ((w) => w.performer + " keluar dari grup " + w.newGroupName) as Sentence,
      "schedule-edit": ((w) => w.performer + " mengubah jadwal hari " + w.dayName) as Sentence,
      empty: "Tidak ada notifikasi",
      photoOf: (name: string) => "Foto " + name,
    },
  };
  const gl = nuvLanguage.texts(lang);
  type Kind = Exclude<keyof typeof en, "empty" | "photoOf">;
  const isKind = (type: string): type is Kind =>
    type !== "empty" && type !== "photoOf" && Object.prototype.hasOwnProperty.call(en, type);

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  const setActive = (id: string, active: boolean) => el(id).setAttribute("data-active", String(active));
  const bold = (text: unknown) => "<b>" + escape(text) + "</b>";
  // A name the profile resolver replaces with the person's current one.
  const taggedName = (userId: unknown, name: unknown) =>
    typeof userId === "string" && userId !== ""
      ? '<b data-profile="' + escape(userId) + '" data-profileData="name">' + escape(name) + "</b>"
      : bold(name);

  /** What a tap on an entry opens. */
  type TapAction = { highlight: "assignmentsAndExams" | "schedules"; id: string } | { group: string } | null;

  function tapActionOf(n: NotificationRecord): TapAction {
    const data = n.data || {};
    const type = n.type;
    if ((type === "assignment-new" || type === "assignment-edit") && data.assignmentId)
      return { highlight: "assignmentsAndExams", id: data.assignmentId };
    if ((type === "exam-new" || type === "exam-edit") && data.examId)
      return { highlight: "assignmentsAndExams", id: data.examId };
    if (type === "schedule-edit" && data.scheduleId) return { highlight: "schedules", id: data.scheduleId };
    if (type === "assignment-delete" || type === "exam-delete" || type === "schedule-edit") return null;
    return data.groupId ? { group: data.groupId } : null;
  }

  // Only the newest notification about an assignment, an exam or a timetable day is shown.
  function mergeKey(n: NotificationRecord): string | null {
    const data = n.data || {};
    if (n.type.indexOf("assignment") === 0) return data.assignmentId || null;
    if (n.type.indexOf("exam") === 0) return data.examId || null;
    if (n.type.indexOf("schedule") === 0) return data.scheduleId || null;
    return null;
  }

  const page = {
    /** Group id → the group's current name, from the local database at each drawing. */
    groupName: {} as { [groupId: string]: string },

    async load() {
      const visit = pg.visit;
      const oldestDay = dayjs().subtract(daysShown, "day").startOf("day");
      const [groups, notifications] = await Promise.all([
        dat.query.groups(),
        dat.query.notificationsSince(oldestDay.unix()),
      ]);
      if (!visit.current) return;
      visit.timeout(() => {
        localJSON.put("newIndicator", "notification", false);
        const dot = pg.getEl("groundLevelNotifNewIndicator");
        if (dot) dot.setAttribute("data-active", "false");
      }, dotClearDelay);

      page.groupName = {};
      groups.forEach((group) => (page.groupName[group.groupId] = group.name));
      const seen = new Set<string>();
      const entries: string[] = [];
      for (const n of notifications.reverse()) {
        if (!n || typeof n.type !== "string") continue;
        const data = n.data || {};
        // A group the pupil is no longer in, the notice of the removal included.
        if (data.groupId && !Object.prototype.hasOwnProperty.call(page.groupName, data.groupId)) continue;
        const key = mergeKey(n);
        if (key !== null) {
          if (seen.has(key)) continue;
          seen.add(key);
        }
        const entry = page.build(n);
        if (entry) entries.push(entry);
      }
      const content = el("content");
      content.innerHTML = entries.join("");
      content.setAttribute("data-drawn", String(entries.length));
      photoLoader.autoLoad(content);
      page.fillNames(content);
      setActive("empty", entries.length === 0);
    },

    // Tagged names become the people's current names. Unlike `fillData`, a profile the
    // resolver does not know ("...") leaves the name the notification carries.
    fillNames(content: HTMLElement) {
      const tagged = Array.from(content.querySelectorAll("[data-profile]")) as HTMLElement[];
      if (tagged.length === 0) return;
      const ids = tagged.map((element) => element.getAttribute("data-profile") || "");
      ProfileResolver.resolve(
        ids.filter((id, index) => ids.indexOf(id) === index),
        pg.visit.live((answer: ProfileAnswer) => {
          for (const element of tagged) {
            const profile = answer[element.getAttribute("data-profile") || ""];
            if (profile && !profile.isEmpty && typeof profile.name === "string") element.textContent = profile.name;
          }
        }),
      );
    },

    redraw() {
      page.load().catch((error) => console.error("notifications: not drawn", error));
    },

    build(n: NotificationRecord): string {
      if (!isKind(n.type)) return "";
      const data = n.data || {};
      const current = data.groupId ? page.groupName[data.groupId] : undefined;
      const day = Number(data.day);
      const words: Words = {
        performer: taggedName(data.performerUserId, data.performerName),
        target: taggedName(data.targetUserId, data.targetName),
        // The name at the time of the event.
        groupName: bold(data.groupName !== undefined ? data.groupName : current),
        newGroupName: bold(current !== undefined ? current : data.groupName),
        subject: bold(data.subject),
        dayName: bold(day >= 0 && day <= 6 ? dayjs().day(day).format("dddd") : ""),
      };
      const sentence = (gl as (k: Kind, w: Words) => string)(n.type, words);
      if (!sentence) return "";
      const tap = tapActionOf(n);
      const performer = typeof data.performerUserId === "string" ? data.performerUserId : "";
      const text =
        '<span class="notifications-sentence">' +
        sentence +
        '</span><span class="notifications-time">' +
        escape(dayjs(n.time * 1000).fromNow()) +
        "</span>";
      return (
        '<div class="notifications-entry">' +
        '<button type="button" class="notifications-photo" aria-label="' +
        escape(gl("photoOf", String(data.performerName ?? ""))) +
        '"' +
        (performer
          ? ' data-photoRefPath="' +
            escape("profile_pic/" + performer + "_thumb") +
            '" data-fullPhotoRefPath="' +
            escape("profile_pic/" + performer) +
            '"'
          : "") +
        '><i class="fa-solid fa-user"></i></button>' +
        (tap
          ? '<button type="button" class="notifications-text feedback"' + act("open", JSON.stringify(tap)) + ">"
          : '<div class="notifications-text">') +
        text +
        (tap ? "</button>" : "</div>") +
        "</div>"
      );
    },

    open(arg: string) {
      let tap: TapAction;
      try {
        tap = JSON.parse(arg);
      } catch {
        return;
      }
      if (!tap) return;
      if ("group" in tap) go("group", tap.group);
      else GroundLevel.highlight(tap.highlight, tap.id);
    },
  };

  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.notifications = {
    import: [
      "scripts/GroundLevel.js",
      "scripts/UnsentGuard.js",
      "scripts/GroundLevel.css",
      "scripts/ProfileResolver.js",
      "pages/notifications.css",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head">' +
      GroundLevel.head("notifications") +
      "</div>" +
      '<div class="body"><div><div class="main-column notifications-column">' +
      '<div id="loader" class="notifications-loader activable" data-active="true">' +
      nuvLoading.loader +
      "</div>" +
      '<div id="empty" class="main-centred activable" data-active="false">' +
      "<h2>" +
      escape(gl("empty")) +
      "</h2>" +
      '<img class="main-illustration" src="illustrations/caughtUp.svg?' +
      appVersion +
      '" alt="" width="200" height="140"></div>' +
      '<div id="content"></div>' +
      "</div></div></div>" +
      '<div class="foot groundLevel-bar">' +
      GroundLevel.foot("notifications") +
      "</div>" +
      "</div>",
    opening() {
      GroundLevel.init();
      dat.attachListener(() => page.redraw(), ["group", "notification"]);
      dat.server.status.listen((count) => setActive("loader", count > 0));
    },
    functions: page,
  };
})();
