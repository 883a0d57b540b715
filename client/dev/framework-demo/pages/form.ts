// A form with inputs and a body long enough to scroll: going forward and back
// brings the typed values and the scroll position back.
(() => {
  const lang = {
    en: {
      title: "Form",
      name: "Name",
      note: "Note",
      paragraph: (n: number) => "Paragraph " + n + ": scroll down to the button at the end.",
      next: "On to the third screen",
      back: "Back",
      close: "Close",
    },
    id: {
      title: "Formulir",
      name: "Nama",
      note: "Catatan",
      paragraph: (n: number) => "Paragraf " + n + ": gulir ke tombol di akhir.",
      next: "Lanjut ke layar ketiga",
      back: "Kembali",
      close: "Tutup",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const page = {
    closeApp: () => nuvHistory.closeApp(),
    third: () => go("third", "from form"),
  };
  const act = nuvPaging.actions(page);

  const paragraphs = (count: number) => {
    let markup = "";
    for (let i = 1; i <= count; i++) markup += "<p>" + gl("paragraph", i) + "</p>";
    return markup;
  };

  nuvPaging.pageTemplate.form = {
    import: ["demo.css"],
    lang,
    functions: page,
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="demo-bar">' +
      (nuvHistory.isFirstPage.get()
        ? '<button class="demo-button" id="closeButton"' + act("closeApp") + ">" + gl("close") + "</button>"
        : '<button class="demo-button" id="backButton"' + nuvPaging.backAction() + ">" + gl("back") + "</button>") +
      "<h1>" +
      gl("title") +
      "</h1></div></div>" +
      '<div class="body"><div class="demo-content">' +
      '<label for="formName">' +
      gl("name") +
      '</label><input id="formName" type="text" autocomplete="off">' +
      '<label for="formNote">' +
      gl("note") +
      '</label><input id="formNote" type="text" autocomplete="off">' +
      paragraphs(40) +
      '<button class="demo-button" id="toThird"' +
      act("third") +
      ">" +
      gl("next") +
      "</button>" +
      "</div></div>" +
      "</div>",
  };
})();
