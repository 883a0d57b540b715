// Who may call what: every endpoint against every kind of caller. A refused call answers a
// 4xx with `code`, carries nothing else, and leaves every stored row as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiHarness,
  type TestUser,
  expiredToken,
  groupWith,
  JPEG,
  multipartBody,
  snapshot,
  startApi,
} from "./apiHarness.ts";

/**
 * Five roles hold a live account and differ in their tie to the group under test; the other four
 * differ in what is wrong with their token.
 */
type Role =
  "admin" | "member" | "waiting" | "stranger" | "otherAdmin" | "noToken" | "expiredToken" | "badToken" | "goneAccount";
const PEOPLE: Role[] = ["admin", "member", "waiting", "stranger", "otherAdmin"];
/**
 * Three of these do send a token; what unites them is that the API accepts none of them as a
 * caller. They are tried on every row, whatever its `expect` says.
 */
const TOKENLESS: Role[] = ["noToken", "expiredToken", "badToken", "goneAccount"];
const tokenCodes: Record<string, [number, string]> = {
  noToken: [401, "missing token"],
  expiredToken: [401, "token expired"],
  badToken: [401, "invalid token"],
  goneAccount: [401, "user not found"],
};

/** What one endpoint answers each caller: "ok" (2xx), or the refusal's status. */
type Expect = Partial<Record<Role, "ok" | number>>;

/**
 * The ids are new for each row, but `users` is the same five accounts throughout, so what a row
 * does to an account itself, such as giving it a new name, lasts into later rows.
 */
interface World {
  groupId: string;
  assignmentId: string;
  examId: string;
  users: Record<"admin" | "member" | "waiting" | "stranger" | "otherAdmin", TestUser>;
}

/**
 * `path` and `body` are functions because the table is built when the module loads, before
 * `beforeAll` and `world()` have created any id.
 */
interface Row {
  name: string;
  method: string;
  path: (w: World) => string;
  body?: (w: World) => unknown;
  multipart?: boolean;
  /** Callers missing here are not part of this row (their own case is tested elsewhere). */
  expect: Expect;
  /** Public: a token is not looked at. */
  public?: boolean;
}

/**
 * A pending request to join opens nothing: `waiting` is refused just like a stranger.
 */
const insiders: Expect = { admin: "ok", member: "ok", waiting: 403, stranger: 403, otherAdmin: 403 };
const adminOnly: Expect = { admin: "ok", member: 403, waiting: 403, stranger: 403, otherAdmin: 403 };
const everyone: Expect = { admin: "ok", member: "ok", waiting: "ok", stranger: "ok", otherAdmin: "ok" };
/**
 * Same values as `adminOnly`, but for another rule: the path holds the admin's own uid in place of
 * a group id, and sharing a group with the admin does not open it to `member`.
 */
const ownerOnly: Expect = { admin: "ok", member: 403, waiting: 403, stranger: 403, otherAdmin: 403 };

const assignment = { subject: "Math", dueDate: "2026-12-30", note: "p. 12", attachment: [] };
const exam = { subject: "Physics", examDate: "2026-12-31", examTime: "07:30", note: "", attachment: [] };

