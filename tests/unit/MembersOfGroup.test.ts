import { beforeEach, describe, expect, it } from "vitest";
import type { RequestResult } from "../../client/types/jsonFetch";
import type { MemberAction } from "../../client/types/MembersOfGroup";
import { loadScript } from "./loadScript";

// The real language tables and module. Stand-ins: the dialogs record what they show and
// hand back what the test answers; the sync engine records each request and answers with
// the result the test gives, reached through the data layer's door; the busy overlay and floating messages record their calls.
let shown: string[];
let answerConfirm: ((yes: true | null) => void) | null;
let sent: { method: string; channel: string; body: unknown }[];
let answer: RequestResult;
let rechecked: string[];

beforeEach(() => {
  shown = [];
  sent = [];
  rechecked = [];
  answerConfirm = null;
  answer = { status: 200, r: null, b: { channel: "group", data: [] } };
  loadScript("scripts/localJSON");
  loadScript("nuvFramework/language");
  nuvLanguage.init("en");
  Object.assign(globalThis, {
    app: {
      escapeHTML: (t: unknown) => String(t).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"),
      text: (key: string, detail?: unknown) =>
        key === "connectionError" ? "Please check your internet connection" : "Unexpected error (" + detail + ")",
    },
    firebaseAuth: { userId: "me" },
    ui: {
      popUp: {
        alert: (message: string) => shown.push("alert: " + message),
        confirm: (message: string, callBack: (yes: true | null) => void) => {
          shown.push("confirm: " + message);
          answerConfirm = callBack;
        },
      },
      float: {
        success: (message: string) => shown.push("success: " + message),
        error: (message: string) => shown.push("error: " + message),
      },
    },
    nuvLoading: { add: (c: string) => shown.push("+" + c), remove: (c: string) => shown.push("-" + c) },
    dat: {
      rdb: { recheck: (channel: string) => rechecked.push(channel) },
      server: {
        request: async (
          method: string,
          channel: string,
          body: unknown,
          callBack: (r: RequestResult) => void,
          failedCallBack: (connectionError: boolean, r: RequestResult) => void,
        ) => {
          sent.push({ method, channel, body });
          if (answer.status === 200 || answer.status === 201) callBack(answer);
          else failedCallBack(answer.status === "connectionError", answer);
          return answer;
        },
      },
    },
  });
  // The data layer's own door, over the stand-in sync engine.
  loadScript("scripts/dat/save");
  loadScript("scripts/MembersOfGroup");
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function run(action: MemberAction, confirm: boolean | null = true) {
  MembersOfGroup.manage(action);
  if (answerConfirm && confirm !== null) answerConfirm(confirm ? true : null);
  await flush();
}

describe("method and body", () => {
  it.each([
    ["pending-new", undefined, "POST", {}],
    ["pending-delete", undefined, "DELETE", {}],
    ["pending-delete", "u2", "DELETE", { userId: "u2" }],
    ["member-new", "u2", "PUT", { userId: "u2" }],
    ["member-delete", "u2", "DELETE", { userId: "u2" }],
    ["member-delete", undefined, "DELETE", {}],
    ["member-delete", "me", "DELETE", {}],
    ["admin-new", "u2", "PUT", { userId: "u2" }],
    ["admin-stop", "me", "PUT", { userId: "me" }],
    ["admin-stop", undefined, "PUT", { userId: "me" }],
    ["admin-delete", undefined, "DELETE", {}],
  ] as const)("%s for %s: %s %j on member/g1", async (type, userId, method, body) => {
    await run({ type, groupId: "g1", userId, adminCount: 2, memberCount: 1, name: "Budi" });
    expect(sent).toEqual([{ method, channel: "member/g1", body }]);
  });
});

describe("texts, confirmation and the last-admin rule", () => {
  it.each([
    ["pending-new", undefined, null, "Join request sent"],
    ["pending-delete", undefined, "Cancel join request?", "Join request canceled"],
    ["pending-delete", "u2", "Reject <b>B</b> from joining this group?", "<b>B</b> rejected from joining"],
    ["member-new", "u2", "Accept <b>B</b> to join this group?", "<b>B</b> is now a member"],
    ["member-delete", "u2", "Remove <b>B</b> from group?", "<b>B</b> is removed from group"],
    ["member-delete", undefined, "Leave this group?", "No longer in group"],
    ["admin-new", "u2", "Set <b>B</b> as admin?", "<b>B</b> is now admin"],
    ["admin-stop", "me", "Stop from being admin?", "You have stop from being admin"],
    ["admin-delete", undefined, "Leave this group?", "No longer in group"],
  ] as const)("%s (target %s) asks %j and reports %j, the name escaped", async (type, userId, question, success) => {
    await run({ type, groupId: "g1", userId, adminCount: 2, memberCount: 3, name: "<b>B</b>" });
    const escaped = (text: string) => text.replace(/<b>B<\/b>/g, "&lt;b&gt;B&lt;/b&gt;");
    expect(shown).toEqual([
      ...(question ? ["confirm: " + escaped(question)] : []),
      "+manage",
      "-manage",
      "success: " + escaped(success),
    ]);
  });

  it("a dismissed question sends nothing and announces no sending", async () => {
    let announced = 0;
    await run(
      { type: "member-delete", groupId: "g1", userId: "u2", name: "Budi", beforeSend: () => announced++ },
      false,
    );
    expect(sent).toEqual([]);
    expect(announced).toBe(0);
    expect(shown).toEqual(["confirm: Remove Budi from group?"]);
  });

  it.each([
    [1, 1, "refused"],
    [1, 0, "asked"],
    [2, 5, "asked"],
  ] as const)("an admin leaving with %i admin(s) and %i member(s) is %s", async (adminCount, memberCount, outcome) => {
    await run({ type: "admin-delete", groupId: "g1", adminCount, memberCount }, null);
    expect(shown).toEqual(
      outcome === "refused"
        ? ["alert: Before leaving, please set another member as admin"]
        : ["confirm: Leave this group?"],
    );
    expect(sent).toEqual([]);
  });
});

describe("outcomes", () => {
  let called: number;
  const action = (type: MemberAction["type"]): MemberAction => ({
    type,
    groupId: "g1",
    userId: "u2",
    name: "Budi",
    adminCount: 2,
    memberCount: 2,
    callBack: () => (called += 1),
  });
  beforeEach(() => (called = 0));

  it("success: the sending announced, the overlay goes, the success message shows, then the callback runs", async () => {
    let announced = 0;
    await run({ ...action("admin-new"), beforeSend: () => announced++ });
    expect(announced).toBe(1);
    expect(shown.slice(1)).toEqual(["+manage", "-manage", "success: Budi is now admin"]);
    expect(called).toBe(1);
  });

  it("a DELETE answered 404 counts as done, and the group list is fetched anew", async () => {
    answer = { status: 404, r: null, b: { code: "not found" } };
    await run({ ...action("member-delete"), userId: undefined });
    expect(shown.slice(1)).toEqual(["+manage", "-manage", "success: No longer in group"]);
    expect(called).toBe(1);
    expect(rechecked).toEqual(["group"]);
  });

  it.each([
    [
      "a PUT answered 404",
      "member-new",
      { status: 404, r: null, b: { code: "not found" } },
      "Unexpected error (member-new)",
    ],
    ["a 500", "member-new", { status: 500, r: null, b: { code: "internal" } }, "Unexpected error (member-new)"],
    [
      "no connection",
      "pending-delete",
      { status: "connectionError", r: null, b: null },
      "Please check your internet connection",
    ],
    [
      "an unreadable answer",
      "admin-new",
      { status: "decodingError", r: null, b: null },
      "Unexpected error (admin-new)",
    ],
  ] as const)("%s: an error message, no callback", async (_case, type, result, message) => {
    answer = result as RequestResult;
    await run(action(type));
    expect(shown.slice(1)).toEqual(["+manage", "-manage", "error: " + message]);
    expect(called).toBe(0);
  });

  it("a leave refused because another admin stepped down meanwhile shows the last-admin rule", async () => {
    answer = { status: 409, r: null, b: { code: "last admin" } };
    await run({ ...action("admin-delete"), userId: undefined, adminCount: 2 });
    expect(shown.slice(1)).toEqual(["+manage", "-manage", "alert: Before leaving, please set another member as admin"]);
    expect(called).toBe(0);
  });
});
