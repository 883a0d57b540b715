// Group form: creates a class group, or edits the name and school of one. Group changes are
// not written locally first: the request goes to the server at once and the form succeeds
// only when the server accepts it; the sync engine stores the answer before calling back.
import { GROUP_NAME_MAX, GROUP_SCHOOL_MAX } from "../../contract/limits.ts";
import type { GroupRecord } from "../types/dat";
import type { ProfileAnswer } from "../types/ProfileResolver";
import type { ReplyOf } from "../../contract/requests";

(() => {
  const lang = {
    en: {
      createTitle: "Create Group",
      editTitle: "Edit Group",
      name: "Class or group name:",
      namePlaceholder: "example: XII IPA, Chess Club",
      schoolName: "School name:",
      schoolNamePlaceholder: "example: SMAN 5 Wirakarta",
      done: "Save",
      groupCreated: "New group created",
      saved: "Changes are saved",
      nothingChanged: "Nothing changed",
    },
    id: {
      createTitle: "Buat Grup",
      editTitle: "Ubah Grup",
      name: "Nama grup/kelas:",
      namePlaceholder: "contoh: XII IPA, Klub Catur",
      schoolName: "Nama sekolah:",
      schoolNamePlaceholder: "contoh: SMAN 5 Wirakarta",
      done: "Simpan",
      groupCreated: "Grup berhasil dibuat",
      saved: "Perubahan tersimpan",
      nothingChanged: "Tidak ada perubahan",
    },
  };
  const gl = nuvLanguage.texts(lang);

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const input = (id: string) => pg.getEl(id) as HTMLInputElement;
  const button = () => pg.getEl("btn") as HTMLButtonElement;
  const editedGroupId = (): string | null => (typeof pg.parameter === "string" ? pg.parameter : null);

  function failureText(connectionError: boolean, method: string): string {
    return connectionError ? app.text("connectionError") : app.text("unexpectedError", method + ": group");
  }

  const page = {
    /** The stored group while editing, as read by `loadGroup`. */
    group: null as GroupRecord | null,
    /** While creating: this form's own group id, the same on each save from it. */
    newId: "",

    autoFillSchool(answer: ProfileAnswer) {
      const userId = firebaseAuth.userId;
      if (!userId) return;
      const profile = answer[userId];
      if (!profile || profile.isEmpty) return;
      input("school").value = profile.school || "";
    },

    async loadGroup() {
      const visit = pg.visit;
      const groupId = editedGroupId() as string;
      const group = await dat.query.group(groupId);
      if (!visit.current) return;
      if (!group) {
        // No longer in that group.
        nuvHistory.back();
        return;
      }
      page.group = group;
      input("name").value = group.name;
      input("school").value = group.school || "";
    },

    async done() {
      const visit = pg.visit;
      const groupId = editedGroupId();
      const name = input("name").value;
      const school = input("school").value;
      const stored = page.group;
      if (groupId !== null) {
        if (!stored || stored.groupId !== groupId) return;
        if (name === stored.name && school === (stored.school || "")) {
          ui.float.success(gl("nothingChanged"));
          nuvHistory.back();
          return;
        }
      }
      ui.btnLoading.on("btn");
      const method = groupId === null ? "POST" : "PUT";
      const cameFromGroups = nuvHistory.getPrevStack() === "groups";
      const fields = { name, school };
      const { saved, connectionError, result } =
        groupId === null ? await dat.save.newGroup(page.newId, fields) : await dat.save.group(groupId, fields);
      if (!saved) {
        if (!visit.current) return;
        ui.btnLoading.off("btn");
        return ui.float.error(failureText(connectionError, method));
      }
      ui.float.success(gl(groupId === null ? "groupCreated" : "saved"));
      // The pupil may have left the form while the request ran: nothing to leave then.
      if (!visit.current) return;
      if (groupId !== null) return nuvHistory.back();
      // The data layer hands every channel's reply alike; this one is the group creation's.
      const reply = result ? (result.b as Partial<ReplyOf<"POST /group">> | null) : null;
      const newGroupId = reply && reply.newGroupId;
      if (!cameFromGroups) return go("groups", null, 1);
      if (typeof newGroupId === "string" && newGroupId !== "") go("group", newGroupId, 1);
      else nuvHistory.back();
    },
  };

  const act = nuvPaging.actions(page);

  const field = (id: string, key: "name" | "schoolName", maxLength: number) =>
    '<div class="groups-field"><label for="' +
    id +
    '">' +
    escape(gl(key)) +
    "</label>" +
    '<input id="' +
    id +
    '" type="text" maxlength="' +
    maxLength +
    '" autocomplete="off" placeholder="' +
    escape(gl(key === "name" ? "namePlaceholder" : "schoolNamePlaceholder")) +
    '"></div>';

  nuvPaging.pageTemplate.groupForm = {
    import: ["scripts/ProfileResolver.js", "pages/groups.css"],
    lang,
    preopening: () => firebaseAuth.authCheck(true),
    markup: (d) =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="groups-head">' +
      app.dynamicBackButton() +
      '<h1 class="groups-title">' +
      escape(gl(typeof d.parameter === "string" ? "editTitle" : "createTitle")) +
      "</h1></div></div>" +
      '<div class="body"><div><div class="groups-formColumn">' +
      field("name", "name", GROUP_NAME_MAX) +
      field("school", "schoolName", GROUP_SCHOOL_MAX) +
      '<button type="button" id="btn" class="primary block" disabled' +
      act("done") +
      ">" +
      escape(gl("done")) +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      page.group = null;
      page.newId = editedGroupId() === null ? dat.save.newId("group") : "";
      ui.btnLoading.install();
      // A name of spaces only is refused by the server: Save stays off for it too.
      app.listenForChange(["name"], () => {
        button().disabled = input("name").value.trim() === "";
      });
      if (editedGroupId() !== null) {
        page.loadGroup().catch((error) => console.error("groupForm: group not read", error));
        return;
      }
      const userId = firebaseAuth.userId;
      if (userId) ProfileResolver.resolve([userId], pg.visit.live(page.autoFillSchool));
      input("name").focus();
    },
    functions: page,
  };
})();
