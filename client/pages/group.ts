// Group screen, the landing page of invitation links, open to everyone. Three faces chosen
// from the local database: a stranger (the group is not stored here) sees the group's public
// name and school and may ask to join; a waiting pupil may cancel the request; members see
// the group, invite friends, and the members list, where administrators manage members.
import type { GroupRecord, MemberLevel } from "../types/dat";
import type { MemberActionType } from "../types/MembersOfGroup";
import type { Profile, ProfileAnswer } from "../types/ProfileResolver";
import type { RequestResult } from "../types/jsonFetch";
import type { ReplyOf, ShortLinkReply } from "../../contract/requests";

(() => {
  const dynamicLinkKey = "dynamicLinkPageId";
  // The group a signed-out pupil asked to join: the request goes once they are signed in.
  const askedKey = "askToJoinAfterSignIn";
  const levelOrder: ReadonlyArray<MemberLevel> = ["pending", "admin", "member"];

  const lang = {
    en: {
      title: "Group",
      leaveBtn: "Leave from this group",
      pending: "Waiting for approval...",
      askToJoin: "Ask to join",
      cancelRequest: "Cancel join request",
      edit: "Edit",
      inviteFriend: "Invite Friends",
      groupNotFound: "Group not found",
      admin: "Administrator",
      member: "Member",
      "admin-stop": "Stop being admin",
      "member-delete": "Remove from this group",
      "member-new": "Accept",
      "pending-delete": "Deny",
      "admin-new": "Set as admin",
      close: "Close",
      shareLinkTips: "Use this link to invite your friends to this group",
      copyToClipboard: "Copy",
      copiedToClipboard: "Copied to clipboard",
      photoOf: (name: string) => "Photo of " + name,
    },
    id: {
      title: "Grup",
      leaveBtn: "Keluar dari grup",
      pending: "Sedang menunggu persetujuan...",
      askToJoin: "Minta Bergabung",
      cancelRequest: "Batalkan",
      edit: "Ubah",
      inviteFriend: "Ajak Teman Bergabung",
      groupNotFound: "Grup tidak ditemukan",
      admin: "Admin",
      member: "Anggota",
      "admin-stop": "Berhenti menjadi admin",
      "member-delete": "Keluarkan dari grup",
      "member-new": "Terima",
      "pending-delete": "Tolak",
      "admin-new": "Jadikan admin",
      close: "Tutup",
      shareLinkTips: "Gunakan link ini untuk mengajak teman kamu bergabung",
      copyToClipboard: "Salin",
      copiedToClipboard: "Link sudah disalin",
      photoOf: (name: string) => "Foto " + name,
    },
  };

  const gl = nuvLanguage.texts(lang);

  /** The actions a member's profile pop-up offers, by their button texts. */
  type ProfileAction = "admin-stop" | "admin-new" | "member-delete" | "member-new" | "pending-delete";

  interface MemberRow {
    userId: string;
    name: string;
    school: string | null;
    level: MemberLevel;
  }

  const escape = (text: unknown) => app.escapeHTML(text === null || text === undefined ? "" : String(text));
  const el = (id: string) => pg.getEl(id) as HTMLElement;
  const setActive = (id: string, active: boolean) => el(id).setAttribute("data-active", String(active));
  const thumbPath = (userId: string) => "profile_pic/" + userId + "_thumb";
  const fullPath = (userId: string) => "profile_pic/" + userId;
  const byCharacterCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  function groupIdOf(): string {
    const parameter = pg.parameter;
    return Array.isArray(parameter) ? parameter.join("&") : parameter || "";
  }

  function setCentred(centred: boolean) {
    const body = pg.thisPage.querySelector(".nuvPaging-vLayout > .body");
    if (body) body.classList.toggle("body-center", centred);
  }

  // Name and school lines of every view, filled as plain text.
  function fillLines(name: string, school: string | null | undefined) {
    pg.thisPage.querySelectorAll(".groups-nameLine").forEach((line) => (line.textContent = name));
    pg.thisPage.querySelectorAll(".groups-schoolLine").forEach((line) => (line.textContent = school || ""));
  }

  // Leaving from the only screen (an invitation opened the app) goes home instead of out.
  function stepBackFromGroup() {
    if (nuvHistory.stack.length <= 1) app.goHome();
    else nuvHistory.back();
  }

  function failureDetail(result: RequestResult): string {
    const status = result.r ? result.r.status : result.status;
    const code = jsonFetch.refusalCode(result) ?? String(result.status);
    return status + ": " + code;
  }

  /** The long invitation link: the short-link domain leading to this group's page of the web app. */
  function longLinkOf(groupId: string): string {
    const config = window.kawantaConfig;
    const target = app.baseAPPAddress + "/?group=" + encodeURIComponent(groupId);
    // Empty: the web app's own short-link path, on whatever host and port it is served from.
    const domain = String(config.shortLinkDomain || app.baseAPPAddress + "/l").replace(/\/+$/, "");
    const hasPath = /^[a-z]+:\/\/[^/]+\/./i.test(domain);
    return (
      domain +
      (hasPath ? "" : "/") +
      "?link=" +
      encodeURIComponent(target) +
      "&apn=" +
      encodeURIComponent(config.androidPackageName)
    );
  }

  function shortLinkServiceAddress(): string {
    const config = window.kawantaConfig;
    const service = String(config.shortLinkService || location.origin).replace(/\/+$/, "");
    return service + "/v1/shortLinks?key=" + encodeURIComponent(config.firebase.config.apiKey);
  }

  function copySelection(field: HTMLInputElement): Promise<boolean> {
    field.focus();
    field.select();
    field.setSelectionRange(0, field.value.length);
    let copied: boolean;
    try {
      copied = document.execCommand("copy");
    } catch {
      copied = false;
    }
    if (copied || !navigator.clipboard) return Promise.resolve(copied);
    return navigator.clipboard.writeText(field.value).then(
      () => true,
      () => false,
    );
  }

  const page = {
    /** True while this opening's stranger view has fetched (or is fetching) the public information. */
    previouslyAnonymous: false,
    rLevel: "member" as MemberLevel,
    leaveType: "member-delete" as MemberActionType,
    byUserId: {} as { [userId: string]: MemberRow },
    adminCount: 0,
    memberCount: 0,
    /** Levels of the latest members read, and every profile answered for them. */
    levels: {} as { [userId: string]: MemberLevel },
    profiles: {} as ProfileAnswer,
    /** The group this screen is leaving: its disappearance is no stranger view. */
    leaving: "",

    async load() {
      const visit = pg.visit;
      const groupId = groupIdOf();
      const group = await dat.query.group(groupId);
      if (!visit.current) return;
      if (!group) {
        if (page.leaving !== groupId) await page.loadAnonymous();
        return;
      }
      page.loadFromDB(group);
      page.previouslyAnonymous = false;
    },

    redraw() {
      page.load().catch((error) => console.error("group: not drawn", error));
    },

    async loadAnonymous() {
      if (page.previouslyAnonymous) return;
      page.previouslyAnonymous = true;
      nuvPaging.bodyState("loading");
      setCentred(true);
      setActive("stranger", true);
      for (const id of ["pending", "head", "members", "leaveBtn"]) setActive(id, false);
      const visit = pg.visit;
      const groupId = groupIdOf();
      const result = await jsonFetch.do<ReplyOf<"GET /groupInfo/:groupId">>(
        app.baseAPIAddress + "/groupInfo/" + encodeURIComponent(groupId),
      );
      if (!visit.current) return;
      // The group arrived meanwhile (a request accepted): the database's view stands.
      if (el("stranger").getAttribute("data-active") !== "true") return;
      if (result.status === 200 && result.b) {
        fillLines(String(result.b.name ?? ""), result.b.school);
        nuvPaging.bodyState();
        if (firebaseAuth.isSignedIn() && takeAskedGroup() === groupId) page.ask();
        return;
      }
      if (result.status === 404) {
        nuvPaging.bodyState();
        ui.popUp.alert(escape(gl("groupNotFound")), visit.live(stepBackFromGroup));
        return;
      }
      page.previouslyAnonymous = false;
      nuvPaging.bodyState("retryable", () => {
        nuvPaging.bodyState("loading");
        page.redraw();
      });
      ui.float.error(
        result.status === "connectionError"
          ? app.text("connectionError")
          : app.text("unexpectedError", escape(failureDetail(result))),
      );
    },

    loadFromDB(group: GroupRecord) {
      nuvPaging.bodyState();
      fillLines(group.name, group.school);
      page.rLevel = group.level;
      page.leaveType = group.level === "admin" ? "admin-delete" : "member-delete";
      const waiting = group.level === "pending";
      setActive("stranger", false);
      setActive("pending", waiting);
      for (const id of ["head", "members", "leaveBtn"]) setActive(id, !waiting);
      setCentred(waiting);
      if (!waiting) page.loadMembers().catch((error) => console.error("group: members not read", error));
    },

    async loadMembers() {
      const visit = pg.visit;
      const members = await dat.query.members(groupIdOf());
      if (!visit.current) return;
      const levels: { [userId: string]: MemberLevel } = {};
      members.forEach((m) => (levels[m.userId] = m.level));
      page.levels = levels;
      // Answers of an earlier reading may come after this one's: every answer only adds
      // profiles, and each drawing uses the latest levels.
      ProfileResolver.resolve(
        Object.keys(levels),
        visit.live((answer: ProfileAnswer) => {
          Object.assign(page.profiles, answer);
          page.drawMembers();
        }),
      );
    },

    drawMembers() {
      const rows: MemberRow[] = Object.keys(page.levels).map((userId) => {
        const profile: Profile = page.profiles[userId] || ProfileResolver.emptyUser;
        return { userId, name: profile.name, school: profile.school, level: page.levels[userId] };
      });
      page.byUserId = {};
      rows.forEach((row) => (page.byUserId[row.userId] = row));
      page.adminCount = rows.filter((row) => row.level === "admin").length;
      page.memberCount = rows.filter((row) => row.level === "member").length;
      rows.sort((a, b) => byCharacterCodes(a.name, b.name));
      rows.sort((a, b) => levelOrder.indexOf(a.level) - levelOrder.indexOf(b.level));
      const shown = rows.filter((row) => row.level !== "pending" || page.rLevel === "admin");
      el("members").innerHTML = levelOrder
        .map((level) => {
          const ofLevel = shown.filter((row) => row.level === level);
          if (ofLevel.length === 0) return "";
          return (
            '<section class="groups-level" data-level="' + level + '">' + ofLevel.map(memberRow).join("") + "</section>"
          );
        })
        .join("");
      photoLoader.autoLoad(el("members"));
    },

    showProfile(userId: string) {
      const row = page.byUserId[userId];
      if (!row) return;
      const groupId = groupIdOf();
      const buttons: { value: ProfileAction; style: "primary" | "negative" }[] = [];
      if (page.rLevel === "admin") {
        if (userId === firebaseAuth.userId && page.adminCount > 1)
          buttons.push({ value: "admin-stop", style: "negative" });
        if (row.level === "member")
          buttons.push({ value: "admin-new", style: "primary" }, { value: "member-delete", style: "negative" });
        if (row.level === "pending")
          buttons.push({ value: "member-new", style: "primary" }, { value: "pending-delete", style: "negative" });
      }
      const id = nuvPaging.popUp.show(
        "profile",
        () =>
          '<div class="groups-popUp">' +
          '<button type="button" class="groups-photo groups-popUpPhoto" aria-label="' +
          escape(gl("photoOf", row.name)) +
          '"><i class="fa-solid fa-user"></i></button>' +
          '<h2 class="groups-profileName">' +
          escape(row.name) +
          "</h2>" +
          '<div class="groups-school groups-profileSchool muted">' +
          escape(row.school) +
          "</div>" +
          (buttons.length
            ? '<div class="groups-popUpActions">' +
              buttons
                .map(
                  (b) =>
                    '<button type="button" class="' +
                    b.style +
                    ' block"' +
                    act("choose", b.value) +
                    ">" +
                    escape(gl(b.value)) +
                    "</button>",
                )
                .join("") +
              "</div>"
            : "") +
          '<button type="button" class="block groups-popUpClose"' +
          act("closePopUp") +
          ">" +
          escape(gl("close")) +
          "</button></div>",
        undefined,
        (value: unknown) => {
          if (typeof value !== "string" || value === "") return;
          MembersOfGroup.manage({
            type: value as MemberActionType,
            groupId,
            userId,
            adminCount: page.adminCount,
            memberCount: page.memberCount,
            name: row.name,
          });
        },
      );
      const box = document.getElementById("nuvPaging-popUp-" + id);
      if (!box) return;
      photoLoader.load(box.querySelector(".groups-popUpPhoto") as Element, thumbPath(userId), fullPath(userId));
    },

    ask() {
      if (!firebaseAuth.isSignedIn()) {
        try {
          sessionStorage.setItem(dynamicLinkKey, pg.thisPage.id);
          sessionStorage.setItem(askedKey, groupIdOf());
        } catch (error) {
          console.error("group: the invitation could not be kept for after sign-in", error);
        }
        go("index");
        return;
      }
      MembersOfGroup.manage({ type: "pending-new", groupId: groupIdOf() });
    },

    cancel() {
      MembersOfGroup.manage({ type: "pending-delete", groupId: groupIdOf() });
    },

    leave() {
      const visit = pg.visit;
      const groupId = groupIdOf();
      MembersOfGroup.manage({
        type: page.leaveType,
        groupId,
        adminCount: page.adminCount,
        memberCount: page.memberCount,
        // The group vanishes from the database before the callback runs: no stranger view meanwhile.
        beforeSend: visit.live(() => (page.leaving = groupId)),
        callBack: visit.live(stepBackFromGroup),
      });
    },

    edit: () => go("groupForm", groupIdOf()),

    share() {
      page.shareLink().catch((error) => console.error("group: not shared", error));
    },

    async shareLink() {
      const groupId = groupIdOf();
      const longLink = longLinkOf(groupId);
      nuvLoading.add("share");
      const result = await jsonFetch.do<ShortLinkReply>(shortLinkServiceAddress(), {
        method: "POST",
        body: JSON.stringify({ longDynamicLink: longLink, suffix: { option: "SHORT" } }),
      });
      nuvLoading.remove("share");
      const shortLink =
        result.status === 200 && result.b && typeof result.b.shortLink === "string" ? result.b.shortLink : null;
      page.share2(shortLink ?? longLink);
    },

    share2(link: string) {
      if (isNativeApp && typeof nativeShell !== "undefined" && nativeShell) {
        nativeShell.share(link).catch((error) => console.error("group: share sheet failed", error));
        return;
      }
      // The browser's own share sheet where it has one; the copy pop-up where it has none or fails.
      if (typeof navigator.share === "function") {
        navigator.share({ text: gl("shareLinkTips"), url: link }).catch((error: { name?: string }) => {
          // The pupil closing the sheet is an answer, not a failure.
          if (!error || error.name !== "AbortError") page.copyPopUp(link);
        });
        return;
      }
      page.copyPopUp(link);
    },

    copyPopUp(link: string) {
      const id = nuvPaging.popUp.show(
        "share",
        (popUpId) =>
          '<div class="groups-popUp">' +
          '<p class="groups-shareTips" data-popUpTitle>' +
          escape(gl("shareLinkTips")) +
          "</p>" +
          '<input class="groups-shareLink" type="text" readonly value="' +
          escape(link) +
          '"' +
          act("copyLink", popUpId) +
          ' aria-label="' +
          escape(gl("shareLinkTips")) +
          '">' +
          '<div class="groups-popUpButtons">' +
          '<button type="button"' +
          act("closePopUp") +
          ">" +
          escape(gl("close")) +
          "</button>" +
          '<button type="button" class="primary"' +
          act("copyLink", popUpId) +
          ">" +
          escape(gl("copyToClipboard")) +
          "</button></div></div>",
      );
      page.copyLinkToClipboard(id);
    },

    copyLink(popUpId: string) {
      page.copyLinkToClipboard(Number(popUpId));
    },

    /** A button of a pop-up of this screen: closes it with its value, once. */
    choose(value: string, element: HTMLElement) {
      if (!claimPopUp(element)) return;
      nuvPaging.popUp.close(value);
    },

    closePopUp(_arg: string, element: HTMLElement) {
      if (!claimPopUp(element)) return;
      nuvHistory.back();
    },

    copyLinkToClipboard(popUpId: number) {
      const box = document.getElementById("nuvPaging-popUp-" + popUpId);
      const field = box ? (box.querySelector(".groups-shareLink") as HTMLInputElement | null) : null;
      if (!field) return;
      copySelection(field).then((copied) => {
        if (copied) ui.float.success(escape(gl("copiedToClipboard")));
      });
    },
  };

  const act = nuvPaging.actions(page);

  /** The group asked for before signing in, once: a later visit asks nothing by itself. */
  function takeAskedGroup(): string | null {
    try {
      const groupId = sessionStorage.getItem(askedKey);
      sessionStorage.removeItem(askedKey);
      return groupId;
    } catch {
      return null;
    }
  }

  // A pop-up's own controls act once: a second tap would step back past it.
  function claimPopUp(element: HTMLElement): boolean {
    const box = element.closest(".nuvPaging-popUp");
    if (!box || box.getAttribute("data-chosen") === "true") return false;
    box.setAttribute("data-chosen", "true");
    return true;
  }

  function memberRow(row: MemberRow): string {
    return (
      '<div class="groups-member" data-userId="' +
      escape(row.userId) +
      '">' +
      '<button type="button" class="groups-photo" aria-label="' +
      escape(gl("photoOf", row.name)) +
      '" data-photoRefPath="' +
      escape(thumbPath(row.userId)) +
      '" data-fullPhotoRefPath="' +
      escape(fullPath(row.userId)) +
      '"><i class="fa-solid fa-user"></i></button>' +
      '<button type="button" class="groups-memberText feedback"' +
      act("showProfile", row.userId) +
      '><span class="groups-memberName singleLine">' +
      escape(row.name) +
      '</span><span class="groups-memberLevel">' +
      escape(gl(row.level)) +
      "</span></button></div>"
    );
  }

  const nameAndSchool = (tag: string) =>
    "<" +
    tag +
    ' class="groups-nameLine">...</' +
    tag +
    '><div class="groups-school groups-schoolLine muted">...</div>';
  const illustration = (name: string) =>
    '<img class="groups-illustration" src="illustrations/' +
    name +
    ".svg?" +
    appVersion +
    '" alt="" width="200" height="140">';

  nuvPaging.pageTemplate.group = {
    import: ["scripts/ProfileResolver.js", "scripts/MembersOfGroup.js", "pages/groups.css"],
    lang,
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div class="groups-head">' +
      app.dynamicBackButton() +
      '<h1 class="groups-title">' +
      escape(gl("title")) +
      "</h1>" +
      '<button type="button" id="leaveBtn" class="groups-headButton activable" data-active="false"' +
      act("leave") +
      ' title="' +
      escape(gl("leaveBtn")) +
      '"><i class="fa-solid fa-right-from-bracket"></i></button>' +
      "</div></div>" +
      '<div class="body body-center"><div><div class="groups-column">' +
      '<div id="stranger" class="groups-centred activable" data-active="false">' +
      nameAndSchool("h2") +
      illustration("join") +
      '<button type="button" class="primary"' +
      act("ask") +
      ">" +
      escape(gl("askToJoin")) +
      "</button></div>" +
      '<div id="pending" class="groups-centred activable" data-active="false">' +
      nameAndSchool("h2") +
      illustration("queue") +
      '<p class="muted">' +
      escape(gl("pending")) +
      "</p>" +
      '<button type="button"' +
      act("cancel") +
      ">" +
      escape(gl("cancelRequest")) +
      "</button></div>" +
      '<div id="head" class="activable" data-active="false">' +
      '<div class="groups-groupHead"><div class="groups-groupHeadText">' +
      nameAndSchool("h2") +
      "</div>" +
      '<button type="button" class="groups-roundButton"' +
      act("edit") +
      ' title="' +
      escape(gl("edit")) +
      '"><i class="fa-solid fa-pen"></i></button></div>' +
      '<button type="button" class="primary groups-invite"' +
      act("share") +
      ">" +
      escape(gl("inviteFriend")) +
      "</button></div>" +
      '<div id="members" class="activable" data-active="false"></div>' +
      "</div></div></div>" +
      "</div>",
    opening() {
      page.previouslyAnonymous = false;
      page.leaving = "";
      page.profiles = {};
      tipGuide.enableAllTips();
      dat.attachListener(() => page.redraw(), ["group", `member/${groupIdOf()}`]);
    },
    functions: page,
  };
})();
