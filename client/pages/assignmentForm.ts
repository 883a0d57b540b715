// A new assignment, or an existing one edited: the form shared with exams (ItemForm).
import type { ItemFormPage } from "../types/ItemForm";

// Registers the assignment form page as a thin layer over the shared ItemForm code. The page
// object carries the texts, the kind and the state of the form, and its functions hand that same
// object to ItemForm, which does the work. Attachments are the exception: adding one goes straight
// to AttachmentForm.
(() => {
  const lang = {
    en: {
      createTitle: "Add Assignment",
      editTitle: "Edit Assignment",
      private: "Private",
      subject: "Subject:",
      subjectPlaceholder: "Subject...",
      date: "Date:",
      note: "Notes:",
      notePlaceholder: "You can write up to 500 character...",
      addAttachment: "Add attachment",
      uploadInProgress: "Upload are in progress. Please wait until it's finish.",
      done: "Save",
      created: "New assignment added",
      saved: "Changes are saved",
      nothingChanged: "Nothing changed",
    },
    id: {
      createTitle: "Tambah Tugas",
      editTitle: "Ubah Tugas",
      private: "Pribadi",
      subject: "Mata pelajaran:",
      subjectPlaceholder: "Mata pelajaran...",
      date: "Tanggal dikumpul:",
      note: "Catatan:",
      notePlaceholder: "Bisa sampai 500 karakter...",
      addAttachment: "Tambah lampiran",
      uploadInProgress: "Upload sedang dalam proses. Harap tunggu sampai proses selesai.",
      done: "Simpan",
      created: "Tugas berhasil ditambah",
      saved: "Perubahan tersimpan",
      nothingChanged: "Tidak ada perubahan",
    },
  };
  const gl = nuvLanguage.texts(lang);

  // ItemForm gets this object by reference on each call, so the chosen owner and the item have one
  // home here. The kind tells the shared code which sort of record it handles.
  const page: ItemFormPage = {
    kind: "assignment",
    texts: gl,
    selectedOwner: "",
    item: null,
    // ItemForm is looked up when a wrapper runs, not when this object is built, so the object can
    // exist before that script has loaded.
    loadOwner: () => ItemForm.loadOwner(page),
    chooseOwner: () => ItemForm.chooseOwner(page),
    loadData: () => ItemForm.loadData(page),
    datePicked: (date: string | null) => ItemForm.datePicked(page, date),
    pickDate: () => ItemForm.pickDate(page),
    addAttachment: () => AttachmentForm.add(),
    done: () => ItemForm.done(page),
  };

  nuvPaging.pageTemplate.assignmentForm = {
    import: [
      "scripts/subjectAutoFill.js",
      "scripts/FilePicker.js",
      "scripts/photoCompressor.js",
      "lib/compressor.min.js",
      "scripts/AttachmentForm.js",
      "scripts/ItemForm.js",
      "pages/schoolwork.css",
    ],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: (d) => ItemForm.markup(page, d),
    opening: () => ItemForm.opening(page),
    functions: page,
  };
})();
