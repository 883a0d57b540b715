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

  nuvPaging.pageTemplate.index = {
    import: ["demo.css"],
    lang,
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="demo-bar">' +
      (nuvHistory.isFirstPage.get()
        ? '<button class="demo-button" id="closeButton" onclick="nuvHistory.closeApp()">' + gl("close") + "</button>"
        : '<button class="demo-button" id="backButton" onclick="history.back()">' + gl("back") + "</button>") +
      "<h1>" +
      gl("title") +
      "</h1></div></div>" +
      '<div class="body"><div class="demo-content">' +
      "<p>" +
      gl("intro") +
      "</p>" +
      '<button class="demo-button" id="toSecond" onclick="go(\'second\')">' +
      gl("second") +
      "</button><br>" +
      '<button class="demo-button" id="toSecondWithParameter" onclick="go(\'second\', \'a&b=c d\')">' +
      gl("secondWithParameter") +
      "</button><br>" +
      '<button class="demo-button" id="toForm" onclick="go(\'form\')">' +
      gl("form") +
      "</button><br>" +
      "<button class=\"demo-button\" id=\"toThird\" onclick=\"go('third', ['one', 2, 'th ree'])\">" +
      gl("third") +
      "</button><br>" +
      '<button class="demo-button" id="toTabs" onclick="go(\'pagingTabs\')">' +
      gl("tabs") +
      "</button>" +
      "</div></div>" +
      "</div>",
  };
})();
