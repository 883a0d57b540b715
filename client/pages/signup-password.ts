// Last sign-up step: the password, twice. Creates the account on the app's server,
// signs the new user in, uploads the photo and has the verification e-mail sent; the
// sign-in state then opens home.
import { PASSWORD_MAX, PASSWORD_MIN } from "../../contract/limits.ts";
import type { SignupPhoto } from "../types/accountState";
import type { RequestResult } from "../types/jsonFetch";

(() => {
  const verificationNoteMs = 8000;

  const lang = {
    en: {
      title: "Create your password",
      password: "Password:",
      passwordPlaceholder: "6 to 32 characters",
      repassword: "Confirm your password:",
      repasswordPlaceholder: "To make sure",
      done: "Finish",
      inconsistentPassword: "Inconsistent password",
      weakPassword: "Password is too weak",
      showHidePassword: "Show or hide the password",
      verificationSent: (email: string) => "We sent an e-mail to " + email + ": open its link to verify your address",
    },
    id: {
      title: "Buat password-mu",
      password: "Password:",
      passwordPlaceholder: "6 sampai 32 karakter",
      repassword: "Ulangi password:",
      repasswordPlaceholder: "Untuk memastikan",
      done: "Selesai",
      inconsistentPassword: "Password tidak konsisten",
      weakPassword: "Password terlalu mudah",
      showHidePassword: "Tampilkan atau sembunyikan password",
      verificationSent: (email: string) =>
        "Kami sudah mengirim e-mail ke " + email + ": buka link-nya untuk memverifikasi alamatmu",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const input = (id: string) => pg.getEl(id) as HTMLInputElement;
  const button = () => pg.getEl("btn") as HTMLButtonElement;
  const loading = () => button().getAttribute("data-loading") === "true";
  // Read at once, not from the 100 ms watch: Enter may follow the last key within it.
  const empty = () => input("password").value === "" || input("repassword").value === "";

  // "{status}: {code}" of a refusal; an answer without a readable body names that instead.
  function refusalDetail(result: RequestResult): string {
    const status = result.r ? result.r.status : result.status;
    const code = jsonFetch.refusalCode(result) || (result.status === "decodingError" ? "decodingError" : "unknown");
    return status + ": " + code;
  }

  async function finishAccount(email: string, password: string, photo: SignupPhoto | undefined) {
    // Home waits for the photo, so that the new user's head shows it at once.
    if (photo) firebaseAuth.waitAfterSignUp = true;
    try {
      await firebase.auth().signInWithEmailAndPassword(email, password);
    } catch (error) {
      firebaseAuth.waitAfterSignUp = false;
      throw error;
    }
    try {
      if (photo && photo.big && photo.small) {
        // The account is made; a photo that does not arrive is only missing.
        await ProfilePhotoController.upload(photo.big.file, photo.small.file).catch(() => null);
      }
    } finally {
      delete app.state.signupPhoto;
      firebaseAuth.waitAfterSignUp = false;
    }
    const user = firebase.auth().currentUser;
    if (user) {
      user
        .sendEmailVerification()
        // Said on whatever screen shows by then: the pupil should look for the e-mail.
        .then(() => ui.float.normal(app.escapeHTML(gl("verificationSent", email)), verificationNoteMs))
        .catch((error) => console.log("signup: verification e-mail not sent", error && error.code));
    }
  }

  const page = {
    async done() {
      const visit = pg.visit;
      const parameter = Array.isArray(pg.parameter) ? pg.parameter : [];
      const email = parameter[0] || "";
      const name = parameter[1] || "";
      const school = parameter[2] ? parameter[2] : null;
      const password = input("password").value;
      if (password !== input("repassword").value) {
        ui.popUp.alert(gl("inconsistentPassword"), () => {
          if (!visit.current) return;
          input("password").value = "";
          input("repassword").value = "";
          input("password").focus();
        });
        return;
      }
      if (password.length < PASSWORD_MIN) {
        ui.popUp.alert(gl("weakPassword"), () => {
          if (visit.current) input("password").focus();
        });
        return;
      }
      ui.btnLoading.on("btn");
      await firebaseAuth.waitStated();
      if (!visit.current) return;
      const result = await jsonFetch.api("POST /user", { anonymous: true, body: { name, school, password, email } });
      if (result.status === 201) {
        // The account exists now: it is finished even when the user has stepped away.
        try {
          await finishAccount(email, password, app.state.signupPhoto);
        } catch (error) {
          if (visit.current) ui.btnLoading.off("btn");
          firebaseCommonError(error as { code?: string });
        }
        return;
      }
      if (!visit.current) return;
      ui.btnLoading.off("btn");
      ui.float.error(
        result.status === "connectionError"
          ? app.text("connectionError")
          : app.text("unexpectedError", refusalDetail(result)),
      );
    },
  };
  const act = nuvPaging.actions(page);

  const passwordField = (id: "password" | "repassword") =>
    '<div class="account-field"><label for="' +
    id +
    '">' +
    gl(id) +
    "</label>" +
    '<div class="account-password"><input id="' +
    id +
    '" type="password" autocomplete="new-password" maxlength="' +
    PASSWORD_MAX +
    '" placeholder="' +
    app.escapeHTML(gl(`${id}Placeholder` as const)) +
    '">' +
    '<div class="account-eye feedback" role="button" tabindex="0" aria-pressed="false" aria-label="' +
    app.escapeHTML(gl("showHidePassword")) +
    '"' +
    app.act("passwordShowHideToggle") +
    '><i class="fa-solid fa-eye"></i></div></div></div>';

  nuvPaging.pageTemplate["signup-password"] = {
    import: ["scripts/ProfilePhotoController.js", "pages/account.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(false),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(null) +
      '<div class="body body-center"><div><div class="account-column">' +
      '<h1 class="account-heading">' +
      gl("title") +
      "</h1>" +
      passwordField("password") +
      passwordField("repassword") +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("done") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      ui.btnLoading.install();
      // After a reload the photo is gone: the photo step asks again.
      if (app.state.signupPhoto === undefined) {
        history.back();
        return;
      }
      app.listenForChange(["password", "repassword"], () => {
        button().disabled = empty();
      });
      app.listenForEnterKey(["password", "repassword"], () => {
        if (!empty() && !loading()) page.done();
      });
      input("password").focus();
    },
    functions: page,
  };
})();
