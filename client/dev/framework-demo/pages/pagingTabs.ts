// Paging demo: three tabbed sub-pages under one head and foot, with a side
// menu at each edge. Swipe between the tabs, drag the menus out from the
// edges and back. The parameter names a theme ("light", "default", "dark").
(() => {
  // theme() changes the sheet for these names alone, and opening ignores a parameter that is not
  // among them. The right menu draws its buttons in this order.
  const themes = ["light", "default", "dark"];
  // Sets how many tab buttons and left-menu items are drawn. The sub-pages themselves are written
  // out one by one in the markup, and the names come from "tabs" in each language, so a fourth tab
  // needs a change in all of these places.
  const tabCount = 3;

  const lang = {
    en: {
      title: "Tabs and menus",
      tabs: ["One", "Two", "Three"],
      leftMenuButton: "Open the left menu",
      rightMenuButton: "Open the right menu",
      hint: "Swipe sideways to change tabs; drag from the left or right edge for a menu.",
      wideStrip: "This strip scrolls sideways and keeps its swipes:",
      fittingStrip: "This strip fits the width, so a swipe here changes the tab:",
      tile: (n: number) => "Tile " + n,
      row: (n: number) => "Row " + n,
      boundButton: "The round button shows only on this tab.",
      loadTab: "Show this tab loading",
      add: "Add",
      added: "The round button was tapped",
      short: "A short tab: nothing to scroll here.",
      toFirst: "Back to the first tab",
      lastEvent: "Last tab event",
      noEvent: "none yet",
      // A type without an entry falls through to its own name, so a new event still shows
      // something in the foot.
      event: (type: string) =>
        ({
          nuvPagingTabAboutToMove: "about to move",
          nuvPagingTabActivated: "activated",
          nuvPagingTabNavigatorChanged: "tab button changed",
          nuvPagingTabFocused: "focused",
        })[type] || type,
      menu: "Menu",
      goTo: (tab: string) => "Go to tab " + tab,
      leave: "Leave the demo screen",
      settings: "Look",
      theme: "Theme",
      themeName: (theme: string) => ({ light: "Bright", default: "Dim", dark: "Dark" })[theme] || theme,
      closeHint: "Drag this menu back to the edge, tap beside it or press back to close it.",
    },
    id: {
      title: "Tab dan menu",
      tabs: ["Satu", "Dua", "Tiga"],
      leftMenuButton: "Buka menu kiri",
      rightMenuButton: "Buka menu kanan",
      hint: "Geser ke samping untuk berganti tab; tarik dari tepi kiri atau kanan untuk membuka menu.",
      wideStrip: "Deretan ini bergulir ke samping dan menahan geserannya sendiri:",
      fittingStrip: "Deretan ini muat selebar layar, jadi geseran di sini mengganti tab:",
      tile: (n: number) => "Ubin " + n,
      row: (n: number) => "Baris " + n,
      boundButton: "Tombol bundar hanya tampil di tab ini.",
      loadTab: "Tampilkan tab ini sedang memuat",
      add: "Tambah",
      added: "Tombol bundar diketuk",
      short: "Tab pendek: tidak ada yang perlu digulir.",
      toFirst: "Kembali ke tab pertama",
      lastEvent: "Peristiwa tab terakhir",
      noEvent: "belum ada",
      event: (type: string) =>
        ({
          nuvPagingTabAboutToMove: "akan bergeser",
          nuvPagingTabActivated: "diaktifkan",
          nuvPagingTabNavigatorChanged: "tombol tab berganti",
          nuvPagingTabFocused: "terfokus",
        })[type] || type,
      menu: "Menu",
      goTo: (tab: string) => "Ke tab " + tab,
      leave: "Tinggalkan layar demo",
      settings: "Tampilan",
      theme: "Tema",
      themeName: (theme: string) => ({ light: "Terang", default: "Redup", dark: "Gelap" })[theme] || theme,
      closeHint: "Tarik menu ini kembali ke tepi, ketuk di sampingnya atau tekan kembali untuk menutupnya.",
    },
  };

  // Texts that are functions get the further arguments: gl("row", 3) gives "Row 3" in English.
  // gl("tabs") hands back the whole list, which tabName then indexes.
  const gl = nuvLanguage.texts(lang);

  // "as const" keeps the literal names in the type, so nuvEvents.listen can check each one; a
  // plain array would widen them to string.
  const tabEvents = [
    "nuvPagingTabAboutToMove",
    "nuvPagingTabActivated",
    "nuvPagingTabNavigatorChanged",
    "nuvPagingTabFocused",
  ] as const;

  // Counts from 1: range(3) is [1, 2, 3]. Callers subtract 1 where they need a zero-based tab
  // index.
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  const tabName = (i: number) => gl("tabs")[i];

  // Finds the loaded theme sheet by the path in its href attribute, with or without a query behind
  // it. The first match in document order wins, and null means that no theme sheet is linked.
  function themeLink(): HTMLLinkElement | null {
    const links = Array.from(document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]"));
    return links.find((l) => /ui\/(default|light|dark)\.css/.test(l.getAttribute("href") || "")) || null;
  }

  // Reads the theme from the sheet itself, so no separate variable can disagree with it:
  // "../../ui/dark.css?5" gives "dark". Without a theme sheet the answer is "default".
  function currentTheme(): string {
    const link = themeLink();
    const match = link && /ui\/(default|light|dark)\.css/.exec(link.getAttribute("href") || "");
    return match ? match[1] : "default";
  }

  // Takes a zero-based index but numbers the id from 1: index 1 becomes "pagingTabs-page2" with
  // data-active "false", and only index 0 starts as the shown page. The scrolling div must stay
  // the first child of the body, because the swipe code looks for it there to stop vertical
  // scrolling during a sideways drag.
  const subPageMarkup = (index: number, content: string) =>
    '<div class="nuvPaging-subPage" id="pagingTabs-page' +
    (index + 1) +
    '" data-active="' +
    (index === 0) +
    '"><div class="nuvPaging-vLayout"><div class="body"><div class="pagingTabs-scroll">' +
    '<div class="topSpacer"></div><div class="pagingTabs-content">' +
    content +
    '</div><div class="bottomSpacer"></div></div></div></div></div>';

  const rows = (count: number) =>
    '<div class="card pagingTabs-rows">' +
    range(count)
      .map((n) => '<div class="pagingTabs-row">' + gl("row", n) + "</div>")
      .join("") +
    "</div>";

  const tiles = (count: number) =>
    range(count)
      .map((n) => '<div class="pagingTabs-tile">' + gl("tile", n) + "</div>")
      .join("");

  // Both strips carry the guard class, but nuvGesture.stopPropagation keeps a touch only when the
  // strip's content is wider than the strip. Eight tiles are meant to overflow and two to fit, so
  // the same class gives both behaviours. The 24 rows add height to scroll through.
  const firstPage = () =>
    subPageMarkup(
      0,
      '<p class="muted">' +
        gl("hint") +
        "</p>" +
        '<p class="pagingTabs-label">' +
        gl("wideStrip") +
        '</p><div class="nuvGesture-prevent pagingTabs-strip" id="pagingTabs-wideStrip">' +
        tiles(8) +
        "</div>" +
        '<p class="pagingTabs-label">' +
        gl("fittingStrip") +
        '</p><div class="nuvGesture-prevent pagingTabs-strip" id="pagingTabs-fittingStrip">' +
        tiles(2) +
        "</div>" +
        rows(24),
    );

  // The 1 handed to loadTab is this page's own zero-based index and must change if the page moves
  // to another place.
  const secondPage = () =>
    subPageMarkup(
      1,
      '<div class="card"><p>' +
        gl("boundButton") +
        '</p><button type="button" class="feedback" id="pagingTabs-load"' +
        act("loadTab", 1) +
        ">" +
        gl("loadTab") +
        "</button></div>" +
        rows(12) +
        '<div class="nuvPaging-floatingButtonSpace"></div>',
    );

  const thirdPage = () =>
    subPageMarkup(
      2,
      '<div class="card"><p>' +
        gl("short") +
        '</p><button type="button" class="feedback" id="pagingTabs-toFirst"' +
        act("toTab", 0) +
        ">" +
        gl("toFirst") +
        "</button></div>",
    );

  // The items send a zero-based index, so the third one sends 2. They go through toTab and not
  // tab, because toTab also closes this menu.
  const leftMenu = () =>
    '<div class="nuvPaging-menu" id="pagingTabs-leftMenu"><div class="pagingTabs-menu">' +
    '<h2 class="sectionTitle">' +
    gl("menu") +
    "</h2>" +
    range(tabCount)
      .map(
        (n) =>
          '<button type="button" class="feedback block pagingTabs-menuItem"' +
          act("toTab", n - 1) +
          ">" +
          gl("goTo", tabName(n - 1)) +
          "</button>",
      )
      .join("") +
    '<button type="button" class="feedback block pagingTabs-menuItem" id="pagingTabs-leave"' +
    act("leave") +
    ">" +
    gl("leave") +
    "</button>" +
    '<p class="muted">' +
    gl("closeHint") +
    "</p></div></div>";

  // The current theme is read when the markup is built, so the highlighted button matches the
  // sheet in use at that moment. Later changes are marked by theme() on the buttons already
  // standing.
  const rightMenu = () => {
    const theme = currentTheme();
    return (
      '<div class="nuvPaging-menu" id="pagingTabs-rightMenu"><div class="pagingTabs-menu">' +
      '<h2 class="sectionTitle">' +
      gl("settings") +
      "</h2>" +
      '<div class="muted">' +
      gl("theme") +
      '</div><div class="pagingTabs-themes">' +
      themes
        .map(
          (t) =>
            '<button type="button" class="feedback' +
            (t === theme ? " primary" : "") +
            '" data-theme="' +
            t +
            '"' +
            act("theme", t) +
            ">" +
            gl("themeName", t) +
            "</button>",
        )
        .join("") +
      "</div>" +
      '<p class="muted">' +
      gl("closeHint") +
      "</p></div></div>"
    );
  };

  // The order of these buttons matters: tabAIO pairs the first button with the first sub-page, and
  // so on. Only button 1 starts active, in step with subPageMarkup, where index 0 is the shown
  // page.
  const navigators = () =>
    range(tabCount)
      .map(
        (n) =>
          '<button type="button" role="tab" class="nuvPaging-subNavigator pagingTabs-tab" id="pagingTabs-tab' +
          n +
          '" aria-selected="' +
          (n === 1) +
          '" data-active="' +
          (n === 1) +
          '"' +
          act("tab", n) +
          ">" +
          tabName(n - 1) +
          "</button>",
      )
      .join("");

  // What the markup calls through data-action: the screen's own functions.
  const page = {
    // Takes the number counted from 1, as used in the button ids. The switch is asked for through
    // the tab button, not the sub-page, and nothing happens if that button is not found.
    tab(n: string) {
      const navigator = pg.getEl("pagingTabs-tab" + n);
      if (navigator) nuvPaging.subPage.change(navigator);
    },
    // Takes a zero-based index as text and turns it into the button number: "2" becomes 3 and so
    // "pagingTabs-tab3". Number() is needed, since "2" + 1 would join to "21". The third tab's
    // button calls this too, when no menu need be open.
    toTab(index: string) {
      page.tab(String(Number(index) + 1));
      nuvPaging.menu.close();
    },
    leave() {
      // The back button would only close the menu.
      nuvPaging.menu.close();
      history.back();
    },
    menu(side: string) {
      nuvPaging.menu.toggle(side);
    },
    // The index is kept for the timer, so after 1.5 seconds the loading state is cleared on the
    // same sub-page it was set on, even if another tab is shown by then.
    loadTab(index: string) {
      const subPage = Number(index);
      nuvPaging.bodyState("loading", null, subPage);
      pg.visit.timeout(() => nuvPaging.bodyState(null, null, subPage), 1500);
    },
    added() {
      nuvPaging.float.show(gl("added"));
    },
    // Changes the href of the link that is already there, so the old and new theme sheets do not
    // stand side by side. The new path still matches themeLink, which lets the next change find it
    // again. The buttons are then marked by comparing each data-theme with the name, which also
    // takes the mark off the former choice.
    theme(name: string) {
      const link = themeLink();
      if (link && themes.indexOf(name) !== -1) link.setAttribute("href", "../../ui/" + name + ".css?" + appVersion);
      pg.thisPage
        .querySelectorAll("[data-theme]")
        .forEach((b) => b.classList.toggle("primary", b.getAttribute("data-theme") === name));
    },
  };
  // The markup functions above use act before this line in the text, but only inside their bodies.
  // They must not be called until this line has run.
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.pagingTabs = {
    import: [
      "../../font/font.css",
      "../../lib/fontawesome/css/fontawesome.min.css",
      "../../lib/fontawesome/css/solid.min.css",
      "../../ui/default.css",
      "pagingTabs.css",
    ],
    lang,
    functions: page,
    class: ["pagingTabs"],
    // The order of the parts is a rule of the gesture code. menuAIO accepts a left menu only as
    // the screen's first element and a right menu only as its last, and tabAIO collects the
    // sub-pages from the screen's direct children in their order here. Wrapping them in another
    // element would leave them without swipes.
    markup: () =>
      leftMenu() +
      firstPage() +
      secondPage() +
      thirdPage() +
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="pagingTabs-head">' +
      '<div class="pagingTabs-bar">' +
      '<button type="button" class="pagingTabs-icon nuvPaging-leftMenuBtn" id="pagingTabs-leftButton" title="' +
      gl("leftMenuButton") +
      '"' +
      act("menu", "left") +
      '><i class="fa-solid fa-bars"></i></button>' +
      "<h1>" +
      gl("title") +
      "</h1>" +
      '<button type="button" class="pagingTabs-icon nuvPaging-rightMenuBtn" id="pagingTabs-rightButton" title="' +
      gl("rightMenuButton") +
      '"' +
      act("menu", "right") +
      '><i class="fa-solid fa-ellipsis-vertical"></i></button>' +
      "</div>" +
      '<div class="pagingTabs-tabs" role="tablist">' +
      navigators() +
      "</div></div></div>" +
      '<div class="body"><div></div>' +
      '<button type="button" class="nuvPaging-floatingButton activable activeOnlyOnTab-2" id="pagingTabs-add" data-active="false" title="' +
      gl("add") +
      '"' +
      act("added") +
      '><i class="fa-solid fa-plus"></i></button>' +
      "</div>" +
      '<div class="foot"><div class="pagingTabs-foot">' +
      gl("lastEvent") +
      ': <span id="pagingTabs-lastEvent">' +
      gl("noEvent") +
      "</span></div></div>" +
      "</div>" +
      rightMenu(),
    // The parameter need not be text, so anything else counts as no theme. It is applied only on a
    // forward move; arriving in another direction leaves the loaded sheet as it is, including a
    // choice made in the right menu.
    opening: (d) => {
      const theme = typeof d.parameter === "string" ? d.parameter : "";
      if (themes.indexOf(theme) !== -1 && d.direction === "forward") page.theme(theme);
      const subPages = pg.thisPage.querySelectorAll<HTMLElement>(".nuvPaging-subPage");
      // Three sub-pages with four event types make twelve listeners. Each sits on its own
      // sub-page, so the index i tells which tab an event belongs to; events sent through
      // nuvEvents.send do not bubble, so one listener on the screen would not hear them. The
      // visit's signal removes them when it aborts, which keeps a later opening from adding to old
      // ones.
      subPages.forEach((subPage, i) => {
        for (const type of tabEvents) {
          nuvEvents.listen(
            type,
            () => {
              const shown = pg.getEl("pagingTabs-lastEvent");
              if (shown) shown.textContent = tabName(i) + ": " + gl("event", type);
            },
            { target: subPage, signal: pg.visit.signal },
          );
        }
      });
      // Without arguments both calls search pg.thisPage, so the markup must already stand there.
      // tabAIO links each sub-page to its neighbours and tab buttons; menuAIO adds the edge strips
      // and close layers beside the menus.
      nuvGesture.tabAIO();
      nuvGesture.menuAIO();
    },
  };
})();
