// Sign-in: the password for an address that has an account, or the reset e-mail.
// A successful sign-in moves on by itself: the sign-in state opens home.
import { PASSWORD_MAX } from "../../contract/limits.ts";
// Registers the sign-in screen, which takes the e-mail address as its page parameter and asks just
// for the password. Both buttons follow the same path: mark the button as loading, wait until the
// sign-in state is known, call Firebase, and report a failure. After each wait that leads back to
// the screen, the visit is checked first, so a late answer does not touch another page. The Enter
// key calls the same function as the main button but has to make the button's checks itself.
(() => {
  // Current projects answer a wrong password with invalid-credential.
  const wrongPasswordCodes = ["auth/wrong-password", "auth/invalid-credential"];

  const lang = {
    en: {
      title: "Welcome back",
      password: "Password:",
      passwordPlaceholder: "Your password...",
      done: "Get in",
      forgotPassword: "Forgot password",
      wrongPassword: "Wrong password",
      sent: "Check your email and follow the instructions",
      showHidePassword: "Show or hide the password",
    },
    id: {
      title: "Selamat datang kembali",
      password: "Password:",
      passwordPlaceholder: "Password kamu...",
      done: "Masuk",
      forgotPassword: "Lupa password",
      wrongPassword: "Password salah",
      sent: "Buka email dari kami dan ikuti petunjuk di dalamnya",
      showHidePassword: "Tampilkan atau sembunyikan password",
    },
  };
  const gl = nuvLanguage.texts(lang);

  // Looked up anew at each call, because the elements belong to the markup of one visit. The cast
  // hides a missing element, so call these only while the screen is open.
  const field = () => pg.getEl("password") as HTMLInputElement;
  const button = () => pg.getEl("btn") as HTMLButtonElement;
  const loading = () => button().getAttribute("data-loading") === "true";
  // Read at once, not from the 100 ms watch: Enter may follow the last key within it.
  const empty = () => field().value === "";
  const address = () => (typeof pg.parameter === "string" ? pg.parameter : "");
  // Gives an empty string for an error without a text code. That matches no entry of
  // wrongPasswordCodes, so such an error goes to firebaseCommonError.
  const codeOf = (error: unknown) =>
    error && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";

  const page = {
    async done() {
      const visit = pg.visit;
      const email = address();
      // Read before the wait below, so that what is sent is what the field held when the sign-in
      // was asked for.
      const password = field().value;
      ui.btnLoading.on("btn");
      await firebaseAuth.waitStated();
      if (!visit.current) return;
      try {
        await firebase.auth().signInWithEmailAndPassword(email, password);
      } catch (error) {
        // A failure that arrives after the user has left is dropped without a message.
        if (!visit.current) return;
        ui.btnLoading.off("btn");
        if (wrongPasswordCodes.indexOf(codeOf(error)) !== -1) {
          ui.popUp.alert(gl("wrongPassword"), () => {
            // The alert is closed at some later time, so the visit is checked once more before the
            // field is focused.
            if (visit.current) field().focus();
          });
        } else firebaseCommonError(error as { code?: string });
      }
      // On success the button stays loading until home opens.
    },

    // Uses the loading state of its own button and does not need the password field to be filled.
    async forgot() {
      const visit = pg.visit;
      ui.btnLoading.on("forgotBtn");
      await firebaseAuth.waitStated();
      if (!visit.current) return;
      try {
        // The address is read after the wait here; the check just above ensures that the page
        // parameter is still the one of this visit.
        await firebase.auth().sendPasswordResetEmail(address());
      } catch (error) {
        if (!visit.current) return;
        ui.btnLoading.off("forgotBtn");
        firebaseCommonError(error as { code?: string });
        // Without this return the message that the e-mail was sent would follow the error.
        return;
      }
      if (!visit.current) return;
      ui.btnLoading.off("forgotBtn");
      ui.popUp.alert(gl("sent"));
    },
  };
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.signin = {
    import: ["pages/account.css"],
    lang,
    preopening: (d) => {
      // The sign-in check comes first: when it refuses, the parameter is not looked at and no
      // second move to another page is started.
      if (!firebaseAuth.authCheck(false)) return false;
      // Reached without an address (typed into the browser): the welcome screen asks for one.
      if (typeof d.parameter !== "string" || d.parameter === "") {
        go("index", undefined, true);
        return false;
      }
      return true;
    },
    // The ids password, btn and forgotBtn are what the functions above look for, so a change here
    // must be made there too.
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(null) +
      '<div class="body body-center"><div><div class="account-column">' +
      '<h1 class="account-heading">' +
      gl("title") +
      "</h1>" +
      '<div class="account-field"><label for="password">' +
      gl("password") +
      "</label>" +
      '<div class="account-password"><input id="password" type="password" autocomplete="current-password" maxlength="' +
      PASSWORD_MAX +
      '" placeholder="' +
      app.escapeHTML(gl("passwordPlaceholder")) +
      '">' +
      '<div class="account-eye feedback" role="button" tabindex="0" aria-pressed="false" aria-label="' +
      app.escapeHTML(gl("showHidePassword")) +
      '"' +
      app.act("passwordShowHideToggle") +
      '><i class="fa-solid fa-eye"></i></div></div></div>' +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("done") +
      "</button>" +
      '<button id="forgotBtn" class="flat block"' +
      act("forgot") +
      ">" +
      gl("forgotPassword") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      ui.btnLoading.install();
      // An empty password disables the button; this is about emptiness only, as the length is
      // limited by maxlength in the markup.
      app.listenForChange(["password"], () => {
        button().disabled = empty();
      });
      app.listenForEnterKey(["password"], () => {
        // Enter does not pass through the button, so its disabled and loading states would not
        // stop it. Without the loading check a second Enter would start a second sign-in.
        if (!empty() && !loading()) page.done();
      });
      field().focus();
    },
    functions: page,
  };
})();
