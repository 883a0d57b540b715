// A plain second screen that shows the parameter it was given.
(() => {
  const lang = {
    en: {
      title: "Second",
      // The text is put into the page as markup, and p arrives with a span around it. The caller
      // must escape the raw value first.
      parameter: (p: string) => "Parameter: " + p,
      none: "No parameter",
      third: "On to the third screen",
      home: "Home (fresh stack)",
      back: "Back",
      close: "Close",
    },
    id: {
      title: "Kedua",
      parameter: (p: string) => "Parameter: " + p,
      none: "Tanpa parameter",
      third: "Lanjut ke layar ketiga",
      home: "Beranda (tumpukan baru)",
      back: "Kembali",
      close: "Tutup",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const page = {
    closeApp: () => nuvHistory.closeApp(),
    // Passes null for the parameter; the true in third place asks for the fresh stack that the
    // button's label names.
    freshHome: () => go("index", null, true),
  };
  const act = nuvPaging.actions(page);

  // Needed because the parameter is joined into a markup string. All five characters are replaced
  // in a single pass, so the ampersands it writes are not escaped again: "a&b=c d" becomes
  // "a&amp;b=c d".
  const escapeText = (text: string) =>
    text.replace(
      /[&<>"']/g,
      (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
    );

  nuvPaging.pageTemplate.second = {
    import: ["demo.css"],
    lang,
    functions: page,
    // Whether this is the first page is asked each time the markup is built, so the same screen
    // offers Close at the start of the stack and Back further in.
    markup: (d) => {
      // A list is shown as one line: "one" and "two" become "one | two". Only undefined counts as
      // no parameter further down, so an empty text still shows as a given one.
      const parameter = Array.isArray(d.parameter) ? d.parameter.join(" | ") : d.parameter;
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
        '<p id="parameter">' +
        (parameter === undefined
          ? gl("none")
          : gl("parameter", '<span class="demo-parameter">' + escapeText(parameter) + "</span>")) +
        "</p>" +
        '<button class="demo-button" id="toThird"' +
        nuvPaging.goAction("third") +
        ">" +
        gl("third") +
        "</button><br>" +
        '<button class="demo-button" id="toHome"' +
        act("freshHome") +
        ">" +
        gl("home") +
        "</button>" +
        "</div></div>" +
        "</div>"
      );
    },
  };
})();
