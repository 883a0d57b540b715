// Groups list: every group the local database holds for the pupil, whatever the pupil's
// level in it, with the way to each group's screen and to the form that creates one.
import type { GroupRecord } from "../types/dat";

(() => {
  const lang = {
    en: {
      title: "Groups",
      createGroup: "Create a new group",
      emptyText: "No group yet",
      joinTips: "or join with existing group using link",
    },
    id: {
      title: "Grup-grup",
      createGroup: "Buat grup baru",
      emptyText: "Belum ada grup",
      joinTips: "atau gunakan link untuk bergabung ke grup yang sudah ada",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;

  // What the markup calls (through data-action): the screen's own functions.
  const page = {
    open: (groupId: string) => go("group", groupId),
    create: () => go("groupForm"),

    async load() {
      const visit = pg.visit;
      // The store's text order: by character codes, capitals first.
      const groups = await dat.query.groups();
      if (!visit.current) return;
      el("content").innerHTML = groups.map(row).join("");
      el("empty").setAttribute("data-active", String(groups.length === 0));
      el("content").setAttribute("data-drawn", String(groups.length));
    },

    // A read that fails (the database being reset at sign-out) leaves the last drawing.
    redraw() {
      page.load().catch((error) => console.error("groups: not drawn", error));
    },
  };

  const act = nuvPaging.actions(page);

  function row(group: GroupRecord): string {
    return (
      '<button type="button" class="groups-row feedback"' +
      act("open", group.groupId) +
      '><span class="groups-rowName singleLine">' +
      escape(group.name) +
      '</span><span class="groups-rowSchool singleLine">' +
      escape(group.school) +
      "</span></button>"
    );
  }

  nuvPaging.pageTemplate.groups = {
    import: ["pages/groups.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="groups-head">' +
      app.dynamicBackButton() +
      '<h1 class="groups-title">' +
      escape(gl("title")) +
      "</h1></div></div>" +
      '<div class="body"><div><div class="groups-column">' +
      '<div id="empty" class="groups-centred activable" data-active="false">' +
      "<h2>" +
      escape(gl("emptyText")) +
      "</h2>" +
      '<img class="groups-illustration" src="illustrations/welcome.svg?' +
      appVersion +
      '" alt="" width="200" height="140">' +
      '<button type="button" class="primary"' +
      act("create") +
      ">" +
      escape(gl("createGroup")) +
      "</button>" +
      '<p class="muted">' +
      escape(gl("joinTips")) +
      "</p></div>" +
      '<div id="content"></div>' +
      '<div class="nuvPaging-floatingButtonSpace"></div>' +
      "</div></div>" +
      '<button type="button" id="addButton" class="nuvPaging-floatingButton"' +
      act("create") +
      ' title="' +
      escape(gl("createGroup")) +
      '"><i class="fa-solid fa-plus"></i></button>' +
      "</div>" +
      "</div>",
    opening() {
      tipGuide.enableAllTips();
      dat.attachListener(() => page.redraw(), ["group"]);
    },
    functions: page,
  };
})();
