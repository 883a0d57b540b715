// A new exam, or an existing one edited: the form shared with assignments (ItemForm), with an optional time.
import type { ItemFormPage } from "../types/ItemForm";

(() => {
  const lang = {
    en: {
      createTitle: "Add Exam",
      editTitle: "Edit Exam",
      private: "Private",
      subject: "Subject:",
      subjectPlaceholder: "Subject...",
      date: "Exam date:",
      timePlaceholder: "Choose time (optional)",
      clearTime: "Clear time",
      note: "Notes:",
      notePlaceholder: "You can write up to 500 character...",
      addAttachment: "Add attachment",
      uploadInProgress: "Upload are in progress. Please wait until it's finish.",
      done: "Save",
      created: "New exam added",
      saved: "Changes are saved",
      nothingChanged: "Nothing changed",
    },
    id: {
      createTitle: "Tambah Ujian",
      editTitle: "Ubah Ujian",
      private: "Pribadi",
      subject: "Mata pelajaran:",
      subjectPlaceholder: "Mata pelajaran...",
      date: "Tanggal ujian:",
      timePlaceholder: "Pilih waktu (opsional)",
      clearTime: "Hapus waktu",
      note: "Catatan:",
      notePlaceholder: "Bisa sampai 500 karakter...",
      addAttachment: "Tambah lampiran",
      uploadInProgress: "Upload sedang dalam proses. Harap tunggu sampai proses selesai.",
      done: "Simpan",
      created: "Ujian berhasil ditambah",
      saved: "Perubahan tersimpan",
      nothingChanged: "Tidak ada perubahan",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const page: ItemFormPage = {
    kind: "exam",
    texts: gl,
    timeTexts: gl,
    selectedOwner: "",
    item: null,
    loadOwner: () => ItemForm.loadOwner(page),
    chooseOwner: () => ItemForm.chooseOwner(page),
    loadData: () => ItemForm.loadData(page),
    datePicked: (date: string | null) => ItemForm.datePicked(page, date),
    pickDate: () => ItemForm.pickDate(page),
    timePicked: (time: string | null) => ItemForm.timePicked(page, time),
    pickTime: () => ItemForm.pickTime(page),
    clearTime: () => ItemForm.clearTime(page),
    addAttachment: () => AttachmentForm.add(),
    done: () => ItemForm.done(page),
  };

  nuvPaging.pageTemplate.examForm = {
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
