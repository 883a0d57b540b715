// Paging demo: a body that shows a spinner while its content loads and a retry
// arrow when loading failed; the first tap on the arrow tries again.
(() => {
  const lang = {
    en: {
      title: "Paging: body state",
      loading: "Loading",
      fail: "Fail",
      clear: "Show content",
      tries: (n: number) => "Tries: " + n,
      back: "Back",
    },
  };
  // The demo speaks English only.
  const gl = nuvLanguage.texts({ en: lang.en, id: lang.en });

  const functions = {
    tries: 0,
    showTries() {
      const tries = pg.getEl("pagingRetryTries");
      if (tries) tries.textContent = gl("tries", functions.tries);
    },
    loading() {
      nuvPaging.bodyState("loading");
    },
    clear() {
      nuvPaging.bodyState();
    },
    fail() {
      nuvPaging.bodyState("retryable", () => {
        functions.tries++;
        functions.showTries();
        nuvPaging.bodyState("loading");
      });
    },
  };

  const act = nuvPaging.actions(functions);

  nuvPaging.pageTemplate.pagingRetry = {
    import: ["demo.css"],
    lang,
    functions,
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
      '<div class="body"><div class="demo-content"><p id="pagingRetryTries"></p></div></div>' +
      '<div class="foot"><div class="demo-bar">' +
      '<button class="demo-button" id="pagingRetryLoading"' +
      act("loading") +
      ">" +
      gl("loading") +
      "</button>" +
      '<button class="demo-button" id="pagingRetryFail"' +
      act("fail") +
      ">" +
      gl("fail") +
      "</button>" +
      '<button class="demo-button" id="pagingRetryClear"' +
      act("clear") +
      ">" +
      gl("clear") +
      "</button>" +
      "</div></div>" +
      "</div>",
    opening: () => functions.showTries(),
  };
})();