const rows: Row[] = [
  { name: "GET group", method: "GET", path: () => "group", expect: everyone },
  { name: "GET notification", method: "GET", path: () => "notification", expect: everyone },
  { name: "GET opinion", method: "GET", path: () => "opinion", expect: everyone },
  { name: "GET member/{group}", method: "GET", path: (w) => `member/${w.groupId}`, expect: insiders },
  { name: "GET schedule/{group}", method: "GET", path: (w) => `schedule/${w.groupId}`, expect: insiders },
  { name: "GET assignment/{group}", method: "GET", path: (w) => `assignment/${w.groupId}`, expect: insiders },
  { name: "GET exam/{group}", method: "GET", path: (w) => `exam/${w.groupId}`, expect: insiders },
  {
    name: "GET schedule/{admin's own id}",
    method: "GET",
    path: (w) => `schedule/${w.users.admin.uid}`,
    expect: ownerOnly,
  },
  {
    name: "GET assignment/{admin's own id}",
    method: "GET",
    path: (w) => `assignment/${w.users.admin.uid}`,
    expect: ownerOnly,
  },
  { name: "GET exam/{admin's own id}", method: "GET", path: (w) => `exam/${w.users.admin.uid}`, expect: ownerOnly },
  {
    name: "GET member/{admin's own id}",
    method: "GET",
    path: (w) => `member/${w.users.admin.uid}`,
    expect: { ...ownerOnly },
  },
  {
    name: "PUT group",
    method: "PUT",
    path: () => "group",
    body: (w) => ({ groupId: w.groupId, name: "XII IPS", school: "SMAN 6" }),
    expect: insiders,
  },
  {
    name: "POST member/{group} (join request)",
    method: "POST",
    path: (w) => `member/${w.groupId}`,
    // 409 is for callers already in the group. `waiting` gets a 2xx although its request already
    // exists, so asking twice has to work.
    body: () => ({}),
    expect: { admin: 409, member: 409, waiting: "ok", stranger: "ok", otherAdmin: "ok" },
  },
  {
    name: "DELETE member/{group} naming the waiting user (deny)",
    method: "DELETE",
    path: (w) => `member/${w.groupId}`,
    // `waiting` is left out because it would be naming itself, which is a withdrawal and not a
    // denial.
    body: (w) => ({ userId: w.users.waiting.uid }),
    expect: { admin: "ok", member: 403, stranger: 403, otherAdmin: 403 },
  },
  {
    name: "DELETE member/{group} naming the member (remove)",
    method: "DELETE",
    path: (w) => `member/${w.groupId}`,
    body: (w) => ({ userId: w.users.member.uid }),
    expect: { admin: "ok", waiting: 403, stranger: 403, otherAdmin: 403 },
  },
  {
    name: "DELETE member/{group} naming the admin",
    method: "DELETE",
    path: (w) => `member/${w.groupId}`,
    body: (w) => ({ userId: w.users.admin.uid }),
    expect: { member: 403, waiting: 403, stranger: 403, otherAdmin: 403 },
  },
  {
    name: "DELETE member/{group} with {} (withdraw or leave)",
    method: "DELETE",
    path: (w) => `member/${w.groupId}`,
    // Without a `userId` the call acts on the caller. The admin gets 409 while the group has
    // another member and no second admin, the two outsiders get 404 as they have nothing to leave,
    // and the member's departure runs last.
    body: () => ({}),
    expect: { admin: 409, stranger: 404, otherAdmin: 404, member: "ok" },
  },
  {
    name: "PUT member/{group} naming the waiting user (accept)",
    method: "PUT",
    path: (w) => `member/${w.groupId}`,
    body: (w) => ({ userId: w.users.waiting.uid }),
    expect: adminOnly,
  },
  {
    name: "PUT member/{group} naming the member (promote)",
    method: "PUT",
    path: (w) => `member/${w.groupId}`,
    body: (w) => ({ userId: w.users.member.uid }),
    expect: adminOnly,
  },
  {
    name: "PUT member/{group} naming oneself (step down, only admin)",
    method: "PUT",
    path: (w) => `member/${w.groupId}`,
    // Every caller names the admin, so this is a step down for the admin alone; the 409 keeps the
    // group from being left without one.
    body: (w) => ({ userId: w.users.admin.uid }),
    expect: { admin: 409, member: 403, waiting: 403, stranger: 403, otherAdmin: 403 },
  },
  {
    name: "PUT schedule/{group}",
    method: "PUT",
    path: (w) => `schedule/${w.groupId}`,
    body: () => ({ day: "1", data: [{ subject: "Math", time: "07:00", length: 45 }] }),
    expect: insiders,
  },
  {
    name: "POST assignment/{group}",
    method: "POST",
    path: (w) => `assignment/${w.groupId}`,
    body: () => assignment,
    expect: insiders,
  },
  {
    name: "PUT assignment/{group}",
    method: "PUT",
    path: (w) => `assignment/${w.groupId}`,
    body: (w) => ({ ...assignment, assignmentId: w.assignmentId, note: "changed" }),
    expect: insiders,
  },
  {
    name: "DELETE assignment/{group}",
    method: "DELETE",
    path: (w) => `assignment/${w.groupId}`,
    // Admin and member send the same id. The member's call comes second and names an assignment
    // the admin's call has just deleted, yet it must also answer 2xx.
    body: (w) => ({ assignmentId: w.assignmentId }),
    expect: insiders,
  },
  { name: "POST exam/{group}", method: "POST", path: (w) => `exam/${w.groupId}`, body: () => exam, expect: insiders },
  {
    name: "PUT exam/{group}",
    method: "PUT",
    path: (w) => `exam/${w.groupId}`,
    body: (w) => ({ ...exam, examId: w.examId, examTime: null }),
    expect: insiders,
  },
  {
    name: "DELETE exam/{group}",
    method: "DELETE",
    path: (w) => `exam/${w.groupId}`,
    body: (w) => ({ examId: w.examId }),
    expect: insiders,
  },
  {
    name: "PUT schedule/{admin's own id}",
    method: "PUT",
    path: (w) => `schedule/${w.users.admin.uid}`,
    body: () => ({ day: "2", data: [] }),
    expect: ownerOnly,
  },
  {
    name: "POST assignment/{admin's own id}",
    method: "POST",
    path: (w) => `assignment/${w.users.admin.uid}`,
    // The caller picks the id of the new item here, starting with the owner's uid; `world()` sends
    // none and reads the id from the answer.
    body: (w) => ({ ...assignment, assignmentId: `${w.users.admin.uid}assignmentkq1a2b3c` }),
    expect: ownerOnly,
  },
  {
    name: "DELETE exam/{admin's own id}",
    method: "DELETE",
    path: (w) => `exam/${w.users.admin.uid}`,
    // Nothing in this table stores an exam under this id, so the admin's 2xx is for deleting an
    // item that is not there.
    body: (w) => ({ examId: `${w.users.admin.uid}examkq1a2b3c` }),
    expect: ownerOnly,
  },
  {
    name: "PUT opinion",
    method: "PUT",
    path: () => "opinion",
    body: (w) => ({
      parentId: w.assignmentId,
      type: "assignment",
      assignmentId: w.assignmentId,
      checked: true,
      source: "local",
    }),
    // A mark on an item the caller cannot see is a mark on nothing.
    expect: { admin: "ok", member: "ok", waiting: 404, stranger: 404, otherAdmin: 404 },
  },
  {
    name: "POST group",
    method: "POST",
    path: () => "group",
    body: () => ({ name: "Klub Catur", school: "" }),
    expect: everyone,
  },
  {
    name: "PUT user",
    method: "PUT",
    path: () => "user",
    body: () => ({ name: "Renamed", school: null }),
    expect: everyone,
  },
  { name: "GET profiles", method: "GET", path: (w) => `profiles?userId=${w.users.admin.uid}`, expect: everyone },
  {
    name: "POST fcmToken",
    method: "POST",
    path: () => "fcmToken",
    body: () => ({ new: "tok-" + Math.random(), old: "" }),
    expect: everyone,
  },
  { name: "GET feedback/{version}", method: "GET", path: () => "feedback/1.3.0", expect: everyone },
  {
    name: "POST feedback",
    method: "POST",
    path: () => "feedback",
    body: () => ({ liked: true, suggestion: "", appVersion: "1.3.0" }),
    expect: everyone,
  },
  {
    name: "POST storage/attachment",
    method: "POST",
    path: () => "storage/attachment",
    multipart: true,
    expect: everyone,
  },
  {
    name: "POST storage/profile_pic",
    method: "POST",
    path: () => "storage/profile_pic",
    multipart: true,
    expect: everyone,
  },
  { name: "DELETE storage/profile_pic", method: "DELETE", path: () => "storage/profile_pic", expect: everyone },
  { name: "GET fcmToken (test notice)", method: "GET", path: () => "fcmToken", expect: everyone },
  { name: "DELETE user", method: "DELETE", path: () => "user", expect: {} },
  {
    name: "GET groupInfo/{group}",
    method: "GET",
    path: (w) => `groupInfo/${w.groupId}`,
    expect: everyone,
    public: true,
  },
  {
    name: "GET storage/{path}",
    method: "GET",
    // `attachmentId` is read when the request is sent; while the table is being built it is still
    // undefined.
    path: () => `storage/attachment/${attachmentId}_thumb?r=x&d=1`,
    expect: everyone,
    public: true,
  },
  {
    name: "POST user",
    method: "POST",
    path: () => "user",
    // This row makes nine accepted calls, four without a usable token and five with one, and each
    // creates an account. The random part gives each its own address.
    body: () => ({
      name: "New",
      school: null,
      password: "secret123",
      email: `new${Math.random().toString(36).slice(2)}@example.com`,
    }),
    expect: everyone,
    public: true,
  },
  {
    name: "DELETE fcmToken",
    method: "DELETE",
    path: () => "fcmToken",
    body: () => ({ old: "unknown" }),
    expect: everyone,
    public: true,
  },
];

