// Bad input of every kind: malformed and oversized bodies, wrong field types, bad stamps and
// paths that try to leave the stored-file folders. Always a 4xx with `code`, never a 500,
// and nothing stored by a refused request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { API, type ApiHarness, type TestUser, groupWith, snapshot, startApi } from "./apiHarness.ts";

let h: ApiHarness;
let ani: TestUser;
let g: string;
let assignmentId: string;

beforeAll(async () => {
  h = await startApi({ bodyLimitBytes: 4096 });
  ani = await h.user("Ani");
});
// A group of its own per test: an accepted write (a leave, say) cannot change what the next meets.
beforeEach(async () => {
  g = await groupWith(h, ani);
  assignmentId = (
    await h.call("POST", `assignment/${g}`, {
      token: ani.token,
      body: { subject: "Math", dueDate: "2026-12-30", note: "", attachment: [] },
    })
  ).body.data[0].assignmentId;
});
afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

function expectRefusal(res: { status: number; body: any; raw: string }, label: string) {
  expect(res.status, `${label}: ${res.status} ${res.raw.slice(0, 120)}`).toBeGreaterThanOrEqual(400);
  expect(res.status, label).toBeLessThan(500);
  expect(typeof res.body?.code, `${label}: ${res.raw.slice(0, 120)}`).toBe("string");
}

/** Valid bodies of every JSON write; each field is then replaced by values of the wrong type. */
const writes: { method: string; path: () => string; body: () => Record<string, unknown>; token?: boolean }[] = [
  { method: "POST", path: () => "group", body: () => ({ name: "XII", school: "SMAN" }) },
  { method: "PUT", path: () => "group", body: () => ({ groupId: g, name: "XII", school: "SMAN" }) },
  { method: "PUT", path: () => `member/${g}`, body: () => ({ userId: ani.uid }) },
  { method: "DELETE", path: () => `member/${g}`, body: () => ({ userId: "someone" }) },
  {
    method: "PUT",
    path: () => `schedule/${g}`,
    body: () => ({ day: "1", data: [{ subject: "Math", time: "07:00", length: 45 }] }),
  },
  {
    method: "POST",
    path: () => `assignment/${g}`,
    body: () => ({ subject: "Math", dueDate: "2026-12-30", note: "", attachment: [{ attachmentId: "a1" }] }),
  },
  {
    method: "PUT",
    path: () => `assignment/${g}`,
    body: () => ({ assignmentId, subject: "Math", dueDate: "2026-12-30", note: "", attachment: [] }),
  },
  { method: "DELETE", path: () => `exam/${g}`, body: () => ({ examId: "x1" }) },
  {
    method: "POST",
    path: () => `exam/${g}`,
    body: () => ({ subject: "Bio", examDate: "2026-12-30", examTime: "07:00", note: "", attachment: [] }),
  },
  { method: "PUT", path: () => "opinion", body: () => ({ type: "assignment", assignmentId: "a", checked: true }) },
  {
    method: "POST",
    path: () => "user",
    body: () => ({ name: "N", school: null, password: "secret123", email: "n@example.com" }),
    token: false,
  },
  { method: "PUT", path: () => "user", body: () => ({ name: "N", school: "S" }) },
  {
    method: "POST",
    path: () => "fcmToken",
    body: () => ({ new: "t", old: "", deviceModel: "X", clientLanguage: "en" }),
  },
  { method: "DELETE", path: () => "fcmToken", body: () => ({ old: "t" }), token: false },
  {
    method: "POST",
    path: () => "feedback",
    body: () => ({ liked: true, suggestion: "", appVersion: "1.3.0", deviceModel: "X" }),
  },
  {
    method: "PUT",
    path: () => "reminder",
    body: () => ({ timeZone: "Asia/Jakarta", language: "id", evening: "19:00", morning: true }),
  },
  {
    method: "PUT",
    path: () => "itemReminder",
    body: () => ({
      itemId: assignmentId,
      type: "assignment",
      itemDate: "2026-12-30",
      eveningBefore: false,
      day: "2026-12-29",
      time: "19:00",
      timeZone: "Asia/Jakarta",
      language: "id",
    }),
  },
  { method: "DELETE", path: () => "itemReminder", body: () => ({ itemId: assignmentId }) },
  {
    method: "POST",
    path: () => "webPush",
    body: () => ({ endpoint: "https://fcm.googleapis.com/fcm/send/x", keys: { p256dh: "k", auth: "a" } }),
  },
  { method: "DELETE", path: () => "webPush", body: () => ({ endpoint: "https://fcm.googleapis.com/fcm/send/x" }) },
];

