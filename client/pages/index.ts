// The welcome screen: asks for an e-mail address and goes on to sign-in when an account
// with it exists, to sign-up otherwise. The terms notice is asked once per account on this device.
import { EMAIL_MAX } from "../../contract/limits.ts";
(() => {
  const termsPath = "/doc/terms_of_use";
  const privacyPath = "/doc/privacy_policy";
  // The development copy of the start page on the phone's storage.
  const devCopyMarker = "/sdcard/tarvo/";

  const docLink = (path: string, text: string) => {
    const address = app.escapeHTML(app.baseAPPAddress + path);
    return (
      '<a href="' + address + '" target="_blank" rel="noopener noreferrer"' + act("openLink") + ">" + text + "</a>"
    );
  };

  const lang = {
    en: {
      language: "Language",
      theme: "Theme",
      email: "Email:",
      emailPlaceholder: "example@gmail.com",
      continue: "Continue",
      invalidEmailAddress: "Invalid email address",
      tospp: () =>
        "To use this app, you must understand and agree with our " +
        docLink(termsPath, "Terms of Use") +
        " and " +
        docLink(privacyPath, "Privacy Policy"),
    },
    id: {
      language: "Bahasa (Language)",
      theme: "Tema warna",
      email: "Email:",
      emailPlaceholder: "contoh@gmail.com",
      continue: "Lanjutkan",
      invalidEmailAddress: "Alamat email tidak valid",
      tospp: () =>
        "Untuk menggunakan aplikasi ini, anda harus memahami dan setuju dengan " +
        docLink(termsPath, "Ketentuan Penggunaan") +
        " dan " +
        docLink(privacyPath, "Kebijakan Privasi") +
        " kami",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const field = () => pg.getEl("email") as HTMLInputElement;
  const button = () => pg.getEl("btn") as HTMLButtonElement;
  const loading = () => button().getAttribute("data-loading") === "true";
  // Read at once, not from the 100 ms watch: Enter may follow the last key within it.
  const empty = () => field().value.trim() === "";

  const page = {
    theme: () => langTheme.theme(),
    language: () => langTheme.lang(),

    // Through window.open, which the native shell hands to the system browser.
    openLink(_arg: string, link: HTMLElement, event: Event) {
      event.preventDefault();
      window.open((link as HTMLAnchorElement).href, "_blank");
    },

    noticeSent: false,

    done() {
      const account = accountMark(field().value);
      if (page.noticeSent || localJSON.get(acceptedFile, account) === true) {
        page.realDone();
        return;
      }
      const visit = pg.visit;
      ui.popUp.confirm(gl("tospp"), (yes) => {
        if (!yes || !visit.current) return;
        localJSON.put(acceptedFile, account, true);
        page.realDone();
      });
    },

    async realDone() {
      const visit = pg.visit;
      // A phone keyboard's word suggestion leaves a space behind; no address holds one.
      const email = field().value.trim();
      page.noticeSent = true;
      ui.btnLoading.on("btn");
      await firebaseAuth.waitStated();
      if (!visit.current) return;
      let methods: string[];
      try {
        methods = await firebase.auth().fetchSignInMethodsForEmail(email);
      } catch (error) {
        if (!visit.current) return;
        ui.btnLoading.off("btn");
        const code = error && (error as { code?: string }).code;
        if (code === "auth/invalid-email") {
          ui.popUp.alert(gl("invalidEmailAddress"), () => {
            if (visit.current) field().focus();
          });
        } else firebaseCommonError(error as { code?: string });
        return;
      }
      if (!visit.current) return;
      // The button stays loading while the next screen opens.
      go(methods.length > 0 ? "signin" : "signup-name", email);
    },
  };
  const act = nuvPaging.actions(page);

  // Accounts that accepted the terms on this device, each asked once. Kept across sign-outs;
  // the address is kept as a hash, so that the device does not list who used it.
  const acceptedFile = "termsAccepted";
  function accountMark(email: string): string {
    const text = email.trim().toLowerCase();
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(36);
  }

  const headButton = (action: string, icon: string, tip: string) =>
    '<div class="account-headButton feedback" role="button" tabindex="0" title="' +
    app.escapeHTML(tip) +
    '"' +
    action +
    '><i class="fa-solid ' +
    icon +
    '"></i></div>';

  nuvPaging.pageTemplate.index = {
    import: ["pages/account.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(false),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="account-head">' +
      app.dynamicBackButton(true) +
      '<div class="account-title"></div>' +
      headButton(act("theme"), "fa-palette", gl("theme")) +
      headButton(act("language"), "fa-language", gl("language")) +
      "</div></div>" +
      '<div class="body body-center"><div><div class="account-column account-centred">' +
      // The splash's own drawing: the browser has it already, where the picture would be one more download.
      '<img class="account-appIcon" src="icon/icon.svg?' +
      appVersion +
      '" width="96" height="96" alt="">' +
      '<h1 class="account-appName">Kawanta</h1>' +
      '<p class="account-version">v' +
      app.escapeHTML(appVersion) +
      (location.href.indexOf(devCopyMarker) !== -1 ? " devSD" : "") +
      "</p>" +
      '<div class="account-field"><label for="email">' +
      gl("email") +
      "</label>" +
      '<input id="email" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" maxlength="' +
      EMAIL_MAX +
      '" placeholder="' +
      app.escapeHTML(gl("emailPlaceholder")) +
      '"></div>' +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("continue") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      ui.btnLoading.install();
      app.listenForChange(["email"], () => {
        button().disabled = empty();
      });
      app.listenForEnterKey(["email"], () => {
        if (!empty() && !loading()) page.done();
      });
      field().focus();
      page.noticeSent = false;
      tipGuide.enableAllTips();
    },
    functions: page,
  };
})();
