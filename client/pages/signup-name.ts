// First sign-up step: name and school. The address, name and school travel on in the
// page parameter, so a reload keeps them.
import { NAME_MAX, SCHOOL_MAX } from "../../contract/limits.ts";
(() => {
  const lang = {
    en: {
      title: "Let's create your account",
      name: "Name:",
      namePlaceholder: "Your name...",
      school: "School name:",
      schoolPlaceholder: "example: SMAN 5 Wirakarta",
      continue: "Continue",
    },
    id: {
      title: "Mari kita buat akun-mu",
      name: "Nama:",
      namePlaceholder: "Nama mu...",
      school: "Sekolah:",
      schoolPlaceholder: "contoh: SMAN 5 Wirakarta",
      continue: "Lanjutkan",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const input = (id: string) => pg.getEl(id) as HTMLInputElement;
  const button = () => pg.getEl("btn") as HTMLButtonElement;
  // A name of spaces only is no name: the server refuses it.
  const nameMissing = () => input("name").value.trim() === "";

  const page = {
    done() {
      const email = typeof pg.parameter === "string" ? pg.parameter : "";
      go("signup-photo", [email, input("name").value, input("school").value]);
    },
  };
  const act = nuvPaging.actions(page);

  const field = (id: "name" | "school", maxLength: number) =>
    '<div class="account-field"><label for="' +
    id +
    '">' +
    gl(id) +
    "</label>" +
    '<input id="' +
    id +
    '" type="text" autocomplete="off" maxlength="' +
    maxLength +
    '" placeholder="' +
    app.escapeHTML(gl(`${id}Placeholder` as const)) +
    '"></div>';

  nuvPaging.pageTemplate["signup-name"] = {
    import: ["pages/account.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(false),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(null) +
      '<div class="body body-center"><div><div class="account-column">' +
      '<h1 class="account-heading">' +
      gl("title") +
      "</h1>" +
      field("name", NAME_MAX) +
      field("school", SCHOOL_MAX) +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("continue") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      app.listenForChange(["name"], () => {
        button().disabled = nameMissing();
      });
      // Enter in the school field does nothing: the school is easily left out by mistake.
      app.listenForEnterKey(["name"], () => {
        if (!nameMissing()) page.done();
      });
      input("name").focus();
    },
    functions: page,
  };
})();
