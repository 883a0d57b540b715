// The assignment form and the exam form: one owner ("Private" or a group), a subject with
// suggestions from the owner's timetable, a proposed date (and lesson time for exams), a
// note that grows as it is typed, attachments, and saving locally or on the server.
import { NOTE_MAX, SUBJECT_MAX } from "../../contract/limits.ts";
import type { AttachmentReference } from "../types/AttachmentForm";
import type { AssignmentRecord, ExamRecord } from "../types/dat";
import type { SaveOutcome } from "../types/datDoor";
import type { ExamTimeTexts, ItemFormModule, ItemFormPage } from "../types/ItemForm";
import type { PageVisit } from "../types/nuvPaging";

// Renders a page for creating or editing an assignment or exam, fills it and saves it through
// `dat.save`. The page object holds the chosen owner, the loaded record and the id of a new item,
// while the picked date and time live in data attributes of their buttons. `markup` must be in the
// page before `opening`, which either loads the stored record or presets a new form; both ways
// lead to `loadOwner` for the owner's name and subject suggestions. `done` gathers the fields,
// leaves early when an edit changed nothing, and otherwise saves. Code that resumes after a wait
// or a dialog first checks that the visit it began in is still current, since the ids it looks up
// belong to that page.
(() => {
  const attachmentLimit = 10;

  // Null and undefined become empty text, so a missing value does not show up as the word
  // "undefined" in the markup.
  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  const input = (id: string) => pg.getEl(id) as HTMLInputElement;
  const pageName = (page: ItemFormPage) => (page.kind === "exam" ? "examForm" : "assignmentForm");
  // Only the exam form's table has the time's texts.
  const timeText = (page: ItemFormPage, key: keyof ExamTimeTexts) => (page.timeTexts ? page.timeTexts(key) : "");
  // A non-empty string parameter is the id of the record to edit; anything else means a new item.
  // `markup` applies the same test to `d.parameter`, so the two must stay in step.
  const isEdit = () => typeof pg.parameter === "string" && pg.parameter !== "";
  // The attribute keeps the date as YYYY-MM-DD, for comparing and saving; the button's text is
  // only its display form and must not be read back.
  const heldDate = () => el("date").getAttribute("data-date") || "";
  // An empty attribute stands for "no time" and is turned into null, the form in which `done`
  // compares and sends it. The button exists on the exam form alone, so call this only there.
  const heldTime = (): string | null => {
    const time = el("time").getAttribute("data-time") || "";
    return time === "" ? null : time;
  };
  const scroller = () => pg.thisPage.querySelector(".nuvPaging-vLayout > .body > :first-child") as HTMLElement | null;
  // Lists are compared as JSON text, so the order of the attachments counts as a change, while a
  // missing list equals an empty one: both give "[]".
  const attachmentsText = (list: ReadonlyArray<AttachmentReference> | undefined) =>
    JSON.stringify(Array.isArray(list) ? list : []);

  // A step the screen takes itself, right after a save or a dialog: not a double press.
  function stepBack() {
    nuvHistory.back();
  }

  // Frees the button so that the user can press it again, with everything typed still in place.
  // The message names the method and kind, as in "PUT: exam", unless the connection failed.
  function failed(page: ItemFormPage, visit: PageVisit, method: string, connectionError: boolean) {
    if (!visit.current) return;
    ui.btnLoading.off("done");
    ui.float.error(
      connectionError ? app.text("connectionError") : app.text("unexpectedError", method + ": " + page.kind),
    );
  }

  // The note fits its text; from the third run on the page scrolls by the growth, so the
  // line being typed keeps its place (the first runs are the opening and the stored note).
  function growNote() {
    const note = el("note") as HTMLTextAreaElement;
    let runs = 0;
    app.listenForChange([note], () => {
      runs += 1;
      const body = scroller();
      // The height has to be measured before the note is resized, or the growth below would come
      // out as zero.
      const before = body ? body.scrollHeight : 0;
      // A textarea's `scrollHeight` is never less than its present height, so without this reset
      // the note could grow but not shrink when lines are deleted.
      note.style.height = "auto";
      note.style.height = note.scrollHeight + "px";
      // If the content grows from 800 to 820 pixels, the page scrolls down by 20; when a line is
      // removed the difference is negative and it scrolls back.
      if (body && runs >= 3) body.scrollTop += body.scrollHeight - before;
    });
  }

  // The label is escaped here, but `control` goes in as markup, so the caller escapes the texts
  // inside it. The id must equal that of the control for the label to focus it.
  const field = (id: string, label: string, control: string) =>
    '<div class="itemForm-field"><label for="' + id + '">' + escape(label) + "</label>" + control + "</div>";

  /** A pupil in exactly one group writes for that class unless they choose otherwise. */
  async function ownClassFirst(page: ItemFormPage) {
    const visit = pg.visit;
    // A group the pupil has only asked to join does not count: one joined and one pending group
    // still make exactly one.
    const groups = (await dat.query.groups()).filter((group) => group.level !== "pending");
    if (!visit.current) return;
    // The owner is tested again because the pupil may have picked another while the groups were
    // loading; that choice wins. With no group or several, the private list stays selected.
    if (groups.length === 1 && page.selectedOwner === firebaseAuth.userId) page.selectedOwner = groups[0].groupId;
    await ItemForm.loadOwner(page);
  }

  const ItemForm: ItemFormModule = {
    markup(page, d) {
      const act = nuvPaging.actions(page);
      // Only the exam form has the time actions.
      const examAct = nuvPaging.actions(page as Required<ItemFormPage>);
      // Editing locks both the owner and the subject: the owner button loses its caret and
      // `chooseOwner` returns at once, and the subject input is disabled. `done` relies on this
      // when it looks for changes.
      const edit = typeof d.parameter === "string" && d.parameter !== "";
      // The elements `time`, `timeText` and `clearTime` are rendered for exams only, so each path
      // that touches them has to be limited to that kind.
      const exam = page.kind === "exam";
      return (
        '<div class="nuvPaging-vLayout">' +
        '<div class="head"><div class="schoolwork-head">' +
        app.dynamicBackButton() +
        '<h1 class="schoolwork-title">' +
        escape(page.texts(edit ? "editTitle" : "createTitle")) +
        "</h1></div></div>" +
        '<div class="body"><div><div class="schoolwork-column">' +
        '<button id="owner" class="card itemForm-owner feedback"' +
        (edit ? ' aria-disabled="true" data-edit="true"' : ' aria-haspopup="dialog"') +
        act("chooseOwner") +
        '><span id="ownerName" class="singleLine">...</span>' +
        (edit ? "" : '<i class="fa-solid fa-caret-down"></i>') +
        "</button>" +
        field(
          "subject",
          page.texts("subject"),
          '<input id="subject" type="text" list="subjectSuggestions" maxlength="' +
            SUBJECT_MAX +
            '" autocomplete="off" placeholder="' +
            escape(page.texts("subjectPlaceholder")) +
            '"' +
            (edit ? " disabled" : "") +
            '><datalist id="subjectSuggestions"></datalist>',
        ) +
        field(
          "date",
          page.texts("date"),
          '<button type="button" id="date" class="itemForm-picker"' +
            act("pickDate") +
            "></button>" +
            (exam
              ? '<div class="itemForm-timeRow"><button type="button" id="time" class="itemForm-picker" data-time="" aria-label="' +
                escape(timeText(page, "timePlaceholder")) +
                '"' +
                examAct("pickTime") +
                '><span id="timeText" class="muted">' +
                escape(timeText(page, "timePlaceholder")) +
                '</span></button><button type="button" id="clearTime" class="flat itemForm-clearTime activable" data-active="false" title="' +
                escape(timeText(page, "clearTime")) +
                '"' +
                examAct("clearTime") +
                '><i class="fa-solid fa-xmark"></i></button></div>'
              : ""),
        ) +
        field(
          "note",
          page.texts("note"),
          '<textarea id="note" rows="4" maxlength="' +
            NOTE_MAX +
            '" placeholder="' +
            escape(page.texts("notePlaceholder")) +
            '"></textarea>',
        ) +
        '<button id="addAttachment" class="itemForm-add activable" data-active="true"' +
        act("addAttachment") +
        '><i class="fa-solid fa-paperclip"></i> ' +
        escape(page.texts("addAttachment")) +
        "</button>" +
        '<div id="attachments" class="itemForm-attachments"></div>' +
        '<button id="done" class="primary block"' +
        act("done") +
        ">" +
        escape(page.texts("done")) +
        "</button>" +
        "</div></div></div></div>"
      );
    },

    opening(page) {
      ui.btnLoading.install();
      // An owner already set on the page object is kept, so the choice of the pupil's own class by
      // `ownClassFirst` is made only when none was set.
      const firstOpening = page.selectedOwner === "";
      if (firstOpening) page.selectedOwner = firebaseAuth.userId as string;
      growNote();
      if (isEdit()) {
        ItemForm.loadData(page).catch((error) => console.error(pageName(page) + ": not filled", error));
        return;
      }
      page.item = null;
      // The id is drawn once for the opening and not at each press of the button, so that repeated
      // presses carry the same one.
      page.newId = dat.save.newId(page.kind);
      // Today is the starting date, so a new form holds a date even if no subject ever brings a
      // recommendation.
      ItemForm.datePicked(page, dayjs().format("YYYY-MM-DD"));
      app.listenForChange(["subject"], () => {
        const subject = input("subject").value;
        (el("done") as HTMLButtonElement).disabled = subject === "";
        // Without a recommendation null is passed, which `datePicked` ignores: the date shown
        // before stays.
        ItemForm.datePicked(page, subjectAutoFill.getRecommendedDate(subject) || null);
        if (page.kind === "exam") {
          // Time differs from the date here: when the timetable recommends none, the time is
          // cleared, so the lesson time of the previous subject does not stick to the new one.
          const time = subjectAutoFill.getRecommendedTime(subject);
          if (time) ItemForm.timePicked(page, time);
          else ItemForm.clearTime(page);
        }
      });
      AttachmentForm.init(el("attachments"), el("addAttachment"), [], attachmentLimit);
      (firstOpening ? ownClassFirst(page) : ItemForm.loadOwner(page)).catch((error) =>
        console.error(pageName(page) + ": owner not loaded", error),
      );
      input("subject").focus();
    },

    async loadOwner(page) {
      const visit = pg.visit;
      const userId = firebaseAuth.userId as string;
      const owner = page.selectedOwner;
      const group = owner === userId ? undefined : await dat.query.group(owner);
      // The owner may have changed while the group was being read. The stale answer is dropped, as
      // the call made for the newer owner fills in the name and suggestions.
      if (!visit.current || owner !== page.selectedOwner) return;
      if (owner !== userId && !group) {
        // Only a new item may change owner. When editing, the record stays with its stored owner
        // and the name is simply left empty if the group is not found.
        if (!isEdit()) {
          // A group left since: the form falls back to the pupil's own list.
          page.selectedOwner = userId;
          // The second run ends there, because the owner is now the user and no group is looked
          // up.
          return ItemForm.loadOwner(page);
        }
      }
      // `textContent` takes the group's name as plain text, so it needs no escaping here, unlike
      // the option titles in `chooseOwner`.
      el("ownerName").textContent = owner === userId ? page.texts("private") : group ? group.name : "";
      await subjectAutoFill.load(owner, el("subjectSuggestions") as HTMLDataListElement);
    },

    async chooseOwner(page) {
      if (isEdit()) return;
      const visit = pg.visit;
      const groups = await dat.query.groups();
      if (!visit.current) return;
      const userId = firebaseAuth.userId as string;
      ui.popUp.option(
        [{ callBackParam: userId, title: escape(page.texts("private")), icon: "fa-solid fa-user" }].concat(
          groups.map((group) => ({
            callBackParam: group.groupId,
            title: escape(group.name),
            icon: "fa-solid fa-user-group",
          })),
        ),
        (owner) => {
          // Choosing the same owner again must change nothing, or the typed subject and the id of
          // a save already tried would be lost.
          if (owner === null || owner === page.selectedOwner || !visit.current) return;
          page.selectedOwner = owner;
          // A save that went to the other owner keeps its id there.
          page.newId = dat.save.newId(page.kind);
          // The subject came from the former owner's timetable, so it is emptied; date, note and
          // attachments stay. Setting a value from code fires no input event, hence the button is
          // disabled by hand on the next line.
          input("subject").value = "";
          (el("done") as HTMLButtonElement).disabled = true;
          ItemForm.loadOwner(page).catch((error) => console.error(pageName(page) + ": owner not loaded", error));
        },
      );
    },

    async loadData(page) {
      const visit = pg.visit;
      const id = String(pg.parameter);
      const record = page.kind === "exam" ? await dat.query.exam(id) : await dat.query.assignment(id);
      if (!visit.current) return;
      // With no record under this id there is nothing to edit, so the screen goes back without a
      // message.
      if (!record) {
        stepBack();
        return;
      }
      page.item = record;
      // `loadOwner` reads the owner from the page, so it must be set first. That call is not
      // awaited: the fields below are filled without waiting for the owner's name.
      page.selectedOwner = record.owner;
      ItemForm.loadOwner(page).catch((error) => console.error(pageName(page) + ": owner not loaded", error));
      input("subject").value = String(record.subject);
      (el("note") as HTMLTextAreaElement).value = typeof record.note === "string" ? record.note : "";
      if (page.kind === "exam") {
        const exam = record as ExamRecord;
        ItemForm.datePicked(page, exam.examDate);
        // A stored exam may have no time, as null, missing or empty text; all three show the
        // placeholder.
        if (typeof exam.examTime === "string" && exam.examTime !== "") ItemForm.timePicked(page, exam.examTime);
        else ItemForm.clearTime(page);
      } else ItemForm.datePicked(page, (record as AssignmentRecord).dueDate);
      AttachmentForm.init(el("attachments"), el("addAttachment"), record.attachment, attachmentLimit);
    },

    // Keeps the two forms of a date together: the attribute for saving and the text for reading.
    // Null comes from a subject without a recommendation and leaves the button as it was.
    datePicked(_page, date) {
      if (date === null) return;
      const button = el("date");
      button.setAttribute("data-date", date);
      button.textContent = app.displayDate(date);
    },

    pickDate(page) {
      const visit = pg.visit;
      ui.popUp.date.picker(heldDate() || null, (date) => {
        if (visit.current) ItemForm.datePicked(page, date);
      });
    },

    // Storing the time, showing it unmuted and activating the clear button belong together;
    // `clearTime` undoes the same three.
    timePicked(_page, time) {
      if (time === null) return;
      el("time").setAttribute("data-time", time);
      const shown = el("timeText");
      shown.textContent = time;
      shown.classList.remove("muted");
      el("clearTime").setAttribute("data-active", "true");
    },

    pickTime(page) {
      const visit = pg.visit;
      ui.popUp.timePicker(heldTime(), (time) => {
        if (visit.current) ItemForm.timePicked(page, time);
      });
    },

    // The emptied attribute is what makes `heldTime` answer null; the placeholder text is only for
    // show and is never saved.
    clearTime(page) {
      el("time").setAttribute("data-time", "");
      const shown = el("timeText");
      shown.textContent = timeText(page, "timePlaceholder");
      shown.classList.add("muted");
      el("clearTime").setAttribute("data-active", "false");
    },

    async done(page) {
      const visit = pg.visit;
      // As long as `AttachmentForm` has an entry in its status the save is refused with the upload
      // message, before any field is read.
      if (AttachmentForm.status.value.length > 0) {
        ui.popUp.alert(page.texts("uploadInProgress"));
        return;
      }
      const exam = page.kind === "exam";
      const subject = input("subject").value;
      const note = (el("note") as HTMLTextAreaElement).value;
      const date = heldDate();
      const time = exam ? heldTime() : null;
      // Each reference is copied, so replacing a property on the attachment form's own objects
      // during the save does not alter what is being sent.
      const attachment = AttachmentForm.attachments.map((ref) => Object.assign({}, ref));
      const item = isEdit() ? page.item : null;
      // An edit without its loaded record has neither an id to save under nor values to compare
      // with, so the press does nothing.
      if (isEdit() && !item) return;
      if (item) {
        const storedDate = exam ? (item as ExamRecord).examDate : (item as AssignmentRecord).dueDate;
        // Empty or missing stored times become null to match `heldTime`; the note is treated
        // likewise below, where a missing one equals an empty textarea. The subject is not
        // compared, since an edit cannot change it.
        const storedTime = exam ? (item as ExamRecord).examTime || null : null;
        if (
          note === (item.note || "") &&
          date === storedDate &&
          time === storedTime &&
          attachmentsText(attachment) === attachmentsText(item.attachment)
        ) {
          ui.float.success(page.texts("nothingChanged"));
          stepBack();
          return;
        }
      }
      // Only `failed` switches the loading state off again; after a success the page is left
      // instead.
      ui.btnLoading.on("done");
      const succeeded = () => {
        if (!visit.current) return;
        ui.float.success(page.texts(item ? "saved" : "created"));
        stepBack();
      };
      // Used for the error text only: the request itself is chosen by the `dat.save` method called
      // below.
      const method = item ? "PUT" : "POST";
      const owner = page.selectedOwner;
      // A new item goes under the form's own id: a save repeated from it (its reply lost) is stored once.
      const newId = page.newId || undefined;
      let outcome: SaveOutcome;
      if (exam) {
        // The two kinds differ in their keys: exams send `examDate` and `examTime`, assignments
        // `dueDate` and no time at all.
        const fields = { subject, examDate: date, examTime: time, note, attachment };
        outcome = item
          ? await dat.save.exam(owner, (item as ExamRecord).examId, fields)
          : await dat.save.newExam(owner, newId, fields);
      } else {
        const fields = { subject, dueDate: date, note, attachment };
        outcome = item
          ? await dat.save.assignment(owner, (item as AssignmentRecord).assignmentId, fields)
          : await dat.save.newAssignment(owner, newId, fields);
      }
      if (outcome.saved) succeeded();
      else failed(page, visit, method, outcome.connectionError);
    },
  };

  window.ItemForm = ItemForm;
})();