let h: ApiHarness;
let people: World["users"];
let badTokens: Record<string, string>;
let attachmentId: string;

beforeAll(async () => {
  h = await startApi();
  people = {
    admin: await h.user("Ani"),
    member: await h.user("Budi"),
    waiting: await h.user("Citra"),
    stranger: await h.user("Dewi"),
    otherAdmin: await h.user("Eko"),
  };
  // Makes this user an admin too, but of another group, so the 403s for `otherAdmin` show that
  // admin rights are tied to one group.
  await groupWith(h, people.otherAdmin, { name: "Other" });
  for (const p of Object.values(people))
    await h.call("POST", "fcmToken", { token: p.token, body: { new: `token-${p.uid}`, old: "" } });
  const photo = multipartBody([
    { name: "file", data: JPEG },
    { name: "thumbnail", data: JPEG },
  ]);
  attachmentId = (
    await h.call("POST", "storage/attachment", {
      token: people.admin.token,
      payload: photo.payload,
      headers: photo.headers,
    })
  ).body.attachmentId;
  const gone = await h.user("Fajar");
  // `expiredToken` and `badToken` are both made for the admin, so a check that ignored the expiry
  // or the token's ending would let them in with full rights and fail the row. `badToken` is a
  // proper token with its last four characters replaced.
  badTokens = {
    expiredToken: await expiredToken(h, people.admin.uid),
    badToken: (await h.tokenFor(people.admin.uid)).slice(0, -4) + "AAAA",
    goneAccount: gone.token,
  };
  // Has to come after the token was issued: the token itself stays well formed while the account
  // behind it is gone.
  h.app.kawanta.accounts.deleteAccount(gone.uid);
});

afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

/** A fresh group for each row, so that an allowed call cannot change what the next caller meets. */
async function world(): Promise<World> {
  const groupId = await groupWith(h, people.admin, { members: [people.member], pending: [people.waiting] });
  const a = await h.call("POST", `assignment/${groupId}`, { token: people.admin.token, body: assignment });
  const e = await h.call("POST", `exam/${groupId}`, { token: people.admin.token, body: exam });
  return { groupId, assignmentId: a.body.data[0].assignmentId, examId: e.body.data[0].examId, users: people };
}

function send(row: Row, w: World, token: string | undefined) {
  if (row.multipart) {
    const form = multipartBody([
      { name: "file", data: JPEG, type: "image/jpeg" },
      { name: "thumbnail", data: JPEG, type: "image/jpeg" },
    ]);
    return h.call(row.method, row.path(w), { token, payload: form.payload, headers: form.headers });
  }
  return h.call(row.method, row.path(w), { token, body: row.body?.(w) });
}

describe.each(rows)("$name", (row) => {
  it("answers every caller as allowed, and refuses the others without changing anything", async () => {
    const w = await world();
    // One group serves all callers of the row, so the refused ones go first and meet it untouched;
    // roles absent from `expect` drop out. Removing the member runs as `noToken`, `expiredToken`,
    // `badToken`, `goneAccount`, `waiting`, `stranger`, `otherAdmin`, then `admin`. A row with an
    // empty `expect`, such as deleting the user, makes just the four token calls and so keeps the
    // shared accounts alive.
    const order = [
      ...TOKENLESS,
      ...PEOPLE.filter((r) => row.expect[r] !== undefined && row.expect[r] !== "ok"),
      ...PEOPLE.filter((r) => row.expect[r] === "ok"),
    ];
    for (const role of order) {
      // `noToken` is handled first because it is in neither `badTokens` nor `w.users`; falling
      // through would read `token` of undefined and throw.
      const token =
        role === "noToken"
          ? undefined
          : role in badTokens
            ? badTokens[role]
            : w.users[role as keyof World["users"]].token;
      // Taken again before each call, so that what an earlier allowed caller changed is not
      // counted against this one.
      const before = await snapshot(h);
      const res = await send(row, w, token);
      // Public rows expect a 2xx even with an expired or damaged token. `expect` is consulted just
      // for the five roles with accounts.
      const expected = TOKENLESS.includes(role) ? (row.public ? "ok" : tokenCodes[role][0]) : row.expect[role];
      const label = `${row.name} as ${role}: ${res.status} ${res.raw.slice(0, 200)}`;
      if (expected === "ok") {
        expect(res.status, label).toBeGreaterThanOrEqual(200);
        expect(res.status, label).toBeLessThan(300);
        continue;
      }
      expect(res.status, label).toBe(expected);
      // `?? {}` turns an absent body into an empty key list, which fails with the label instead of
      // throwing. The exact comparison also rejects any key beside `code`.
      expect(Object.keys(res.body ?? {}), label).toEqual(["code"]);
      expect(typeof res.body.code, label).toBe("string");
      // The wording is pinned for the token refusals alone; for a refused account any text will
      // do.
      if (TOKENLESS.includes(role)) expect(res.body.code, label).toBe(tokenCodes[role][1]);
      // Compared outside `expect`, so a failure prints the label and not two complete snapshots.
      expect((await snapshot(h)) === before, `${label}: stored rows changed`).toBe(true);
    }
  });
});
