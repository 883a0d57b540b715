// Account deletion: the password again, then DELETE /user with a fresh token, then sign-out.
import type { PageVisit } from "../types/nuvPaging";

// Registers the deletion screen, whose button leads through two gates before anything is sent.
// `reauth.prompt` must succeed first, then `UnsentGuard.confirm` decides whether to run the
// callback that calls `deleteNow`. The visit is checked after each gate, so a user who has left
// the screen doesn't start a deletion.
(() => {
  const lang = {
    en: {
      title: "Delete Account",
      text1: "Are you sure?",
      text2: "We cannot restore any data that deleted after this process!",
      yes: "Yes, delete my account",
      cancel: "Cancel",
      pleaseTryAgain: "Please try again",
    },
    id: {
      title: "Hapus Akun",
      text1: "Yakin ingin menghapus akun?",
      text2: "Kami tidak dapat mengembalikan data apapun yang terhapus setelah proses ini!",
      yes: "Ya, hapus akun ini",
      cancel: "Batal",
      pleaseTryAgain: "Silahkan coba lagi",
    },
  };
  const gl = nuvLanguage.texts(lang);

  async function deleteNow(visit: PageVisit) {
    ui.btnLoading.on("btn");
    const result = await jsonFetch.doWithIdToken(app.baseAPIAddress + "/user", { method: "DELETE" }, true);
    // Only 200 counts as deleted, and sign-out must wait for it, since the request needs the
    // user's token. The button keeps loading because the sign-out moves the user on.
    if (result.status === 200) {
      // The sign-out report clears the local data and opens the welcome screen.
      firebase
        .auth()
        .signOut()
        .catch((error: { code?: string }) => firebaseCommonError(error));
      return;
    }
    if (!visit.current) return;
    ui.btnLoading.off("btn");
    // A lost connection has its own text; every other status asks the user to try again.
    ui.float.error(result.status === "connectionError" ? app.text("connectionError") : gl("pleaseTryAgain"));
  }

  const page = {
    async delete() {
      const visit = pg.visit;
      try {
        await reauth.prompt();
      } catch {
        // A rejected prompt ends the action quietly, with nothing deleted.
        return;
      }
      if (!visit.current) return;
      // Changes still waiting go with the account, unless the pupil sends them first.
      await UnsentGuard.confirm("deleteAccount", () => {
        // Checked again because the user may leave while the guard is still asking.
        if (visit.current) void deleteNow(visit);
      });
    },
  };
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.deleteAccount = {
    import: ["scripts/reauth.js", "scripts/UnsentGuard.js", "pages/account.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(app.escapeHTML(gl("title"))) +
      '<div class="body body-center"><div><div class="account-column account-centred">' +
      '<h1 class="account-heading">' +
      app.escapeHTML(gl("text1")) +
      "</h1>" +
      '<p class="muted" style="margin: -12px 0 28px">' +
      app.escapeHTML(gl("text2")) +
      "</p>" +
      '<button id="btn" class="negative block"' +
      act("delete") +
      ">" +
      app.escapeHTML(gl("yes")) +
      "</button>" +
      '<button id="cancelBtn" class="block"' +
      nuvPaging.backAction() +
      ">" +
      app.escapeHTML(gl("cancel")) +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      ui.btnLoading.install();
    },
    functions: page,
  };
})();
