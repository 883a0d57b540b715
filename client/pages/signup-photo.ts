// Second sign-up step: an optional profile photo, framed on the cropping screen.
import type { CropPhotoRecord } from "../types/accountState";

// Registers the photo step of the sign-up. Choosing and cropping happen elsewhere and leave their
// result in app.state.cropPhoto; when this screen opens again, it shows that result in the photo
// slot. Continuing stores the choice in app.state.signupPhoto for the password step and passes the
// page parameter on.
(() => {
  const lang = {
    en: {
      title: "Set your profile photo",
      clear: "Clear",
      continue: "Continue",
    },
    id: {
      title: "Pasang foto profil-mu",
      clear: "Hapus foto",
      continue: "Lanjutkan",
    },
  };
  const gl = nuvLanguage.texts(lang);

  // Creates the record on first use and stores it back, so that later callers get the same object.
  const cropRecord = (): CropPhotoRecord => (app.state.cropPhoto = app.state.cropPhoto || {});
  const slot = () => pg.getEl("photo") as HTMLElement;

  const page = {
    changePhoto: () => FilePicker.choosePhotoToCrop(),
    clearPhoto: () => FilePicker.clearImage(slot()),

    done() {
      // The slot's attribute decides, not the record, which may still hold a cropped photo. No
      // photo is stored as false, never left undefined: the password step takes undefined as a
      // lost photo and goes back.
      app.state.signupPhoto = slot().getAttribute("data-hideIcon") === "true" ? cropRecord() : false;
      go("signup-password", pg.parameter);
    },
  };
  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate["signup-photo"] = {
    import: ["scripts/FilePicker.js", "pages/account.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(false),
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(null) +
      '<div class="body body-center"><div><div class="account-column">' +
      '<h1 class="account-heading">' +
      gl("title") +
      "</h1>" +
      '<div class="account-photoRow">' +
      '<div id="photo" class="account-photo feedback" role="button" tabindex="0" aria-label="' +
      app.escapeHTML(gl("title")) +
      '"' +
      act("changePhoto") +
      '><i class="fa-solid fa-camera"></i></div>' +
      '<div class="account-photoClear wideTarget feedback" role="button" tabindex="0" title="' +
      app.escapeHTML(gl("clear")) +
      '"' +
      act("clearPhoto") +
      '><i class="fa-solid fa-xmark"></i></div>' +
      "</div>" +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("continue") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      tipGuide.enableAllTips();
      const record = cropRecord();
      if (record.justFinish && record.small) {
        photoLoader.set(slot(), record.small.base64, true);
        // Marks the result as shown, so that a later opening does not put the same photo in the
        // slot again unasked.
        record.justFinish = false;
      }
    },
    functions: page,
  };
})();
