// The demo's first screen: links to the other screens, with and without parameters.
(() => {
  const lang = {
    en: {
      title: "Framework demo",
      intro: "Every screen here is a page template of its own, loaded the first time it is needed.",
      second: "Second screen",
      secondWithParameter: "Second screen with a parameter",
      form: "A form with a long body",
      third: "Third screen with three parameters",
      tabs: "Tabs and side menus",
      close: "Close",
      back: "Back",
    },
    id: {
      title: "Demo kerangka",
      intro: "Setiap layar di sini adalah templat halaman tersendiri, dimuat saat pertama kali dibutuhkan.",
      second: "Layar kedua",
      secondWithParameter: "Layar kedua dengan parameter",
      form: "Formulir dengan isi panjang",
      third: "Layar ketiga dengan tiga parameter",
      tabs: "Tab dan menu samping",
      close: "Tutup",
      back: "Kembali",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const page = {
    closeApp: () => nuvHistory.closeApp(),
    secondWithParameter: () => go("second", "a&b=c d"),
    thirdWithParameters: () => go("third", ["one", 2, "th ree"]),
  };
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.index = {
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
      "<p>" +
      gl("intro") +
      "</p>" +
      '<button class="demo-button" id="toSecond"' +
      nuvPaging.goAction("second") +
      ">" +
      gl("second") +
      "</button><br>" +
      '<button class="demo-button" id="toSecondWithParameter"' +
      act("secondWithParameter") +
      ">" +
      gl("secondWithParameter") +
      "</button><br>" +
      '<button class="demo-button" id="toForm"' +
      nuvPaging.goAction("form") +
      ">" +
      gl("form") +
      "</button><br>" +
      '<button class="demo-button" id="toThird"' +
      act("thirdWithParameters") +
      ">" +
      gl("third") +
      "</button><br>" +
      '<button class="demo-button" id="toTabs"' +
      nuvPaging.goAction("pagingTabs") +
      ">" +
      gl("tabs") +
      "</button>" +
      "</div></div>" +
      "</div>",
  };
})();
