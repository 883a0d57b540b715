// Tries every dialog, message and style class of the UI kit in each theme.
// Open dev/framework-demo/index.html?uiDemo (add "&theme=light" or "dark" by the theme buttons).
(() => {
  // The order of the theme buttons, and the names for which theme() changes the sheet.
  const themes = ["default", "light", "dark"];
  // Needs an entry for each name in themes, or that button would read "undefined". These labels
  // stay the same in both languages.
  const themeNames: { [theme: string]: string } = { default: "Dim", light: "Bright", dark: "Dark" };

  const lang = {
    en: {
      title: "UI kit",
      result: "Last answer",
      none: "none yet",
      dialogs: "Dialogs",
      pickers: "Pickers",
      messages: "Floating messages",
      buttons: "Buttons",
      styles: "Shared styles",
      theme: "Theme",
    },
    id: {
      title: "UI kit",
      result: "Jawaban terakhir",
      none: "belum ada",
      dialogs: "Dialog",
      pickers: "Pemilih",
      messages: "Pesan mengambang",
      buttons: "Tombol",
      styles: "Gaya bersama",
      theme: "Tema",
    },
  };
  const gl = nuvLanguage.texts(lang);

  // The answer is written as JSON so that its type shows: the text "5" appears with quotes and the
  // number 5 without. It goes in as textContent, so markup in an answer is shown and not
  // interpreted. If the result line is not on the screen, nothing happens.
  const show = (what: string, value: unknown) => {
    const el = pg.getEl("uiDemo-result");
    if (el) el.textContent = what + " → " + (value === null ? "null" : JSON.stringify(value));
  };

  // The action's type is taken from act, so a button can only name what act accepts. act is
  // declared further down, which works because this runs only while the markup is being built. The
  // label is inserted as markup without escaping.
  const demoButton = (label: string, action: Parameters<typeof act>[0]) =>
    '<button type="button" class="feedback"' + act(action) + ">" + label + "</button>";

  const section = (title: string, body: string) =>
    '<h2 class="sectionTitle">' + title + '</h2><div class="card"><div class="uiDemo-row">' + body + "</div></div>";

  // Asks the linked sheet and not a stored value, with "default" when no theme sheet is found. It
  // can call themeLink before its place in the text because function declarations are hoisted.
  function currentTheme(): string {
    const link = themeLink();
    const match = link && /ui\/(default|light|dark)\.css/.exec(link.getAttribute("href") || "");
    return match ? match[1] : "default";
  }

  // Tests the href attribute as written, so both the imported path and the one theme() sets, with
  // its version query, are recognised.
  function themeLink(): HTMLLinkElement | null {
    const links = Array.from(document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]"));
    return links.find((l) => /ui\/(default|light|dark)\.css/.test(l.getAttribute("href") || "")) || null;
  }

  // The buttons name these functions through act. Those that open a dialog pass its answer to show
  // with a label, so the result line tells which dialog spoke last.
  const functions = {
    // Mixes text values with one number, the 5. The quotes that show puts around text make it
    // visible in which form the value comes back.
    option() {
      ui.popUp.option(
        [
          { callBackParam: "camera", title: "Take a photo", icon: "fa-solid fa-camera" },
          { callBackParam: "image", title: "Choose from gallery", icon: "fa-solid fa-image" },
          { callBackParam: 5, title: "Number five (handed back as text)", icon: "fa-solid fa-hashtag" },
          { callBackParam: "file", title: "Choose a file", icon: "fa-solid fa-file" },
        ],
        (v) => show("option", v),
      );
    },
    // The check mark is nothing but the icon of one entry, and the others have an empty icon. It
    // is fixed on "default" here and does not follow the theme in use; choosing an entry only
    // reports it.
    optionChecked() {
      ui.popUp.option(
        [
          { callBackParam: "light", title: "Bright", icon: "" },
          { callBackParam: "default", title: "Dim", icon: "fa-solid fa-check" },
          { callBackParam: "dark", title: "Dark", icon: "" },
        ],
        (v) => show("option", v),
      );
    },
    // These entries carry a photo in place of an icon. Their titles cover two awkward cases: angle
    // brackets written as entities, and a name too long for one line.
    optionPeople() {
      ui.popUp.option(
        [
          { callBackParam: "u1", title: "Siti Rahmawati", photo: "profile_pic/demo-1_thumb" },
          { callBackParam: "u2", title: "Budi Santoso &lt;Admin&gt;", photo: "profile_pic/demo-2_thumb" },
          {
            callBackParam: "u3",
            title: "A very long member name that has to wrap onto a second line",
            photo: "profile_pic/demo-3_thumb",
          },
        ],
        (v) => show("option", v),
      );
    },
    confirm() {
      ui.popUp.confirm("Delete this assignment? Your classmates will no longer see it.", (v) => show("confirm", v));
    },
    // The message is markup with two links in it. They call stay, so tapping one neither follows
    // the link nor answers the dialog by itself.
    confirmLinks() {
      ui.popUp.confirm(
        'I agree to the <a href="#"' +
          act("stay") +
          '>Terms of Use</a> and the <a href="#"' +
          act("stay") +
          ">Privacy Policy</a>.",
        (v) => show("confirm", v),
      );
    },
    alert() {
      ui.popUp.alert("Wrong password", (v) => show("alert", v));
    },
    // The null stands where promptPassword passes a function for adjusting the input.
    prompt() {
      ui.popUp.prompt("Group name:", { placeholder: "e.g. XII IPA 2", maxlength: 40 }, null, (v) => show("prompt", v));
    },
    // The third argument receives the input element, which allows changes the options object does
    // not carry; here it widens the letter spacing.
    promptPassword() {
      ui.popUp.prompt(
        "Password:",
        { type: "password", maxlength: 32, placeholder: "Your password..." },
        (input) => (input.style.letterSpacing = "0.05em"),
        (v) => show("prompt", v),
      );
    },
    date() {
      ui.popUp.date.picker(null, (v) => show("date", v));
    },
    // The year is worked out at the tap, so this is 1 May of the current year, in the form
    // YYYY-05-01.
    dateMay() {
      ui.popUp.date.picker(dayjs().year() + "-05-01", (v) => show("date", v));
    },
    // Hands over a number of milliseconds where dateMay hands over text. 86400000 is one day of 24
    // hours, so this lies 259200000 ms ahead.
    dateStamp() {
      ui.popUp.date.picker(Date.now() + 3 * 86400000, (v) => show("date", v));
    },
    time() {
      ui.popUp.timePicker(null, (v) => show("time", v));
    },
    timeSet() {
      ui.popUp.timePicker("07:30", (v) => show("time", v));
    },
    // A start close to two limits: hour 00 is the lowest, and two minutes more carry it into the
    // next hour.
    timeEdge() {
      ui.popUp.timePicker("00:58", (v) => show("time", v));
    },
    // Both dialogs open in the same call, the second above the first. The separate labels show
    // which of the two has answered, and in what order.
    stacked() {
      ui.popUp.alert("The lower dialog", (v) => show("lower alert", v));
      ui.popUp.confirm("The upper dialog: back closes only this one.", (v) => show("upper confirm", v));
    },
    floatError() {
      ui.float.error("Please check your internet connection");
    },
    floatSuccess() {
      ui.float.success("Changes are saved");
    },
    floatNormal() {
      ui.float.normal("Link copied");
    },
    // The 5000 is the time in milliseconds that the button's "5 s" promises. A tap carries no
    // value of its own, so true is reported.
    floatTap() {
      ui.float.normal("New notification: tap to open", 5000, () => show("float tap", true));
    },
    // Gets the id of the button that was tapped. The same id must reach on and off, or the button
    // would stay in its loading state after the 2.5 seconds.
    loading(id: string) {
      ui.btnLoading.on(id);
      setTimeout(() => ui.btnLoading.off(id), 2500);
    },
    // Only the text "true" counts as shown. Anything else, a missing attribute included, turns to
    // "true" at the next tap.
    toggleActive() {
      const el = pg.getEl("uiDemo-activable");
      if (el) el.setAttribute("data-active", el.getAttribute("data-active") === "true" ? "false" : "true");
    },
    // Searches the whole document, where the elements with a uiDemo id are looked up through
    // pg.getEl.
    toggleSync() {
      const el = document.getElementById("dat-syncIndicator");
      if (el) el.setAttribute("data-active", el.getAttribute("data-active") === "true" ? "false" : "true");
    },
    // The element is kept for the timer, so the class comes off the same element 800 ms later
    // without a second lookup.
    flash() {
      const el = pg.getEl("uiDemo-highlight");
      if (!el) return;
      el.classList.add("highlight");
      setTimeout(() => el.classList.remove("highlight"), 800);
    },
    // The links of the terms dialog lead nowhere in the demo.
    stay(_arg: string, _link: HTMLElement, event: Event) {
      // Without this the browser would follow "#", which changes the address and can add a history
      // entry while the dialog is open.
      event.preventDefault();
    },
    // A name outside the list leaves the sheet alone. The second argument of toggle sets the class
    // by the comparison, so repeated taps on one theme keep its button marked instead of switching
    // the mark off.
    theme(name: string) {
      const link = themeLink();
      if (link && themes.indexOf(name) !== -1) link.setAttribute("href", "../../ui/" + name + ".css?" + appVersion);
      pg.thisPage
        .querySelectorAll("[data-theme]")
        .forEach((b) => b.classList.toggle("primary", b.getAttribute("data-theme") === name));
    },
  };

  // Built from the finished functions object. demoButton and confirmLinks mention act earlier, but
  // run only after this line.
  const act = nuvPaging.actions(functions);

  // The functions reach dayjs and the ui parts as globals, so the four scripts in this list have
  // to be loaded before the buttons that use them are tapped.
  nuvPaging.pageTemplate.uiDemo = {
    import: [
      "../../font/font.css",
      "../../lib/fontawesome/css/fontawesome.min.css",
      "../../lib/fontawesome/css/solid.min.css",
      "../../lib/fontawesome/css/regular.min.css",
      "../../ui/default.css",
      "../../lib/dayjs.bundle.js",
      "../../ui/popUp.js",
      "../../ui/float.js",
      "../../ui/btnLoading.js",
    ],
    lang,
    functions,
    // The theme is read once for the whole build, and its button gets the primary class. In the
    // buttons section each loading button passes its own id as the argument, so an id changed in
    // one place must be changed in both.
    markup: () => {
      const theme = currentTheme();
      return (
        '<div class="nuvPaging-vLayout">' +
        '<div class="head"><div class="uiDemo-head"><h1>' +
        gl("title") +
        "</h1></div></div>" +
        '<div class="body"><div class="uiDemo-scroll">' +
        '<div id="dat-syncIndicator" data-active="false"><div></div></div>' +
        '<div class="card uiDemo-result"><div class="muted">' +
        gl("result") +
        '</div><div id="uiDemo-result" class="singleLine">' +
        gl("none") +
        "</div></div>" +
        section(
          gl("theme"),
          themes
            .map(
              (t) =>
                '<button type="button" class="feedback' +
                (t === theme ? " primary" : "") +
                '" data-theme="' +
                t +
                '"' +
                act("theme", t) +
                ">" +
                themeNames[t] +
                "</button>",
            )
            .join(""),
        ) +
        section(
          gl("dialogs"),
          demoButton("Choice", "option") +
            demoButton("Check marks", "optionChecked") +
            demoButton("People", "optionPeople") +
            demoButton("Confirm", "confirm") +
            demoButton("Terms", "confirmLinks") +
            demoButton("Alert", "alert") +
            demoButton("Prompt", "prompt") +
            demoButton("Password", "promptPassword") +
            demoButton("Stacked", "stacked"),
        ) +
        section(
          gl("pickers"),
          demoButton("Date: today", "date") +
            demoButton("Date: 1 May", "dateMay") +
            demoButton("Date: in 3 days", "dateStamp") +
            demoButton("Time: now", "time") +
            demoButton("Time: 07:30", "timeSet") +
            demoButton("Time: 00:58", "timeEdge"),
        ) +
        section(
          gl("messages"),
          demoButton("Error", "floatError") +
            demoButton("Success", "floatSuccess") +
            demoButton("Normal", "floatNormal") +
            demoButton("Tap me (5 s)", "floatTap"),
        ) +
        section(
          gl("buttons"),
          '<button type="button" id="uiDemo-save" class="primary feedback block"' +
            act("loading", "uiDemo-save") +
            ">Save</button>" +
            '<button type="button" id="uiDemo-plain" class="feedback"' +
            act("loading", "uiDemo-plain") +
            ">Plain</button>" +
            '<button type="button" id="uiDemo-delete" class="negative feedback"' +
            act("loading", "uiDemo-delete") +
            ">Delete</button>" +
            '<button type="button" class="flat feedback">Flat</button>' +
            '<button type="button" class="primary" disabled>Disabled</button>',
        ) +
        '<h2 class="sectionTitle">' +
        gl("styles") +
        "</h2>" +
        '<div class="card"><label for="uiDemo-input">Subject</label><input id="uiDemo-input" placeholder="e.g. Mathematics">' +
        '<label for="uiDemo-note" style="margin-top:12px">Note</label><textarea id="uiDemo-note" placeholder="What to bring, pages to read..."></textarea></div>' +
        '<div class="card feedback"><h3>Pressable card</h3><div class="muted">Hold to see the press highlight</div></div>' +
        '<div class="card highlightable" id="uiDemo-highlight"' +
        act("flash") +
        '><h3>Highlightable</h3><div class="muted">Tap to flash it for 800 ms</div></div>' +
        '<div class="card"><div class="uiDemo-row">' +
        demoButton("Toggle activable", "toggleActive") +
        demoButton("Toggle sync bar", "toggleSync") +
        '</div><div class="activable" id="uiDemo-activable" data-active="true" style="margin-top:10px">Shown while data-active is "true".</div></div>' +
        '<div class="card"><div class="uiDemo-row">' +
        '<span class="uiDemo-pill theme-primary">theme-primary</span><span class="uiDemo-pill theme-positive"><i class="fa-solid fa-check"></i> Done</span>' +
        '</div><div class="singleLine" style="margin-top:10px">singleLine: a long note that is cut with an ellipsis<br>second line hidden</div></div>' +
        '<div class="card"><div class="uiDemo-tiles">' +
        '<div class="attachment"><i class="fa-solid fa-file-pdf"></i><div>worksheet-chapter-3.pdf</div></div>' +
        '<div class="smallAttachment"><i class="fa-regular fa-image"></i></div>' +
        '<div class="smallAttachment"><i class="fa-solid fa-file-word"></i><div>essay.docx</div></div>' +
        "</div></div>" +
        '<div style="height:40px"></div>' +
        "</div></div></div>"
      );
    },
    // ui.btnLoading comes from an imported script, so it is called at the opening and not while
    // this script is being read.
    opening: () => {
      ui.btnLoading.install();
    },
  };

  // The demo's own layout; the kit's sheets style everything else.
  const style = document.createElement("style");
  // These rules are added when the script runs, not at each opening, and stay in the head for
  // other screens too. The uiDemo prefix on each selector keeps them from touching those screens.
  // The border colour is a variable that a loaded sheet has to define.
  style.textContent =
    ".uiDemo-head{display:flex;align-items:center;min-height:56px;padding:0 16px;border-bottom:1px solid var(--border)}" +
    ".uiDemo-head h1{font-size:20px}" +
    ".uiDemo-scroll{max-width:720px;margin:0 auto;padding-bottom:24px}" +
    ".uiDemo-row{display:flex;flex-wrap:wrap;gap:8px;align-items:center}" +
    ".uiDemo-result{display:flex;flex-direction:column;gap:2px}" +
    ".uiDemo-pill{display:inline-flex;align-items:center;gap:6px;padding:6px 12px;border-radius:999px;font-size:13px;font-weight:700}" +
    ".uiDemo-tiles{display:flex;gap:10px;overflow-x:auto}";
  document.head.appendChild(style);
})();
