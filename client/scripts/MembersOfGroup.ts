// Changes of membership offered by the group screen. The new state reaches the screen
// through the local database: the sync engine stores the server's answer before it calls
// back, and the realtime listener brings later changes. Nothing is queued or retried.
import type { ErrorCode, ErrorReply } from "../../contract/errors.ts";
import type { MemberAction, MemberActionType, MembersOfGroupModule } from "../types/MembersOfGroup";

// Carries out requests to join, accept, reject, leave, promote and step down in a group. `manage`
// keeps the action in the shared `param`, picks the texts and asks for confirmation where needed;
// `doManage` then turns it into method and body through `requestOf`, sends it and judges the
// outcome. The action's type is the thread through all of it: it selects the text keys, the HTTP
// method and the body. `doManage` does nothing until `manage` has been given an action.
(() => {
  // Names this module's entry in the loading indicator; `add` and `remove` must be given the same
  // one.
  const callSign = "manage";
  // Typed against the contract, so renaming the code there makes this line fail to compile instead
  // of silently never matching.
  const lastAdminCode: ErrorCode = "last admin";

  // `manage` puts these keys together from the action's type, "-self" where it applies, and
  // "-confirm" or "-success". The casts there hide a missing key from the compiler, so a renamed
  // or added key must follow the same pattern in both languages.
  const lang = {
    en: {
      "pending-new-success": "Join request sent",
      "pending-delete-self-confirm": "Cancel join request?",
      "pending-delete-self-success": "Join request canceled",
      "pending-delete-confirm": (name: string) => "Reject " + name + " from joining this group?",
      "pending-delete-success": (name: string) => name + " rejected from joining",
      "member-new-confirm": (name: string) => "Accept " + name + " to join this group?",
      "member-new-success": (name: string) => name + " is now a member",
      "member-delete-confirm": (name: string) => "Remove " + name + " from group?",
      "member-delete-success": (name: string) => name + " is removed from group",
      "member-delete-self-confirm": "Leave this group?",
      "member-delete-self-success": "No longer in group",
      "admin-delete-confirm": "Leave this group?",
      "admin-delete-success": "No longer in group",
      "admin-delete-reject": "Before leaving, please set another member as admin",
      "admin-new-confirm": (name: string) => "Set " + name + " as admin?",
      "admin-new-success": (name: string) => name + " is now admin",
      "admin-stop-confirm": "Stop from being admin?",
      "admin-stop-success": "You have stop from being admin",
    },
    id: {
      "pending-new-success": "Permintaan bergabung terkirim",
      "pending-delete-self-confirm": "Batalkan permintaan bergabung?",
      "pending-delete-self-success": "Permintaan bergabung dibatalkan",
      "pending-delete-confirm": (name: string) => "Tolak " + name + " untuk bergabung?",
      "pending-delete-success": (name: string) => name + " ditolak untuk bergabung",
      "member-new-confirm": (name: string) => "Terima " + name + " untuk bergabung?",
      "member-new-success": (name: string) => name + " telah menjadi anggota",
      "member-delete-confirm": (name: string) => "Yakin ingin mengeluarkan " + name + " dari grup?",
      "member-delete-success": (name: string) => name + " berhasil dikeluarkan dari grup",
      "member-delete-self-confirm": "Yakin ingin keluar dari grup ini?",
      "member-delete-self-success": "Berhasil keluar dari grup",
      "admin-delete-confirm": "Yakin ingin keluar dari grup ini?",
      "admin-delete-success": "Berhasil keluar dari grup",
      "admin-delete-reject": "Sebelum keluar, jadikan anggota lain sebagai admin",
      "admin-new-confirm": (name: string) => "Jadikan " + name + " sebagai admin?",
      "admin-new-success": (name: string) => name + " berhasil dijadikan admin",
      "admin-stop-confirm": "Berhenti menjadi admin?",
      "admin-stop-success": "Berhasil berhenti menjadi admin",
    },
  };
  const gl = nuvLanguage.texts(lang, "MembersOfGroup");
  type TextKey = keyof typeof lang.en;

  // The mapped type demands an entry for each action type, so a new type cannot be added without
  // choosing its method. `doManage` also uses the method to decide between `dat.remove` and
  // `dat.save`.
  const methods: { [type in MemberActionType]: "POST" | "PUT" | "DELETE" } = {
    "pending-new": "POST",
    "pending-delete": "DELETE",
    "member-new": "PUT",
    "member-delete": "DELETE",
    "admin-new": "PUT",
    "admin-stop": "PUT",
    "admin-delete": "DELETE",
  };

  // The texts are rich text: the name, which a user typed, is escaped before it goes in.
  // Texts without {name} ignore it.
  const text = (key: TextKey, name?: string): string =>
    (gl as (k: TextKey, name: string) => string)(
      key,
      app.escapeHTML(name === undefined || name === null ? "" : String(name)),
    );

  // An action without a user id is taken as being about the signed-in user.
  const actsOnSelf = (action: MemberAction) => !action.userId || action.userId === firebaseAuth.userId;

  // The record given last to `manage`, sent by `doManage`.
  let param: MemberAction | null = null;

  const MembersOfGroup: MembersOfGroupModule = {
    manage(action) {
      param = action;
      // Only these two types can be aimed at oneself or at another. A "member-delete" without an
      // id asks "member-delete-self-confirm" (leaving), one with another's id asks
      // "member-delete-confirm" (removing).
      const self =
        (action.type === "pending-delete" || action.type === "member-delete") && actsOnSelf(action) ? "-self" : "";
      // For "pending-new" this key has no text, which is harmless because that type is sent
      // further down before the confirmation is looked up.
      const confirmKey = (action.type + self + "-confirm") as TextKey;
      const successKey = (action.type + self + "-success") as TextKey;
      const successMessage = text(successKey, action.name);
      // With one admin and a `memberCount` of 4, leaving is refused at once; with 0, or no count
      // given, it goes on to the confirmation. The counts are the caller's, so the server's
      // refusal is handled in `doManage` too.
      if (action.type === "admin-delete" && action.adminCount === 1 && (action.memberCount || 0) > 0) {
        ui.popUp.alert(text("admin-delete-reject"));
        return;
      }
      // Asking to join goes out without a question; it can be withdrawn later by "pending-delete".
      if (action.type === "pending-new") {
        MembersOfGroup.doManage(successMessage);
        return;
      }
      ui.popUp.confirm(text(confirmKey, action.name), (yes) => {
        if (yes) MembersOfGroup.doManage(successMessage);
      });
    },

    // Builds the request without sending it, from the action alone and the signed-in user's id.
    requestOf(action) {
      const method = methods[action.type];
      if (action.type === "pending-new" || action.type === "admin-delete") return { method, body: {} };
      // Stepping down names the user even when it is oneself, unlike leaving, which sends an empty
      // body.
      if (action.type === "admin-stop") return { method, body: { userId: action.userId || firebaseAuth.userId || "" } };
      // Acting on one's own membership sends no id: the server reads it as withdrawing or leaving.
      if (method === "DELETE" && actsOnSelf(action)) return { method, body: {} };
      return { method, body: { userId: action.userId } };
    },

    async doManage(successMessage) {
      // Held in a local variable because `param` may be replaced by another `manage` call during
      // the wait; the callback and the messages must belong to the action that was sent.
      const action = param;
      if (!action) return;
      const { method, body } = MembersOfGroup.requestOf(action);
      const succeeded = () => {
        ui.float.success(successMessage);
        if (action.callBack) action.callBack();
      };
      // Runs only once the action is really going out, after any confirmation, and before the
      // loading indicator appears.
      if (action.beforeSend) action.beforeSend();
      nuvLoading.add(callSign);
      const { saved, connectionError, result } =
        method === "DELETE"
          ? await dat.remove.membership(action.groupId, body)
          : await dat.save.membership(action.groupId, method, body);
      nuvLoading.remove(callSign);
      // The order of the tests matters: a lost connection is settled before the reply is read, and
      // the refusal code only after the 404 case.
      if (saved) return succeeded();
      if (connectionError) return ui.float.error(app.text("connectionError"));
      // The request, the membership or the group is gone already: what was asked holds.
      if (method === "DELETE" && result && result.status === 404) return succeeded();
      // Without a reply or a body the code stays undefined, and the general error at the end is
      // shown.
      const refusal = result ? (result.b as Partial<ErrorReply> | null) : null;
      const code = refusal ? refusal.code : undefined;
      // The counts the screen had were out of date: another admin stepped down meanwhile.
      if (code === lastAdminCode && (action.type === "admin-delete" || action.type === "admin-stop"))
        return ui.popUp.alert(text("admin-delete-reject"));
      ui.float.error(app.text("unexpectedError", action.type));
    },
  };

  window.MembersOfGroup = MembersOfGroup;
})();
