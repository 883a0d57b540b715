// Floating messages for the identity service's common failures.
(() => {
  const lang = {
    en: {
      tooManyRequests:
        "Requests are blocked from a device due to unusual activity. Please try again after a few moment.",
      userDisabled: "This account has been disabled. Please contact us.",
    },
    id: {
      tooManyRequests: "Permintaan diblokir karena aktivitas tidak biasa. Silahkan coba lagi setelah beberapa saat.",
      userDisabled: "Akun ini telah dinonaktifkan. Silahkan hubungi kami.",
    },
  };
  const text = nuvLanguage.texts(lang, "firebaseCommonError");

  // Takes whatever a failed call gave. A null error, or one whose `code` is not a string, counts
  // as "unknown" and ends in the default message instead of throwing here.
  window.firebaseCommonError = (error) => {
    const code = error && typeof error.code === "string" ? error.code : "unknown";
    let message: string;
    switch (code) {
      case "auth/network-request-failed":
        // Connection and unexpected errors use the app's shared texts; the other two are worded in
        // `lang` above.
        message = app.text("connectionError");
        break;
      case "auth/too-many-requests":
        message = text("tooManyRequests");
        break;
      case "auth/user-disabled":
        message = text("userDisabled");
        break;
      default:
        // The code goes along as an argument to the text, so an unlisted failure can still be told
        // apart.
        message = app.text("unexpectedError", code);
    }
    ui.float.error(message);
  };
})();
