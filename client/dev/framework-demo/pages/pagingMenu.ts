// Paging demo: side menus. The parameter names the menus ("left", "right" or
// "both") and, after "&", how an open menu survives going forward and back
// ("once", "true" or nothing: closed on return).
(() => {
  const lang = {
    en: {
      title: "Paging: menus",
      leftMenu: "The left menu",
      rightMenu: "The right menu",
      left: "Left",
      right: "Right",
      next: "On to the form",
      back: "Back",
    },
  };
  // The demo speaks English only.
  const gl = nuvLanguage.texts({ en: lang.en, id: lang.en });

  const parameters = (p: string | string[] | undefined): string[] =>
    p === undefined ? [] : typeof p === "string" ? [p] : p;

  const page = {
    toggleMenu: (side: string) => nuvPaging.menu.toggle(side),
    closeMenu: () => nuvPaging.menu.close(),
  };
  const act = nuvPaging.actions(page);

  const menuMarkup = (side: "left" | "right") =>
    '<div class="nuvPaging-menu" id="pagingMenu-' +
    side +
    '"><div class="demo-content"><p>' +
    gl(`${side}Menu` as const) +
    "</p>" +
    '<button class="demo-button" id="pagingMenuNext-' +
    side +
    '"' +
    nuvPaging.goAction("pagingForm") +
    ">" +
    gl("next") +
    "</button></div></div>";
  const closeLayer = '<div class="nuvPaging-menuCloseTrigger"' + act("closeMenu") + "></div>";

  nuvPaging.pageTemplate.pagingMenu = {
    import: ["demo.css"],
    lang,
    functions: page,
    markup: (d) => {
      const [menus] = parameters(d.parameter);
      const left = menus !== "right";
      const right = menus !== "left";
      return (
        (left ? menuMarkup("left") + closeLayer : "") +
        '<div class="nuvPaging-vLayout">' +
        '<div class="head"><div class="demo-bar">' +
        (left
          ? '<button class="demo-button nuvPaging-leftMenuBtn" id="pagingMenuLeftBtn"' +
            act("toggleMenu", "left") +
            ">" +
            gl("left") +
            "</button>"
          : "") +
        "<h1>" +
        gl("title") +
        "</h1>" +
        (right
          ? '<button class="demo-button nuvPaging-rightMenuBtn" id="pagingMenuRightBtn"' +
            act("toggleMenu", "right") +
            ">" +
            gl("right") +
            "</button>"
          : "") +
        "</div></div>" +
        '<div class="body"><div class="demo-content"><button class="demo-button"' +
        nuvPaging.backAction() +
        ">" +
        gl("back") +
        "</button></div></div>" +
        "</div>" +
        (right ? closeLayer + menuMarkup("right") : "")
      );
    },
    opening: (d) => {
      const [menus, persist] = parameters(d.parameter);
      const screen = pg.thisPage;
      if (menus !== "right") screen.classList.add("nuvPaging-hasLeftMenu");
      if (menus !== "left") screen.classList.add("nuvPaging-hasRightMenu");
      // A restored screen carries what is left of the rule ("once" is spent on return).
      if (persist && d.direction !== "back") screen.setAttribute("data-menu-persist", persist);
    },
  };
})();
