// A third screen that lists each of its parameters.
(() => {
  const lang = {
    en: {
      title: "Third",
      // Zero takes the plural, "0 parameters"; only exactly 1 has its own form. The Indonesian
      // text needs no such case.
      count: (n: number) => (n === 1 ? "1 parameter" : n + " parameters"),
      back: "Back",
      close: "Close",
      replace: "Replace this screen by the second",
    },
    id: {
      title: "Ketiga",
      count: (n: number) => n + " parameter",
      back: "Kembali",
      close: "Tutup",
      replace: "Ganti layar ini dengan layar kedua",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const page = {
    closeApp: () => nuvHistory.closeApp(),
    // Hands over "from third" as the parameter. The 1 in third place makes this a replacement, as
    // the button says, where freshHome in the second screen passes true.
    replaceBySecond: () => go("second", "from third", 1),
  };
  const act = nuvPaging.actions(page);

  // Each parameter lands inside a list item's markup, so characters with a meaning there are
  // written as entities. One pass handles them, and an ampersand is therefore escaped once.
  const escapeText = (text: string) =>
    text.replace(
      /[&<>"']/g,
      (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
    );

  nuvPaging.pageTemplate.third = {
    import: ["demo.css"],
    lang,
    functions: page,
    markup: (d) => {
      // Brings the three possible shapes to one list: undefined becomes an empty list, a single
      // value a list of one, and a list stays as it is. The count and the items both read this
      // list, so they agree, and no parameter gives "0 parameters" above an empty list.
      const parameters = d.parameter === undefined ? [] : Array.isArray(d.parameter) ? d.parameter : [d.parameter];
      return (
        '<div class="nuvPaging-vLayout">' +
        '<div class="head"><div class="demo-bar">' +
        (nuvHistory.isFirstPage.get()
          ? '<button class="demo-button" id="closeButton"' + act("closeApp") + ">" + gl("close") + "</button>"
          : '<button class="demo-button" id="backButton"' + nuvPaging.backAction() + ">" + gl("back") + "</button>") +
        "<h1>" +
        gl("title") +
        "</h1></div></div>" +
        '<div class="body"><div class="demo-content">' +
        '<p id="count">' +
        gl("count", parameters.length) +
        "</p>" +
        '<ol id="parameters">' +
        parameters.map((p) => "<li>" + escapeText(p) + "</li>").join("") +
        "</ol>" +
        '<button class="demo-button" id="replaceBySecond"' +
        act("replaceBySecond") +
        ">" +
        gl("replace") +
        "</button>" +
        "</div></div>" +
        "</div>"
      );
    },
  };
})();
