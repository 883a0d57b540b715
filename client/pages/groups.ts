// Groups list: every group the local database holds for the pupil, whatever the pupil's
// level in it, with the way to each group's screen and to the form that creates one.
import type { GroupRecord } from "../types/dat";

(() => {
  const lang = {
    en: {
      title: "Groups",
      createGroup: "Create new Class's Group",
      emptyText: "No group yet",
      joinTips: "or join with existing group using link",
    },
    id: {
      title: "Grup-grup",
      createGroup: "Buat Kawanta",
      emptyText: "Belum ada grup",
      joinTips: "atau gunakan link untuk bergabung ke grup yang sudah ada",
    },
  };

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;

  const row = (group: GroupRecord) =>
    '<button type="button" class="groups-row feedback" data-action="open" data-groupId="' +
    escape(group.groupId) +
    '"><span class="groups-rowName singleLine">' +
    escape(group.name) +
    '</span><span class="groups-rowSchool singleLine">' +
    escape(group.school) +
    "</span></button>";

  // Taps reach these through one listener on the screen element, attached at every opening,
  // so that a screen restored from its saved markup keeps working.
  const actions: { [name: string]: (target: HTMLElement) => void } = {
    open: (target) => go("group", target.getAttribute("data-groupId") || ""),
    create: () => go("groupForm"),
  };

  const page = {
    async load() {
      const pageId = pg.thisPage.id;
      // The store's text order: by character codes, capitals first.
      const groups = await dat.db.group.orderBy("name").toArray();
      if (!pg.thisPage || pg.thisPage.id !== pageId) return;
      el("content").innerHTML = groups.map(row).join("");
      el("empty").setAttribute("data-active", String(groups.length === 0));
      el("content").setAttribute("data-drawn", String(groups.length));
    },

    // A read that fails (the database being reset at sign-out) leaves the last drawing.
    redraw() {
      page.load().catch((error) => console.error("groups: not drawn", error));
    },
  };

  function listenForActions() {
    const screen = pg.thisPage;
    screen.addEventListener("click", (event) => {
      const target = (event.target as Element).closest("[data-action]") as HTMLElement | null;
      if (!target || !screen.contains(target)) return;
      const action = actions[target.getAttribute("data-action") || ""];
      if (action) action(target);
    });
  }

  nuvPaging.pageTemplate.groups = {
    import: ["pages/groups.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><header class="groups-head">' +
      app.dynamicBackButton() +
      '<h1 class="groups-title">' +
      escape(gl("title")) +
      "</h1></header></div>" +
      '<div class="body"><div><main class="groups-column">' +
      '<div id="empty" class="groups-centred activable" data-active="false">' +
      "<h2>" +
      escape(gl("emptyText")) +
      "</h2>" +
      '<img class="groups-illustration" src="illustrations/welcome.svg?' +
      appVersion +
      '" alt="" width="200" height="140">' +
      '<button type="button" class="primary" data-action="create">' +
      escape(gl("createGroup")) +
      "</button>" +
      '<p class="muted">' +
      escape(gl("joinTips")) +
      "</p></div>" +
      '<div id="content"></div>' +
      '<div class="nuvPaging-floatingButtonSpace"></div>' +
      "</main></div>" +
      '<button type="button" id="addButton" class="nuvPaging-floatingButton" data-action="create" title="' +
      escape(gl("createGroup")) +
      '"><i class="fa-solid fa-plus"></i></button>' +
      "</div>" +
      "</div>",
    opening() {
      listenForActions();
      tipGuide.enableAllTips();
      dat.attachListener(() => page.redraw(), ["group"]);
    },
    functions: page,
  };
})();
