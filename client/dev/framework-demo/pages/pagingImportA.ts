// Paging demo: one of two screens that import the same module; the module is
// requested by whichever opens first, and only once.
(() => {
  const lang = {
    en: {
      title: "Paging: import A",
      runs: (n: number) => "The shared module ran " + n + " time(s).",
      other: "To import B",
      back: "Back",
    },
  };
  // The demo speaks English only.
  const gl = nuvLanguage.texts({ en: lang.en, id: lang.en });

  nuvPaging.pageTemplate.pagingImportA = {
    import: ["demo.css", "pages/pagingImported.js", ""],
    lang,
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
      '<div class="body"><div class="demo-content">' +
      '<p id="pagingImportRuns">' +
      gl("runs", (window as unknown as { pagingImported: { runs: number } }).pagingImported.runs) +
      "</p>" +
      '<button class="demo-button" id="pagingImportOther"' +
      nuvPaging.goAction("pagingImportB") +
      ">" +
      gl("other") +
      "</button>" +
      "</div></div>" +
      "</div>",
  };
})();
