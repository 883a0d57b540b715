// Lets the user take or choose photos and files and hands them to whoever asked (`result`).
import type { CropPhotoRecord } from "../types/accountState";
import type { FilePickerModule, PickSource } from "../types/FilePicker";

// Delivery goes through one shared callback: a caller assigns `result`, then calls `pick`, which
// offers the possible sources and passes the choice to `takePhoto` or `openPicker`. Both hand over
// an array plus a flag that is true when the document source was used. They read `result` when the
// files arrive, so the callback assigned last receives them. A choice that ends without a file
// leaves the callback uncalled. `choosePhotoToCrop` runs this whole cycle itself and leads on to
// the crop screen.
(() => {
  const lang = {
    en: {
      takePhoto: "Take a photo",
      choosePhotos: "Choose images",
      choosePhoto: "Choose image",
      chooseFiles: "Choose files",
      chooseFile: "Choose file",
      clearPic: "Remove photo?",
    },
    id: {
      takePhoto: "Ambil foto",
      choosePhotos: "Pilih gambar",
      choosePhoto: "Pilih gambar",
      chooseFiles: "Pilih file",
      chooseFile: "Pilih file",
      clearPic: "Hapus foto?",
    },
  };
  const text = nuvLanguage.texts(lang, "FilePicker");

  const documentTypes = [
    "text/plain",
    "application/pdf",
    "application/msword",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    "application/vnd.oasis.opendocument.text",
    "application/vnd.ms-powerpoint",
    "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    "application/vnd.oasis.opendocument.presentation",
    "application/vnd.ms-excel",
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    "application/vnd.oasis.opendocument.spreadsheet",
    "application/x-rar-compressed",
    "application/zip",
  ];

  // The `typeof` test comes before any use because reading an undeclared global would throw.
  const hasNativeShell = () => isNativeApp && typeof nativeShell !== "undefined";

  // One chooser input at a time; a cancelled chooser never reports, so the next pick replaces it.
  let chooser: HTMLInputElement | null = null;

  const FilePicker: FilePickerModule = {
    // The empty default lets files arrive before a caller has assigned its own callback.
    result: () => {},
    documentTypes,

    pick(multiple, acceptNonImage) {
      const entries: { callBackParam: string; title: string; icon: string }[] = [];
      if (hasNativeShell())
        entries.push({ callBackParam: "camera", title: text("takePhoto"), icon: "fa-solid fa-camera" });
      entries.push({
        callBackParam: "image",
        title: text(multiple ? "choosePhotos" : "choosePhoto"),
        icon: "fa-solid fa-image",
      });
      if (acceptNonImage)
        entries.push({
          callBackParam: "file",
          title: text(multiple ? "chooseFiles" : "chooseFile"),
          icon: "fa-solid fa-file",
        });
      // The image entry is added unconditionally, so a single entry can only be that one. For
      // example, `pick(false, false)` without the native shell opens the image chooser at once,
      // while inside the shell the camera makes two entries and the pop-up appears.
      if (entries.length === 1) return FilePicker.openPicker("image", multiple);
      ui.popUp.option(entries, (choice) => {
        // The camera yields one picture, so `multiple` is not passed on. A value matching no
        // source, such as null, does nothing.
        if (choice === "camera") FilePicker.takePhoto();
        else if (choice === "image" || choice === "file") FilePicker.openPicker(choice, multiple);
      });
    },

    async takePhoto() {
      // This guard is what makes the non-null assertions on `nativeShell` below hold.
      if (!hasNativeShell()) return;
      try {
        const address = await nativeShell!.camera.takePicture();
        if (!address) return;
        const picture = await nativeShell!.readFile(address);
        FilePicker.result([picture], false);
      } catch (e) {
        console.log("FilePicker: camera gave no picture", e);
      }
    },

    openPicker(source: PickSource, multiple) {
      if (chooser) chooser.remove();
      const input = document.createElement("input");
      chooser = input;
      input.type = "file";
      input.multiple = multiple;
      // The native shell's chooser cannot filter documents reliably: it offers everything.
      if (source === "image") input.accept = "image/*";
      else if (!isNativeApp) input.accept = documentTypes.join(",");
      input.style.display = "none";
      input.addEventListener("change", () => {
        // The files are copied into an array before the input is removed. The check on `chooser`
        // keeps a late event from an input already replaced from clearing its successor.
        const files = Array.from(input.files || []);
        input.remove();
        if (chooser === input) chooser = null;
        if (files.length > 0) FilePicker.result(files, source === "file");
      });
      // Some web views open a chooser only for an input inside the document.
      document.body.appendChild(input);
      input.click();
    },

    // Resolves to a full data URL, prefix included, not to bare base64. Failures reject with the
    // fixed text "fileTo64", which `choosePhotoToCrop` puts into its error message.
    blobTobase64(blobOrFile) {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject("fileTo64"));
        reader.onerror = () => reject("fileTo64");
        // `readAsDataURL` throws at once for something that is not a Blob; catching it here keeps
        // the rejection reason the same as for a failed read.
        try {
          reader.readAsDataURL(blobOrFile);
        } catch {
          reject("fileTo64");
        }
      });
    },

    clearImage(el) {
      ui.popUp.confirm(text("clearPic"), (yes) => {
        if (yes) photoLoader.remove(el, true);
      });
    },

    choosePhotoToCrop() {
      const visit = pg.visit;
      FilePicker.result = (files) => {
        // The visit is checked here and again after the asynchronous read, so a user who has left
        // the screen is not pulled into cropping.
        if (!visit.current || files.length === 0) return;
        FilePicker.blobTobase64(files[0]).then(
          (dataAddress) => {
            if (!visit.current) return;
            // An existing record is reused, so its other fields survive and `input` alone is
            // replaced. It is filled before `go`, ready for the next screen.
            const record: CropPhotoRecord = (app.state.cropPhoto = app.state.cropPhoto || {});
            record.input = dataAddress;
            go("cropPhoto");
          },
          (reason) => ui.float.error(app.text("unexpectedError", reason)),
        );
      };
      FilePicker.pick(false, false);
    },
  };

  window.FilePicker = FilePicker;
})();
