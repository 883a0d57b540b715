// Settings: a menu of the account screens, language and theme, the documents and the about screen.
(() => {
  const lang = {
    en: {
      title: "Settings",
      editProfile: "Edit profile",
      changePassword: "Change password",
      deleteAccount: "Delete account",
      signOut: "Sign out",
      language: "Language",
      theme: "Theme",
      tos: "Terms of use",
      pp: "Privacy policy",
      appStatus: "About this app",
      signOutConfirm: "Sign out from this device?",
    },
    id: {
      title: "Pengaturan",
      editProfile: "Ubah profil",
      changePassword: "Ganti password",
      deleteAccount: "Hapus akun",
      signOut: "Keluar",
      language: "Bahasa (Language)",
      theme: "Tema warna",
      tos: "Ketentuan Penggunaan",
      pp: "Kebijakan Privasi",
      appStatus: "Informasi aplikasi",
      signOutConfirm: "Keluar dari perangkat ini?",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const documents: { [key: string]: string } = { tos: "/doc/terms_of_use", pp: "/doc/privacy_policy" };

  // What the rows call (through data-action): the screen's own functions.
  const page = {
    editProfile: () => go("editProfile"),
    changePassword: () => go("changePassword"),
    deleteAccount: () => go("deleteAccount"),
    language: () => langTheme.lang(),
    theme: () => langTheme.theme(),
    appStatus: () => go("appStatus"),

    signOut() {
      ui.popUp.confirm(gl("signOutConfirm"), (yes) => {
        if (yes)
          firebase
            .auth()
            .signOut()
            .catch((error: { code?: string }) => firebaseCommonError(error));
      });
    },

    openDocument(key: string) {
      if (!Object.prototype.hasOwnProperty.call(documents, key)) return;
      window.open(app.baseAPPAddress + documents[key], "_blank", "noopener");
    },
  };

  const act = nuvPaging.actions(page);

  const row = (key: keyof typeof lang.en, icon: string, action: string) =>
    '<div class="settings-row feedback" role="button" tabindex="0" data-row="' +
    key +
    '"' +
    action +
    ">" +
    '<i class="fa-solid ' +
    icon +
    '"></i><span>' +
    app.escapeHTML(gl(key)) +
    "</span></div>";

  nuvPaging.pageTemplate.settings = {
    import: ["scripts/langTheme.js", "pages/account.css", "pages/settings.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="account-head">' +
      app.dynamicBackButton() +
      '<h1 class="account-title">' +
      app.escapeHTML(gl("title")) +
      "</h1></div></div>" +
      '<div class="body"><div><div class="settings-column">' +
      '<div class="settings-group">' +
      row("editProfile", "fa-user-gear", act("editProfile")) +
      row("changePassword", "fa-key", act("changePassword")) +
      row("deleteAccount", "fa-user-slash", act("deleteAccount")) +
      row("signOut", "fa-right-from-bracket", act("signOut")) +
      "</div>" +
      '<div class="settings-group">' +
      row("language", "fa-language", act("language")) +
      row("theme", "fa-palette", act("theme")) +
      "</div>" +
      '<div class="settings-group">' +
      row("tos", "fa-handshake", act("openDocument", "tos")) +
      row("pp", "fa-user-shield", act("openDocument", "pp")) +
      row("appStatus", "fa-chart-simple", act("appStatus")) +
      "</div>" +
      "</div></div></div>" +
      "</div>",
    functions: page,
  };
})();
