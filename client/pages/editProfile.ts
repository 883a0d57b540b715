// Profile editing: photo, name, school and e-mail address of the signed-in user.
import { EMAIL_MAX, NAME_MAX, SCHOOL_MAX } from "../../contract/limits.ts";
import type { CropPhotoRecord } from "../types/accountState";
import type { ProfileAnswer } from "../types/ProfileResolver";

// Registers the profile screen, which loads the stored values, lets the user edit them and saves
// only the parts that differ. Each text field carries its loaded value in `data-original`, and the
// photo element carries flags for a changed or shown picture; `done` decides from these what to
// send. The photo comes from the cropping screen through the shared `app.state.cropPhoto`. Saves
// run in the order photo, name and school, then e-mail address, and a failure stops the ones after
// it. Profile answers may arrive more than once, so filling must not overwrite typed text.
(() => {
  const lang = {
    en: {
      title: "Edit Profile",
      clear: "Clear",
      changePhoto: "Change photo",
      name: "Name:",
      namePlaceholder: "Your name...",
      schoolName: "School name:",
      schoolNamePlaceholder: "example: SMAN 5 Wirakarta",
      email: "Email:",
      emailPlaceholder: "example@gmail.com",
      done: "Save",
      nothingChanged: "Nothing changed",
      saved: "Changes are saved",
      invalidEmailAddress: "Invalid email address",
      emailInUse: "Another account already uses this email address",
      emailNote: "A new address takes effect once you open the link we send to it.",
      // Both addresses go into the markup as given, so the caller must escape them first, as
      // `done` does.
      verificationSent: (p: { to: string; from: string }) =>
        "We sent a link to <b>" +
        p.to +
        "</b>. Your sign-in address changes once you open it; until then, sign in with <b>" +
        p.from +
        "</b>.",
    },
    id: {
      title: "Ubah Profil",
      clear: "Hapus foto",
      changePhoto: "Ganti foto",
      name: "Nama:",
      namePlaceholder: "Nama mu...",
      schoolName: "Sekolah:",
      schoolNamePlaceholder: "contoh: SMAN 5 Wirakarta",
      email: "Email:",
      emailPlaceholder: "contoh@gmail.com",
      done: "Simpan",
      nothingChanged: "Tidak ada perubahan",
      saved: "Perubahan tersimpan",
      invalidEmailAddress: "Alamat email tidak valid",
      emailInUse: "Alamat email ini sudah dipakai akun lain",
      emailNote: "Alamat baru berlaku setelah anda membuka tautan yang kami kirim ke alamat itu.",
      verificationSent: (p: { to: string; from: string }) =>
        "Kami mengirim tautan ke <b>" +
        p.to +
        "</b>. Alamat masuk anda berganti setelah anda membukanya; sampai saat itu, masuk dengan <b>" +
        p.from +
        "</b>.",
    },
  };
  const gl = nuvLanguage.texts(lang);

  // The same object the cropping screen writes to; it is created here if this screen asks first.
  const cropRecord = (): CropPhotoRecord => (app.state.cropPhoto = app.state.cropPhoto || {});
  const input = (id: string) => pg.getEl(id) as HTMLInputElement;
  const slot = () => pg.getEl("photo") as HTMLElement;
  const button = () => pg.getEl("btn") as HTMLButtonElement;
  const photoPath = (userId: string) => "profile_pic/" + userId;
  // A field that hasn't been filled yet has no attribute and is compared as if its loaded value
  // were empty.
  const original = (field: HTMLInputElement) => field.getAttribute("data-original") || "";
  // Reads the code only when it is a string, since a catch can receive any value.
  const codeOf = (error: unknown) =>
    error && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";

  // A field the user has already changed (the screen restored after cropping) keeps
  // the typed text; the new value only becomes what it is compared with.
  function fill(field: HTMLInputElement, value: string) {
    // With "Ana" loaded and "Anna" typed, a new answer "Ana B" leaves "Anna" in the field but
    // becomes the value it is compared with. A field without the attribute is on its first fill
    // and takes the value. The test must run before the attribute is replaced.
    const untouched = !field.hasAttribute("data-original") || field.value === original(field);
    if (untouched) field.value = value;
    field.setAttribute("data-original", value);
  }

  // A step the screen takes itself, right after a dialog closed: not a double press.
  function stepBack() {
    nuvHistory.back();
  }

  const page = {
    changePhoto: () => FilePicker.choosePhotoToCrop(),
    clearPhoto: () => FilePicker.clearImage(slot()),

    // Takes answers from `ProfileResolver`, keyed by user ID, and may run several times in a
    // visit. An answer without this user, or an empty one, changes nothing.
    loadData(answer: ProfileAnswer) {
      const userId = firebaseAuth.userId;
      if (!userId) return;
      const profile = answer[userId];
      // The placeholder: the body stays loading until a real answer comes.
      if (!profile || profile.isEmpty) return;
      nuvPaging.bodyState();
      // The address is read from the local user data, not from the profile answer.
      const email = localJSON.get("userdata", "email");
      fill(input("email"), typeof email === "string" ? email : "");
      fill(input("name"), profile.name);
      fill(input("school"), profile.school || "");
    },

    async done() {
      const visit = pg.visit;
      const photo = slot();
      const name = input("name");
      const school = input("school");
      const email = input("email");
      // The flags sit on the element as text, hence the comparison with "true".
      const photoChanged = photo.getAttribute("data-imageChanged") === "true";
      const profileChanged = name.value !== original(name) || school.value !== original(school);
      const emailChanged = email.value !== original(email);
      // With no difference at all, the screen closes without asking for the password or sending a
      // request.
      if (!photoChanged && !profileChanged && !emailChanged) {
        ui.float.normal(gl("nothingChanged"));
        stepBack();
        return;
      }
      // Only a changed address asks for the password; a new name, school or photo is saved without
      // it.
      if (emailChanged) {
        // A refused or dismissed password does not stop the save: the identity service
        // then refuses the address change, and that is reported below.
        await reauth.prompt().catch(() => null);
        if (!visit.current) return;
      }
      ui.btnLoading.on("btn");
      await firebaseAuth.waitStated();
      if (!visit.current) return;
      // Read after `waitStated`, once the sign-in state is known.
      const userId = firebaseAuth.userId as string;
      // The steps aren't undone together: if the photo is stored and the name is then refused, the
      // new photo stays.
      try {
        if (photoChanged) {
          const record = cropRecord();
          // A changed photo is uploaded only when the element is marked as showing one and both
          // sizes are in the record. Otherwise the change counts as a removal, even if sizes from
          // an earlier crop are still held.
          if (photo.getAttribute("data-hideIcon") === "true" && record.big && record.small) {
            await ProfilePhotoController.upload(record.big.file, record.small.file);
          } else {
            await ProfilePhotoController.delete();
          }
          fss.delete(photoPath(userId));
        }
        if (profileChanged) {
          // Name and school travel together even if just one changed. A cleared school is sent as
          // null, which `loadData` shows as an empty field again.
          const result = await jsonFetch.api("PUT /user", {
            body: { name: name.value, school: school.value === "" ? null : school.value },
          });
          if (result.status !== 200) {
            if (!visit.current) return;
            ui.btnLoading.off("btn");
            if (result.status === "connectionError") ui.float.error(app.text("connectionError"));
            else {
              const status = result.r ? result.r.status : result.status;
              // The message reads as status, colon, code; without a refusal code, `result.status`
              // fills the second place.
              const code = jsonFetch.refusalCode(result) || String(result.status);
              ui.float.error(app.text("unexpectedError", status + ": " + code));
            }
            return;
          }
          // The lookup of this screen's opening is recent: without this the resolver
          // would answer from its cache and keep the old name.
          ProfileResolver.lastResolveOnline = 0;
          ProfileResolver.resolve([userId], () => {});
        }
        if (emailChanged) {
          // The address changes only once the link sent to it is opened: a mistyped
          // address never takes the place of the one password resets go to.
          const user = firebase.auth().currentUser;
          // Carries a code like Firebase's own errors, so the catch below can pass it on.
          if (!user) throw { code: "auth/no-current-user" };
          await user.verifyBeforeUpdateEmail(email.value);
        }
      } catch (error) {
        if (!visit.current) return;
        ui.btnLoading.off("btn");
        const code = codeOf(error);
        // These two concern the typed address, so the alert returns the focus to that field. Other
        // errors, including a refusal for lack of a recent sign-in, go to `firebaseCommonError`.
        if (code === "auth/invalid-email" || code === "auth/email-already-in-use") {
          ui.popUp.alert(gl(code === "auth/invalid-email" ? "invalidEmailAddress" : "emailInUse"), () => {
            if (visit.current) input("email").focus();
          });
        } else firebaseCommonError(error as { code?: string });
        return;
      }
      const user = firebase.auth().currentUser;
      // `true` asks for a new token instead of the cached one, whose claims date from before the
      // save. A failure is ignored because the changes themselves are already stored.
      if (user) await user.getIdToken(true).catch(() => null);
      if (!visit.current) return;
      // The saved message covers the photo, name and school. After a change of address alone it is
      // left out, since that address isn't in effect yet.
      const finish = () => {
        if (photoChanged || profileChanged) ui.float.success(gl("saved"));
        stepBack();
      };
      if (!emailChanged) return finish();
      const addresses = { to: app.escapeHTML(email.value), from: app.escapeHTML(original(email)) };
      // The screen stays open behind the alert, so the button stops loading now; `finish` runs
      // when the alert is closed.
      ui.btnLoading.off("btn");
      ui.popUp.alert(gl("verificationSent", addresses), () => {
        if (visit.current) finish();
      });
    },
  };
  const act = nuvPaging.actions(page);

  // `key` selects the label and its matching placeholder, while `id` links label, input and note.
  // `extra` follows a closing quote directly, so it must begin with a space. The input tag is
  // closed in the last part: with a note, the `aria-describedby` attribute has to go in before the
  // bracket and the paragraph after it.
  const field = (
    id: string,
    key: "name" | "schoolName" | "email",
    type: string,
    maxLength: number,
    extra: string,
    note?: string,
  ) =>
    '<div class="account-field"><label for="' +
    id +
    '">' +
    gl(key) +
    "</label>" +
    '<input id="' +
    id +
    '" type="' +
    type +
    '" maxlength="' +
    maxLength +
    '" placeholder="' +
    app.escapeHTML(gl(`${key}Placeholder` as const)) +
    '"' +
    extra +
    (note
      ? ' aria-describedby="' + id + 'Note">' + '<p id="' + id + 'Note" class="account-note">' + note + "</p>"
      : ">") +
    "</div>";

  nuvPaging.pageTemplate.editProfile = {
    import: [
      "scripts/reauth.js",
      "scripts/FilePicker.js",
      "scripts/ProfilePhotoController.js",
      "scripts/ProfileResolver.js",
      "pages/account.css",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(gl("title")) +
      '<div class="body"><div><div class="account-column">' +
      '<div class="account-photoRow">' +
      '<div id="photo" class="account-photo feedback" role="button" tabindex="0" aria-label="' +
      app.escapeHTML(gl("changePhoto")) +
      '"' +
      act("changePhoto") +
      '><i class="fa-solid fa-camera"></i></div>' +
      '<div class="account-photoClear wideTarget feedback" role="button" tabindex="0" title="' +
      app.escapeHTML(gl("clear")) +
      '"' +
      act("clearPhoto") +
      '><i class="fa-solid fa-xmark"></i></div>' +
      "</div>" +
      field("name", "name", "text", NAME_MAX, ' autocomplete="name"') +
      field("school", "schoolName", "text", SCHOOL_MAX, ' autocomplete="off"') +
      field(
        "email",
        "email",
        "email",
        EMAIL_MAX,
        ' inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"',
        gl("emailNote"),
      ) +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("done") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      tipGuide.enableAllTips();
      const record = cropRecord();
      ui.btnLoading.install();
      // Name and address are required, the school is not. Spaces alone count as blank, but
      // trimming serves only this test: the value is sent as typed.
      app.listenForChange(["name", "email"], () => {
        button().disabled = input("name").value.trim() === "" || input("email").value.trim() === "";
      });
      // The body stays in this state until `loadData` receives a usable profile.
      nuvPaging.bodyState("loading");
      const userId = firebaseAuth.userId as string;
      // Answers keep coming while the profile changes; only this visit's screen takes them.
      ProfileResolver.resolve([userId], pg.visit.live(page.loadData));
      // A fresh crop is shown from memory, as it isn't uploaded until the save. Resetting
      // `justFinish` makes this happen once, while `big` and `small` stay in the record for
      // `done`.
      if (record.justFinish && record.small) {
        photoLoader.set(slot(), record.small.base64, true);
        record.justFinish = false;
      } else if (slot().getAttribute("data-imageChanged") !== "true") {
        // A photo the user set or cleared before leaving for the cropper stays.
        photoLoader.load(slot(), photoPath(userId) + "_thumb", photoPath(userId));
      }
    },
    functions: page,
  };
})();
