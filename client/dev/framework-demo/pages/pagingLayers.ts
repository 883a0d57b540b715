// Paging demo: the layers over the screens. Pop-ups hand a value back when they
// close (by their own buttons, a tap on the veil or the back button), floating
// messages stack at the bottom and go by themselves.
(() => {
  const lang = {
    en: {
      title: "Paging: layers",
      popUp: "Open a question",
      question: "Keep the change?",
      yes: "Yes",
      no: "No",
      stacked: "Open two pop-ups",
      inner: "The upper pop-up",
      early: "Open a pop-up with the early callback",
      answer: (v: string) => "Answer: " + v,
      floatNormal: "Show a message",
      floatError: "Show an error",
      floatTap: "Show a tappable message",
      message: (n: number) => "Message " + n,
      tapped: "The message was tapped",
      menu: "Side menus",
      back: "Back",
    },
  };
  // The demo speaks English only.
  const gl = nuvLanguage.texts({ en: lang.en, id: lang.en });

  const escape = (text: string) =>
    text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

  const functions = {
    answers: [] as string[],
    // How many pop-ups were in the document when each answer arrived.
    popUpsAtAnswer: [] as number[],
    messages: 0,

    showAnswer(value: unknown) {
      const text = value === undefined || value === null ? "none" : String(value);
      functions.answers.push(text);
      functions.popUpsAtAnswer.push(document.querySelectorAll(".nuvPaging-popUp").length);
      const answer = pg.getEl("pagingLayersAnswer");
      if (answer) answer.innerHTML = escape(gl("answer", text));
    },

    // The markup's "early" asks for the callback as the fade-out starts.
    question(early?: string) {
      nuvPaging.popUp.show(
        "pagingQuestion",
        (id: number, text: string) =>
          '<div class="demo-content" data-popup-id="' +
          id +
          '"><p>' +
          text +
          "</p>" +
          '<button class="demo-button pagingYes"' +
          act("close", "yes") +
          ">" +
          gl("yes") +
          "</button> " +
          '<button class="demo-button pagingNo"' +
          act("close", "no") +
          ">" +
          gl("no") +
          "</button></div>",
        gl("question"),
        functions.showAnswer,
        early === "early",
      );
    },

    stacked() {
      nuvPaging.popUp.show(
        ["pagingLower"],
        () =>
          '<div class="demo-content"><p>1</p><button class="demo-button pagingOpenUpper"' +
          act("upper") +
          ">" +
          gl("stacked") +
          "</button></div>",
        undefined,
        (v: unknown) => functions.showAnswer("lower:" + (v === undefined ? "none" : v)),
      );
    },

    upper() {
      nuvPaging.popUp.show(
        "pagingUpper",
        () => '<div class="demo-content"><p>' + gl("inner") + "</p></div>",
        undefined,
        (v: unknown) => functions.showAnswer("upper:" + (v === undefined ? "none" : v)),
      );
    },

    close(value: string) {
      nuvPaging.popUp.close(value);
    },

    // "error" or "success" (a tappable one), or none: a plain message.
    message(kind?: string) {
      const tappable = kind === "success";
      functions.messages++;
      nuvPaging.float.show(
        "<b>" + escape(gl("message", functions.messages)) + "</b>",
        undefined,
        kind || null,
        tappable ? () => functions.showAnswer(gl("tapped")) : null,
      );
    },
  };

  const act = nuvPaging.actions(functions);

  nuvPaging.pageTemplate.pagingLayers = {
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
      '<div class="body"><div class="demo-content">' +
      '<p id="pagingLayersAnswer"></p>' +
      '<button class="demo-button" id="pagingPopUp"' +
      act("question") +
      ">" +
      gl("popUp") +
      "</button><br>" +
      '<button class="demo-button" id="pagingEarly"' +
      act("question", "early") +
      ">" +
      gl("early") +
      "</button><br>" +
      '<button class="demo-button" id="pagingStacked"' +
      act("stacked") +
      ">" +
      gl("stacked") +
      "</button><br>" +
      '<button class="demo-button" id="pagingFloat"' +
      act("message") +
      ">" +
      gl("floatNormal") +
      "</button><br>" +
      '<button class="demo-button" id="pagingFloatError"' +
      act("message", "error") +
      ">" +
      gl("floatError") +
      "</button><br>" +
      '<button class="demo-button" id="pagingFloatTap"' +
      act("message", "success") +
      ">" +
      gl("floatTap") +
      "</button><br>" +
      '<button class="demo-button" id="pagingToMenu"' +
      nuvPaging.goAction("pagingMenu=both") +
      ">" +
      gl("menu") +
      "</button>" +
      '<div class="nuvPaging-floatingButtonSpace"></div>' +
      "</div>" +
      '<div class="nuvPaging-floatingButton" id="pagingFab"' +
      act("message") +
      ">+</div>" +
      "</div>" +
      "</div>",
  };
})();
