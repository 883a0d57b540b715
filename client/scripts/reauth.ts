// Asks for the password again before sensitive changes (password, e-mail, account deletion).
import { PASSWORD_MAX } from "../../contract/limits.ts";
(() => {
  const lang = {
    en: {
      password: "Password:",
      passwordPlaceholder: "Your password...",
      wrongPassword: "Wrong password",
      pleaseTryAgain: "Please try again",
    },
    id: {
      password: "Password:",
      passwordPlaceholder: "Password...",
      wrongPassword: "Password salah",
      pleaseTryAgain: "Silahkan coba lagi",
    },
  };
  const text = nuvLanguage.texts(lang, "reauth");

  const callSign = "reauth";
  // Current projects answer a wrong password with invalid-credential.
  const wrongPasswordCodes = ["auth/wrong-password", "auth/invalid-credential"];

  function core(password: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const email = localJSON.get("userdata", "email");
      nuvLoading.add(callSign);
      firebaseAuth
        .waitStated()
        .then(async () => {
          const user = firebase.auth().currentUser;
          if (!user || typeof email !== "string") throw {};
          await user.reauthenticateWithCredential(firebase.auth.EmailAuthProvider.credential(email, password));
          return user.getIdToken(true);
        })
        .then(
          (token) => {
            nuvLoading.remove(callSign);
            resolve(token);
          },
          (error: { code?: string } | null | undefined) => {
            nuvLoading.remove(callSign);
            const code = error && typeof error.code === "string" ? error.code : "";
            if (code === "") {
              ui.float.error(text("pleaseTryAgain"));
              reject("unknown");
            } else if (wrongPasswordCodes.indexOf(code) !== -1) {
              ui.popUp.alert(text("wrongPassword"), () => reject("wrongPassword"));
            } else {
              firebaseCommonError(error);
              reject("unknown");
            }
          },
        );
    });
  }

  function prompt(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const ask = () => {
        ui.popUp.prompt(
          text("password"),
          { type: "password", maxlength: String(PASSWORD_MAX), placeholder: text("passwordPlaceholder") },
          undefined,
          (answer: string | null) => {
            if (answer === null || answer === "") {
              reject("canceled");
              return;
            }
            core(answer).then(resolve, (reason) => {
              if (reason === "wrongPassword") ask();
              else reject(reason);
            });
          },
        );
      };
      ask();
    });
  }

  window.reauth = { core, prompt };
})();
