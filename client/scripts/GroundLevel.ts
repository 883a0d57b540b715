// The head and bottom bar of the four main screens (home, notifications, schedules,
// assignments and exams), and the small actions those screens share: tab navigation,
// pointing at an item on the next screen, and the done mark.
import type { GroundLevelActions, GroundLevelModule, MainPageId } from "../types/GroundLevel";

(() => {
  const lang = {
    en: {
      home: "Home",
      notifications: "Notification",
      schedules: "Schedule",
      assignmentsAndExams: "Assignment & Exam",
      groups: "Groups",
      profile: "Profile",
      settings: "Settings",
      signOut: "Sign out",
      close: "Close",
      manageSchedule: "Manage Schedule",
      addAssignment: "Add Assignment",
      addExam: "Add Exam",
      add: "Add",
      mainScreens: "Main screens",
      profilePhoto: "Profile photo",
    },
    id: {
      home: "Beranda",
      notifications: "Notifikasi",
      schedules: "Jadwal",
      assignmentsAndExams: "Tugas & Ujian",
      groups: "Grup-grup",
      profile: "Profil",
      settings: "Pengaturan",
      signOut: "Keluar",
      close: "Tutup",
      manageSchedule: "Atur Jadwal",
      addAssignment: "Tambah Tugas",
      addExam: "Tambah Ujian",
      add: "Tambah",
      mainScreens: "Layar utama",
      profilePhoto: "Foto profil",
    },
  };
  const text = nuvLanguage.texts(lang, "GroundLevel");

  const highlightScrollGap = 20;
  const highlightDuration = 800;

  const attr = (key: keyof typeof lang.en): string => app.escapeHTML(text(key));
  const thumbPath = (userId: string) => "profile_pic/" + userId + "_thumb";
  const fullPath = (userId: string) => "profile_pic/" + userId;

  const tabs: ReadonlyArray<{ page: MainPageId; icon: string }> = [
    { page: "home", icon: "fa-house" },
    { page: "notifications", icon: "fa-bell" },
    { page: "schedules", icon: "fa-clock" },
    { page: "assignmentsAndExams", icon: "fa-list-check" },
  ];

  function tabCell(tab: { page: MainPageId; icon: string }, pageId: string): string {
    const active = tab.page === pageId;
    const dot =
      tab.page === "notifications"
        ? '<span id="groundLevelNotifNewIndicator" class="groundLevel-dot activable" data-active="false"></span>'
        : "";
    return (
      '<div class="groundLevel-cell feedback' +
      (active ? " groundLevel-active" : "") +
      '" role="button" tabindex="0" data-tab="' +
      tab.page +
      '"' +
      (active ? ' aria-current="page"' : "") +
      ' title="' +
      attr(tab.page) +
      '"' +
      act("go", tab.page) +
      ">" +
      '<span class="groundLevel-icon" aria-hidden="true"><i class="fa-solid ' +
      tab.icon +
      '"></i>' +
      dot +
      "</span></div>"
    );
  }

  // Tip attachment comes from another module; a missing or failing one costs only the tips.
  function enableTips() {
    try {
      if (typeof tipGuide !== "undefined" && tipGuide && typeof tipGuide.enableAllTips === "function")
        tipGuide.enableAllTips();
    } catch (error) {
      console.error("GroundLevel: tips not attached", error);
    }
  }

  const actions: GroundLevelActions = {
    go: (target) => GroundLevel.go(target),
    add: () => GroundLevel.add(),
    profilePopUp: () => GroundLevel.profilePopUp(),
    settings: () => nuvPaging.popUp.close("settings"),
    signOut: () => GroundLevel.signOut(),
    showItem: (id) => GroundLevel.highlight("assignmentsAndExams", id),
    mark(type, mark) {
      if (type !== "assignment" && type !== "exam") return;
      void GroundLevel.changeChecked(mark, type, mark.getAttribute("data-parentId") || "");
    },
  };
  const act = nuvPaging.actions(actions, "GroundLevel");

  const GroundLevel: GroundLevelModule = {
    act,
    pendingHighlight: undefined,
    lang,

    init() {
      enableTips();
      const userId = firebaseAuth.userId;
      const slot = pg.getEl("groundLevelProfilePhoto");
      if (slot && userId) photoLoader.load(slot, thumbPath(userId), fullPath(userId));
      dat.attachListener(() => {
        const dot = pg.getEl("groundLevelNotifNewIndicator");
        if (dot) dot.setAttribute("data-active", String(localJSON.get("newIndicator", "notification") === true));
      }, ["notification"]);
    },

    head(pageId) {
      return (
        '<div class="groundLevel-head">' +
        '<div class="groundLevel-headButton feedback" role="button" tabindex="0" title="' +
        attr("groups") +
        '"' +
        nuvPaging.goAction("groups") +
        '><i class="fa-solid fa-user-group" aria-hidden="true"></i></div>' +
        '<h1 class="groundLevel-title">' +
        app.escapeHTML(text(pageId as keyof typeof lang.en) || "") +
        "</h1>" +
        '<div id="groundLevelProfilePhoto" class="groundLevel-photo feedback" role="button" tabindex="0" title="' +
        attr("profile") +
        '"' +
        act("profilePopUp") +
        '><i class="fa-solid fa-user" aria-hidden="true"></i></div>' +
        "</div>"
      );
    },

    foot(pageId) {
      const add =
        '<div class="groundLevel-cell groundLevel-addCell feedback" role="button" tabindex="0" aria-label="' +
        attr("add") +
        '"' +
        act("add") +
        '><div class="groundLevel-add" aria-hidden="true"><i class="fa-solid fa-plus"></i></div></div>';
      return (
        '<nav class="groundLevel-foot" aria-label="' +
        attr("mainScreens") +
        '">' +
        tabCell(tabs[0], pageId) +
        tabCell(tabs[1], pageId) +
        add +
        tabCell(tabs[2], pageId) +
        tabCell(tabs[3], pageId) +
        "</nav>"
      );
    },

    go(target) {
      if (nuvHistory.current() === target) return;
      if (nuvHistory.getPrevStack() === target) history.back();
      else go(target);
    },

    add() {
      ui.popUp.option(
        [
          { callBackParam: "assignmentForm", title: app.escapeHTML(text("addAssignment")), icon: "fa-solid fa-plus" },
          { callBackParam: "examForm", title: app.escapeHTML(text("addExam")), icon: "fa-solid fa-plus" },
          { callBackParam: "schedules", title: app.escapeHTML(text("manageSchedule")), icon: "fa-solid fa-gear" },
        ],
        (value) => {
          if (value !== null) GroundLevel.go(value);
        },
      );
    },

    profilePopUp() {
      const userId = firebaseAuth.userId;
      if (!userId) return;
      const profileAttr = ' data-profile="' + app.escapeHTML(userId) + '"';
      // Sign-out asks over the pop-up: a cancelled question returns to it.
      const id = nuvPaging.popUp.show(
        "profile",
        () =>
          '<div class="groundLevel-profile">' +
          '<div class="groundLevel-profilePhoto feedback" role="button" tabindex="0" aria-label="' +
          attr("profilePhoto") +
          '"><i class="fa-solid fa-user" aria-hidden="true"></i></div>' +
          '<h2 class="groundLevel-profileName"' +
          profileAttr +
          ' data-profileData="name">...</h2>' +
          '<div class="groundLevel-profileSchool muted activable"' +
          profileAttr +
          ' data-profileData="school"></div>' +
          '<div class="groundLevel-profileButtons">' +
          '<button class="primary"' +
          act("settings") +
          ">" +
          app.escapeHTML(text("settings")) +
          "</button>" +
          '<button class="negative"' +
          act("signOut") +
          ">" +
          app.escapeHTML(text("signOut")) +
          "</button>" +
          "</div>" +
          '<button class="block"' +
          nuvPaging.backAction() +
          ">" +
          app.escapeHTML(text("close")) +
          "</button>" +
          "</div>",
        undefined,
        (value) => {
          if (value === "settings") go("settings");
        },
      );
      const box = document.getElementById("nuvPaging-popUp-" + id);
      if (!box) return;
      const photo = box.querySelector(".groundLevel-profilePhoto");
      if (photo) photoLoader.load(photo, thumbPath(userId), fullPath(userId));
      ProfileResolver.fillData(box);
    },

    signOut() {
      void UnsentGuard.signOut();
    },

    highlight(page, id) {
      GroundLevel.pendingHighlight = id;
      GroundLevel.go(page);
    },

    doHighlight() {
      const id = GroundLevel.pendingHighlight;
      if (id === undefined) return;
      GroundLevel.pendingHighlight = undefined;
      const target = pg.getEl("a" + id);
      if (!target) return;
      const scroller = pg.thisPage.querySelector(".nuvPaging-vLayout > .body > :first-child") as HTMLElement | null;
      if (scroller) {
        const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        scroller.scrollTop = top - highlightScrollGap;
        // The framework puts a screen back at its recorded offset when it shows it.
        scroller.setAttribute("data-scroll", String(Math.round(scroller.scrollTop)));
      }
      target.classList.add("highlight");
      setTimeout(() => target.classList.remove("highlight"), highlightDuration);
    },

    showDone(mark, done) {
      if (mark.getAttribute("aria-checked") === String(done)) return;
      mark.classList.toggle("theme-positive", done);
      const icon = mark.querySelector("i");
      if (icon) icon.className = "fa-solid " + (done ? "fa-check" : "fa-minus");
      mark.setAttribute("aria-checked", String(done));
    },

    changeChecked(clicker, type, id) {
      const done = !clicker.classList.contains("theme-positive");
      GroundLevel.showDone(clicker, done);
      return dat.save.opinion(type, id, done).catch((error) => {
        console.error("GroundLevel: done mark not stored", error);
        ui.float.error(
          app.text("unexpectedError", String(error && (error as Error).message ? (error as Error).message : error)),
        );
      });
    },
  };

  window.GroundLevel = GroundLevel;
})();
