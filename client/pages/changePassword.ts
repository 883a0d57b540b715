// Password change: the old password confirms the user, then the identity service sets the new one.
import { PASSWORD_MAX } from "../../contract/limits.ts";
import type { PageVisit } from "../types/nuvPaging";

// Registers the password screen: its texts, its markup and the save action. The button starts
// disabled, and a listener on the three fields enables it once none of them is empty. Saving
// compares the two new entries first, then has `reauth.core` check the old password, and only
// after that calls `updatePassword`. The visit taken at the start is checked before the fields or
// the button are touched after a wait, because the user may have left by then.
(() => {
  const lang = {
    en: {
      title: "Change Password",
      oldPassword: "Old password:",
      oldPasswordPlaceholder: "Old password...",
      newPassword: "New password:",
      newPasswordPlaceholder: "6 to 32 characters",
      confirmPassword: "Confirm new password:",
      confirmPasswordPlaceholder: "Type again to confirm",
      done: "Save",
      inconsistentPassword: "Inconsistent password",
      saved: "Changes are saved",
      weakPassword: " New password is too weak",
      showHidePassword: "Show or hide the password",
    },
    id: {
      title: "Ganti Password",
      oldPassword: "Password lama:",
      oldPasswordPlaceholder: "Password lama...",
      newPassword: "Password baru:",
      newPasswordPlaceholder: "6 sampai 32 karakter",
      confirmPassword: "Konfirmasi password baru:",
      confirmPasswordPlaceholder: "Ketik lagi untuk konfirmasi",
      done: "Simpan",
      inconsistentPassword: "Password tidak konsisten",
      saved: "Perubahan tersimpan",
      weakPassword: " Password baru terlalu lemah",
      showHidePassword: "Tampilkan atau sembunyikan password",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const input = (id: string) => pg.getEl(id) as HTMLInputElement;
  const fields = ["old", "new", "re"];
  const anyEmpty = () => fields.some((id) => input(id).value === "");

  // Runs when an alert closes, which can be after the user has left, hence the check. The old
  // password stays filled in, so only the new pair has to be typed again.
  function emptyNewFields(visit: PageVisit) {
    if (!visit.current) return;
    input("new").value = "";
    input("re").value = "";
    input("new").focus();
  }

  const page = {
    async done() {
      // Taken before the first await, so the later checks ask about the screen where the button
      // was pressed.
      const visit = pg.visit;
      if (input("new").value !== input("re").value) {
        ui.popUp.alert(gl("inconsistentPassword"), () => emptyNewFields(visit));
        return;
      }
      ui.btnLoading.on("btn");
      await firebaseAuth.waitStated();
      if (!visit.current) return;
      // Copied before the old password is checked, so typing in the field during that request
      // doesn't change what is sent.
      const newPassword = input("new").value;
      try {
        // Has to come before `updatePassword`: Firebase refuses a password change when the last
        // sign-in is not recent.
        await reauth.core(input("old").value);
      } catch (reason) {
        if (!visit.current) return;
        ui.btnLoading.off("btn");
        // Only a wrong password empties the old field; after any other reason the entries stay as
        // they were.
        if (reason === "wrongPassword") {
          input("old").value = "";
          input("old").focus();
        }
        return;
      }
      try {
        const user = firebase.auth().currentUser;
        // Shaped like a Firebase error, so the catch below handles it the same way.
        if (!user) throw { code: "auth/no-current-user" };
        await user.updatePassword(newPassword);
      } catch (error) {
        if (!visit.current) return;
        ui.btnLoading.off("btn");
        // Anything can be thrown, so the code is used only if it is a string; the rest goes to
        // `firebaseCommonError`.
        const code =
          error && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
        if (code === "auth/weak-password") ui.popUp.alert(gl("weakPassword"), () => emptyNewFields(visit));
        else firebaseCommonError(error as { code?: string });
        return;
      }
      // The password has already changed here, so the message shows even if the user left. Going
      // back is tied to the visit, or it would close whichever screen is open now.
      ui.float.success(gl("saved"));
      if (visit.current) nuvHistory.back();
    },
  };
  const act = nuvPaging.actions(page);

  // `key` picks both texts: `oldPassword` also gives `oldPasswordPlaceholder`. The `autocomplete`
  // value tells password managers which field holds the current password and which the new one.
  const passwordField = (id: string, key: "oldPassword" | "newPassword" | "confirmPassword", autocomplete: string) =>
    '<div class="account-field"><label for="' +
    id +
    '">' +
    app.escapeHTML(gl(key)) +
    "</label>" +
    '<div class="account-password"><input id="' +
    id +
    '" type="password" autocomplete="' +
    autocomplete +
    '" maxlength="' +
    PASSWORD_MAX +
    '" placeholder="' +
    app.escapeHTML(gl(`${key}Placeholder` as const)) +
    '">' +
    '<div class="account-eye feedback" role="button" tabindex="0" aria-pressed="false" aria-label="' +
    app.escapeHTML(gl("showHidePassword")) +
    '"' +
    app.act("passwordShowHideToggle") +
    '><i class="fa-solid fa-eye"></i></div></div></div>';

  nuvPaging.pageTemplate.changePassword = {
    import: ["scripts/reauth.js", "pages/account.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(app.escapeHTML(gl("title"))) +
      '<div class="body"><div><div class="account-column">' +
      passwordField("old", "oldPassword", "current-password") +
      passwordField("new", "newPassword", "new-password") +
      passwordField("re", "confirmPassword", "new-password") +
      '<button id="btn" class="primary block"' +
      act("done") +
      " disabled>" +
      app.escapeHTML(gl("done")) +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      ui.btnLoading.install();
      const button = pg.getEl("btn") as HTMLButtonElement;
      app.listenForChange(fields, () => {
        button.disabled = anyEmpty();
      });
    },
    functions: page,
  };
})();