const wrongValues: unknown[] = [
  null,
  0,
  -1,
  1.5,
  true,
  "",
  "x".repeat(5000),
  [],
  [1, 2],
  {},
  { nested: { deep: [1] } },
  "2026-02-30",
  "25:99",
];
const wrongBodies: [string, string][] = [
  ["not JSON", "{name: 'x'"],
  ["a JSON text", '"hello"'],
  ["a JSON number", "42"],
  ["a JSON array", "[1,2,3]"],
  ["JSON null", "null"],
  ["truncated", '{"name": "XII", "school": '],
];

describe("malformed and oversized bodies", () => {
  it.each(wrongBodies)("%s is refused by every write", async (_what, payload) => {
    for (const w of writes) {
      const before = await snapshot(h);
      const res = await h.call(w.method, w.path(), { token: w.token === false ? undefined : ani.token, payload });
      expectRefusal(res, `${w.method} ${w.path()} with ${payload}`);
      expect(await snapshot(h), `${w.method} ${w.path()}`).toBe(before);
    }
  });

  it.each([
    ["POST", "group", { name: "\ud800", school: "" }],
    ["PUT", "user", { name: "Ani\udc00", school: null }],
  ])("a text holding half a character pair is refused (%s %s)", async (method, path, body) => {
    const before = await snapshot(h);
    expectRefusal(await h.call(method, path, { token: ani.token, body }), `${method} ${path}`);
    expect(await snapshot(h)).toBe(before);
  });

  it("malformed JSON answers 400 bad json", async () => {
    expect(await h.call("POST", "group", { token: ani.token, payload: "{oops" })).toMatchObject({
      status: 400,
      body: { code: "bad json" },
    });
  });

  it("a body over the limit answers 413 and stores nothing", async () => {
    const before = await snapshot(h);
    const res = await h.call("POST", "group", {
      token: ani.token,
      payload: JSON.stringify({ name: "XII", school: "x".repeat(10_000) }),
    });
    expect(res).toMatchObject({ status: 413, body: { code: "too large" } });
    expect(await snapshot(h)).toBe(before);
  });

  it("a body of another type answers 415", async () => {
    const res = await h.call("POST", "group", {
      token: ani.token,
      payload: "name=x",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expectRefusal(res, "form body");
  });

  it("an empty body with the JSON type reads as none (the app sends that on deletes)", async () => {
    const res = await h.call("DELETE", `member/${g}`, { token: ani.token, payload: "" });
    // The only admin with no members may leave: the group goes.
    expect(res.status).toBe(200);
  });
});

describe("wrong field types", () => {
  it.each(writes.map((w) => [`${w.method} ${w.path.toString().replace(/^\(\) => /, "")}`, w] as const))(
    "%s refuses a wrong value in any field, and never fails",
    async (_name, w) => {
      for (const field of Object.keys(w.body())) {
        for (const value of wrongValues) {
          const body = { ...w.body(), [field]: value };
          const before = await snapshot(h);
          const res = await h.call(w.method, w.path(), { token: w.token === false ? undefined : ani.token, body });
          const label = `${w.method} ${w.path()} ${field}=${JSON.stringify(value).slice(0, 30)}`;
          expect(res.status, `${label}: ${res.raw.slice(0, 120)}`).toBeLessThan(500);
          if (res.status >= 400) {
            expectRefusal(res, label);
            expect(await snapshot(h), label).toBe(before);
          }
        }
      }
    },
  );

  it.each([
    ["a missing stamp", null],
    ["a text stamp", "soon"],
    ["a negative stamp", "-5"],
    ["a fractional stamp", "1.5"],
    ["an enormous stamp", "99999999999999999999"],
  ])("a write with %s is refused", async (_what, stamp) => {
    const before = await snapshot(h);
    const res = await h.call("PUT", `schedule/${ani.uid}`, { token: ani.token, stamp, body: { day: "1", data: [] } });
    expect(res).toMatchObject({ status: 400, body: { code: "invalid timestamp" } });
    expect(await snapshot(h)).toBe(before);
  });

  it("timetable slots, attachments and ids are checked item by item", async () => {
    const cases: [string, Record<string, unknown>][] = [
      [`schedule/${g}`, { day: "7", data: [] }],
      [`schedule/${g}`, { day: "1", data: [{ subject: "M", time: "7:00", length: 45 }] }],
      [`schedule/${g}`, { day: "1", data: [{ subject: "M", time: "07:00", length: "45" }] }],
      [
        `schedule/${g}`,
        { day: "1", data: Array.from({ length: 51 }, () => ({ subject: "M", time: "07:00", length: 1 })) },
      ],
      [
        `assignment/${g}`,
        {
          subject: "M",
          dueDate: "2026-12-30",
          note: "",
          attachment: Array.from({ length: 11 }, (_, i) => ({ attachmentId: `a${i}` })),
        },
      ],
      [
        `assignment/${g}`,
        { subject: "M", dueDate: "2026-12-30", note: "", attachment: [{ attachmentId: "../../etc" }] },
      ],
      [`assignment/${g}`, { subject: "M", dueDate: "2026-12-30", note: "n".repeat(501), attachment: [] }],
      [`assignment/${g}`, { subject: "s".repeat(101), dueDate: "2026-12-30", note: "", attachment: [] }],
    ];
    for (const [channel, body] of cases) {
      const method = channel.startsWith("schedule") ? "PUT" : "POST";
      expectRefusal(
        await h.call(method, channel, { token: ani.token, body }),
        `${channel} ${JSON.stringify(body).slice(0, 60)}`,
      );
    }
  });
});

describe("paths", () => {
  it.each([
    "/storage/../../kawanta.sqlite",
    "/storage/profile_pic/../jwt-secret",
    "/storage/profile_pic/..%2F..%2Fjwt-secret",
    "/storage/profile_pic%2Fx",
    "/storage/attachment/abc%2F..%2F..%2Fjwt-secret",
    "/storage/attachment/abc/def",
    "/storage/tmp/abc",
    "/storage/files/attachment/abc",
    "/storage/attachment/",
    "/storage/attachment/abc_thumb_thumb",
    "/storage/attachment/%2e%2e",
    "/storage/attachment/abc%00",
    "/storage/attachment/%E0%A4%A",
    "/storage/profile_pic/" + "a".repeat(300),
  ])("GET %s answers the app's 404", async (path) => {
    const res = await h.call("GET", `${API}${path}`, {});
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.body).toEqual({ code: "not found" });
  });

  it.each([
    "member/..%2F..",
    `member/${encodeURIComponent("a/b")}`,
    "schedule/%00",
    "assignment/x;drop",
    "exam/" + "x".repeat(300),
  ])("a channel with a bad owner (%s) is not found", async (channel) => {
    const res = await h.call("GET", channel, { token: ani.token });
    expectRefusal(res, channel);
  });

  it.each([
    ["feedback/%00", true],
    ["feedback/a%0Ab", true],
    ["member/x%1F", true],
    ["groupInfo/%7F", false],
    ["calendar/a%00b/x.ics", false],
    ["calendar/ani/x%09.ics", false],
  ])("a control character in a path parameter (%s) answers 400 before any query", async (path, signedIn) => {
    expect(await h.call("GET", path, signedIn ? { token: ani.token } : {})).toMatchObject({
      status: 400,
      body: { code: "bad url" },
    });
  });

  it("an address with a broken percent-encoding answers 400 with code", async () => {
    expect(await h.call("GET", "member/%E0%A4%A", { token: ani.token })).toMatchObject({
      status: 400,
      body: { code: "bad url" },
    });
  });

  it("an unknown API address answers 404 with code", async () => {
    expect(await h.call("GET", "nothing/here", { token: ani.token })).toMatchObject({
      status: 404,
      body: { code: "not found" },
    });
    expect(await h.call("PATCH", "group", { token: ani.token, body: {} })).toMatchObject({
      status: 404,
      body: { code: "not found" },
    });
  });
});

describe("bodies that differ from the contract", () => {
  const item = { subject: "Math", dueDate: "2026-12-30", note: "", attachment: [] };
  const exam = { subject: "Bio", examDate: "2026-12-30", examTime: "07:00", note: "", attachment: [] };
  const setting = { timeZone: "Asia/Jakarta", language: "id", evening: "19:00", morning: true };
  const reminder = {
    itemId: "x1",
    type: "exam",
    itemDate: "2026-12-30",
    eveningBefore: false,
    day: "2026-12-29",
    time: "19:00",
    timeZone: "Asia/Jakarta",
    language: "id",
  };
  const signUp = { name: "N", school: null, email: "n@example.com", password: "secret123" };
  // [what, method, path, body, code]; `path` may name the test's group as `{g}`. No token where the route needs none.
  const cases: [string, string, string, unknown, string][] = [
    ["a name of the wrong type", "POST", "group", { name: 5, school: "" }, "invalid name"],
    ["a missing name", "POST", "group", { school: "SMAN" }, "invalid name"],
    ["a name of spaces only", "POST", "group", { name: "   " }, "invalid name"],
    ["two faults: the first field checked names it", "POST", "group", { name: 5, groupId: 5 }, "invalid name"],
    ["a chosen id too short to be hard to guess", "POST", "group", { name: "XII", groupId: "abc" }, "invalid groupId"],
    ["a missing group id", "PUT", "group", { name: "XII" }, "invalid groupId"],
    ["no member named", "PUT", "member/{g}", {}, "invalid userId"],
    ["a member id with a slash", "PUT", "member/{g}", { userId: "a/b" }, "invalid userId"],
    ["a weekday as a number, not coerced", "PUT", "schedule/{g}", { day: 1, data: [] }, "invalid day"],
    [
      "a lesson of a fractional length",
      "PUT",
      "schedule/{g}",
      { day: "1", data: [{ subject: "M", time: "07:00", length: 45.5 }] },
      "invalid data",
    ],
    ["a date in another format", "POST", "assignment/{g}", { ...item, dueDate: "30-12-2026" }, "invalid dueDate"],
    [
      "a day the calendar does not have",
      "POST",
      "assignment/{g}",
      { ...item, dueDate: "2026-02-30" },
      "invalid dueDate",
    ],
    ["a missing subject", "POST", "assignment/{g}", { dueDate: "2026-12-30" }, "invalid subject"],
    [
      "an attachment id of the wrong type",
      "POST",
      "assignment/{g}",
      { ...item, attachment: [{ attachmentId: 5 }] },
      "invalid attachment",
    ],
    ["an exam time without its leading zero", "POST", "exam/{g}", { ...exam, examTime: "7:00" }, "invalid examTime"],
    ["a delete naming no exam", "DELETE", "exam/{g}", {}, "invalid examId"],
    [
      "a done mark of an unknown kind",
      "PUT",
      "opinion",
      { type: "homework", parentId: "a", checked: true },
      "invalid type",
    ],
    [
      "a done mark as a text, not coerced",
      "PUT",
      "opinion",
      { type: "exam", parentId: "a", checked: "true" },
      "invalid checked",
    ],
    ["a done mark naming no item", "PUT", "opinion", { type: "exam", checked: true }, "invalid parentId"],
    ["a password as a number", "POST", "user", { ...signUp, password: 12345678 }, "invalid password"],
    ["a password too short", "POST", "user", { ...signUp, password: "12" }, "weak password"],
    ["a school of the wrong type", "PUT", "user", { name: "N", school: 5 }, "invalid school"],
    ["an empty push token", "POST", "fcmToken", { new: "" }, "invalid new"],
    ["a withdrawal naming no token", "DELETE", "fcmToken", {}, "invalid old"],
    ["an answer as a number, not coerced", "POST", "feedback", { appVersion: "1.3.0", liked: 1 }, "invalid liked"],
    ["a language the app does not speak", "PUT", "reminder", { ...setting, language: "fr" }, "invalid language"],
    ["an evening time past midnight", "PUT", "reminder", { ...setting, evening: "24:00" }, "invalid evening"],
    [
      "a time zone that does not exist",
      "PUT",
      "reminder",
      { ...setting, timeZone: "Mars/Olympus" },
      "invalid timeZone",
    ],
    [
      "a subscription without its auth key",
      "POST",
      "webPush",
      { endpoint: "https://push.example/x", keys: { p256dh: "k" } },
      "invalid auth",
    ],
    ["a subscription without keys", "POST", "webPush", { endpoint: "https://push.example/x" }, "invalid keys"],
    ["a reminder time past midnight", "PUT", "itemReminder", { ...reminder, time: "24:00" }, "invalid time"],
    [
      "a reminder on a day that does not exist",
      "PUT",
      "itemReminder",
      { ...reminder, day: "2026-13-01" },
      "invalid day",
    ],
    ["a removal naming no reminder", "DELETE", "itemReminder", {}, "invalid itemId"],
    ["a list where a body belongs", "PUT", "user", [1, 2], "body must be an object"],
  ];

  it.each(cases)("%s is refused 400 with its code, storing nothing", async (_what, method, path, body, code) => {
    const anonymous = (method === "POST" && path === "user") || (method === "DELETE" && path === "fcmToken");
    const before = await snapshot(h);
    const res = await h.call(method, path.replace("{g}", g), { token: anonymous ? undefined : ani.token, body });
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { code } });
    expect(await snapshot(h)).toBe(before);
  });

  it("who asks and whether they may are answered before the body is judged", async () => {
    const bad = { day: 9, data: "none" };
    expect(await h.call("PUT", `schedule/${g}`, { body: bad })).toMatchObject({
      status: 401,
      body: { code: "missing token" },
    });
    const stranger = await h.user("Stranger");
    expect(await h.call("PUT", `schedule/${g}`, { token: stranger.token, body: bad })).toMatchObject({
      status: 403,
    });
    expect(await h.call("PUT", "schedule/a%2Fb", { token: ani.token, body: bad })).toMatchObject({ status: 404 });
  });

  it("fields the contract does not name are left alone, as older and newer apps send them", async () => {
    const res = await h.call("POST", "group", { token: ani.token, body: { name: "XII", school: "", colour: "red" } });
    expect(res.status).toBe(201);
    const stored = res.body.data.find((x: { groupId: string }) => x.groupId === res.body.newGroupId);
    expect(stored).toEqual({ groupId: res.body.newGroupId, name: "XII", school: "", level: "admin" });
  });
});
