// Paging demo: a form with typed inputs and a long body. Going forward and back
// brings the typed values and the scroll offset back; `opening` runs on every visit.
(() => {
  const lang = {
    en: {
      title: "Paging: form",
      name: "Name",
      subscribe: "Send me news",
      note: "Note",
      line: (n: number) => "Line " + n + " of a body long enough to scroll.",
      next: "On to the layers",
      back: "Back",
      visits: (n: number) => "Visits: " + n,
    },
  };
  // The demo speaks English only.
  const gl = nuvLanguage.texts({ en: lang.en, id: lang.en });

  const lines = (count: number) => {
    let markup = "";
    for (let i = 1; i <= count; i++) markup += "<p>" + gl("line", i) + "</p>";
    return markup;
  };

  const functions: { visits: number; openings: string[] } = { visits: 0, openings: [] };

  nuvPaging.pageTemplate.pagingForm = {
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
      '<div class="body"><div class="demo-content" id="pagingFormScroll">' +
      '<label for="pagingFormName">' +
      gl("name") +
      '</label><input id="pagingFormName" type="text" autocomplete="off">' +
      '<label><input id="pagingFormSubscribe" type="checkbox"> ' +
      gl("subscribe") +
      "</label>" +
      '<label for="pagingFormNote">' +
      gl("note") +
      '</label><textarea id="pagingFormNote" rows="3"></textarea>' +
      '<p id="pagingFormVisits"></p>' +
      lines(60) +
      '<button class="demo-button" id="pagingFormNext"' +
      nuvPaging.goAction("pagingLayers") +
      ">" +
      gl("next") +
      "</button>" +
      "</div></div>" +
      '<div class="foot"><div class="demo-bar"></div></div>' +
      "</div>",
    opening: (d) => {
      functions.visits++;
      functions.openings.push(d.direction + "/" + d.action);
      const visits = pg.getEl("pagingFormVisits");
      if (visits) visits.textContent = gl("visits", functions.visits);
    },
  };
})();
