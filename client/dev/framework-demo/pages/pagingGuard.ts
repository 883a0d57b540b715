// Paging demo: a screen whose guard may refuse it. While `pagingGuardRedirect`
// names a page, opening this screen sends the user there instead.
(() => {
  const w = window as unknown as { pagingGuardRedirect?: string; pagingGuardAsked?: string[] };
  const lang = {
    en: {
      title: "Paging: guarded",
      text: "The guard let this screen open.",
      next: "On to the form",
      back: "Back",
    },
  };
  // The demo speaks English only.
  const gl = nuvLanguage.texts({ en: lang.en, id: lang.en });

  nuvPaging.pageTemplate.pagingGuard = {
    import: ["demo.css"],
    lang,
    preopening: (d) => {
      (w.pagingGuardAsked = w.pagingGuardAsked || []).push(d.direction);
      if (!w.pagingGuardRedirect) return true;
      go(w.pagingGuardRedirect, undefined, true);
      return false;
    },
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="demo-bar">' +
      '<button class="demo-button"' +
      nuvPaging.backAction() +
      ">" +
      gl("back") +
      "</button>" +
      "<h1>" +
      gl("title") +
      "</h1></div></div>" +
      '<div class="body body-center"><div class="demo-content"><p>' +
      gl("text") +
      "</p>" +
      '<button class="demo-button" id="pagingGuardNext"' +
      nuvPaging.goAction("pagingForm") +
      ">" +
      gl("next") +
      "</button></div></div>" +
      "</div>",
  };
})();
