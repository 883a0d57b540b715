// The pupil's changes not yet on the server, one by one: what each is, whether it only waits or
// was refused for good (then it may be discarded), and a button that sends what can go now.
import type { UnsentChange } from "../types/datDoor";
import type { ChannelRoot } from "../../contract/channels.ts";

// Lists the changes still waiting on this device and lets the pupil send them or discard the
// refused ones. A listener on the four watched channels calls load, which reads the changes and
// redraws the whole list. Neither send nor discard redraws anything itself; they act on the stored
// data and report the outcome in a short message. Redraws are queued through one shared promise,
// so they finish in the order they were asked for.
(() => {
  const lang = {
    en: {
      title: "Unsynced data",
      empty: "Everything is synced",
      assignment: "Assignment",
      exam: "Exam",
      schedule: "Timetable",
      opinion: "Done mark",
      itemGone: "an item no longer here",
      waitingNew: "New, not sent yet",
      waitingChanged: "Changed, not sent yet",
      discard: "Discard the change",
      discarded: "Change discarded",
      sendNow: "Send now",
      allSent: "Everything is sent",
      notAllSent: (left: number) => left + (left === 1 ? " change" : " changes") + " could not be sent yet",
    },
    id: {
      title: "Data yang belum tersinkron",
      empty: "Semua data sudah tersinkron",
      assignment: "Tugas",
      exam: "Ujian",
      schedule: "Jadwal",
      opinion: "Tanda selesai",
      itemGone: "item yang sudah tidak ada",
      waitingNew: "Baru, belum terkirim",
      waitingChanged: "Diubah, belum terkirim",
      discard: "Buang perubahan",
      discarded: "Perubahan dibuang",
      sendNow: "Kirim sekarang",
      allSent: "Semua sudah terkirim",
      notAllSent: (left: number) => left + " perubahan belum bisa dikirim",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const watchedChannels: ChannelRoot[] = ["schedule", "assignment", "exam", "opinion"];
  // The type demands an icon for every kind of change, so a new kind does not compile until it has
  // one here.
  const icons: { [kind in UnsentChange["kind"]]: string } = {
    assignment: "fa-book",
    exam: "fa-file-pen",
    schedule: "fa-clock",
    opinion: "fa-circle-check",
  };
  // Null and undefined become an empty text instead of the words "null" and "undefined".
  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;

  function nameOf(change: UnsentChange): string {
    // A timetable change is named by its weekday. The day counts from 0 for Sunday, so "1" gives
    // the Monday of the current week, of which just the weekday's name is used.
    if (change.kind === "schedule") return gl("schedule") + ": " + dayjs().day(Number(change.day)).format("dddd");
    // A null subject means there is no name to show, and a general text stands in for it: "Exam:
    // an item no longer here".
    return gl(change.kind) + ": " + (change.subject === null ? gl("itemGone") : change.subject);
  }

  // A refused change shows the reason and gets a discard button; one that only waits shows whether
  // it is new or changed and has no button. The button's argument joins kind and key with a slash,
  // which discard takes apart again.
  function row(change: UnsentChange): string {
    const state = change.refusal
      ? UnsentMark.label(change.refusal)
      : gl(change.change === "new" ? "waitingNew" : "waitingChanged");
    return (
      '<li class="card unsentChanges-row' +
      (change.refusal ? " unsentChanges-refused" : "") +
      '"><i class="fa-solid ' +
      icons[change.kind] +
      '" aria-hidden="true"></i><div class="unsentChanges-text"><span class="singleLine">' +
      escape(nameOf(change)) +
      '</span><span class="unsentChanges-state">' +
      escape(state) +
      "</span></div>" +
      (change.refusal
        ? '<button type="button" class="flat unsentChanges-discard" title="' +
          escape(gl("discard")) +
          '" aria-label="' +
          escape(gl("discard") + ": " + nameOf(change)) +
          '"' +
          act("discard", change.kind + "/" + change.key) +
          '><i class="fa-solid fa-rotate-left" aria-hidden="true"></i></button>'
        : "") +
      "</li>"
    );
  }

  // Drawn one at a time: a slow read never overwrites a newer one.
  let drawing = Promise.resolve();

  const page = {
    load() {
      // Taken when the redraw is asked for, not when its turn comes, so a redraw still queued when
      // the pupil leaves does not write to the next screen.
      const visit = pg.visit;
      drawing = drawing.then(async () => {
        // The error has to be caught inside the queue: a rejected promise left in drawing would
        // make every later redraw be skipped.
        try {
          const changes = await dat.query.unsentChanges();
          if (!visit.current) return;
          el("list").innerHTML = changes.map(row).join("");
          el("empty").setAttribute("data-active", changes.length === 0 ? "true" : "false");
          // What the server refused for good is not sent again: only the rest can go.
          el("send").setAttribute("data-active", changes.some((c) => !c.refusal) ? "true" : "false");
        } catch (error) {
          console.error("unsentChanges: not drawn", error);
        }
      });
    },

    async send() {
      const visit = pg.visit;
      ui.btnLoading.on("send");
      // The answer is the number of changes that remain, so 0 is full success and 2 gives "2
      // changes could not be sent yet".
      const left = await dat.server.pending.flush();
      if (!visit.current) return;
      ui.btnLoading.off("send");
      if (left === 0) ui.float.success(gl("allSent"));
      else ui.float.error(gl("notAllSent", left));
    },

    async discard(kindAndKey: string) {
      // Splits at the first slash, since no kind contains one while a key might: "exam/a/b" gives
      // the kind "exam" and the key "a/b".
      const slash = kindAndKey.indexOf("/");
      const kind = kindAndKey.slice(0, slash) as UnsentChange["kind"];
      try {
        // The success message appears only when the removal reports that it did something;
        // otherwise nothing is said.
        if (await dat.remove.refused(kind, kindAndKey.slice(slash + 1))) ui.float.success(gl("discarded"));
      } catch (error) {
        console.error("unsentChanges: not discarded", error);
        // The pupil sees just the step and the kind, such as "discard: exam"; the error itself
        // goes to the console.
        ui.float.error(app.text("unexpectedError", "discard: " + kind));
      }
    },
  };

  const act = nuvPaging.actions(page);

  nuvPaging.pageTemplate.unsentChanges = {
    import: ["pages/account.css", "scripts/UnsentMark.js", "pages/unsentChanges.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    // The empty note and the send button both start inactive, because neither is known to apply
    // until load has read the changes.
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(escape(gl("title"))) +
      '<div class="body"><div><div class="unsentChanges-column">' +
      '<p id="empty" class="unsentChanges-empty" data-active="false">' +
      escape(gl("empty")) +
      "</p>" +
      '<ul id="list" class="unsentChanges-list"></ul>' +
      '<button type="button" id="send" class="primary block activable" data-active="false"' +
      act("send") +
      ">" +
      escape(gl("sendNow")) +
      "</button>" +
      "</div></div></div></div>",
    opening() {
      ui.btnLoading.install();
      // This is the one place that calls load, so the first drawing of the list depends on the
      // listener as well.
      dat.attachListener(() => page.load(), watchedChannels);
    },
    functions: page,
  };
})();
