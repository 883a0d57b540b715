// "Download my data": everything the server holds about the signed-in pupil in one JSON file,
// none of anybody else's, with links that open the pupil's files and the calendar feed; only
// for the pupil signed in, and under a request limit of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { API, type ApiHarness, JPEG, UNLIMITED, groupWith, multipartBody, startApi } from "./apiHarness.ts";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let h: ApiHarness;
beforeAll(async () => {
  h = await startApi({ limits: { ...UNLIMITED, dataExportPerUser: { max: 3, windowSeconds: 3600 } } });
});
afterAll(async () => {
  expect(h.faults).toEqual([]);
  await h.close();
});

async function upload(token: string, fields: Record<string, string>, type = "image/jpeg") {
  const form = multipartBody([{ name: "file", data: JPEG, type, filename: "board.jpg" }], fields);
  const res = await h.call("POST", "storage/attachment", { token, payload: form.payload, headers: form.headers });
  expect(res.status, res.raw).toBe(201);
  return res.body.attachmentId as string;
}

describe("download my data", () => {
  it("holds the pupil's account, groups, items made, done marks, timetable, reminders, devices, uploads and calendar, and nobody else's", async () => {
    const [sari, budi] = [await h.user("Sari", "SMP 1"), await h.user("Budi", "SMP 1")];
    const g = await groupWith(h, budi, { members: [sari], name: "7B" });
    const photo = await upload(sari.token, {});
    const own = `${sari.uid}assignment${Date.now().toString(36)}`;
    const post = async (token: string, owner: string, body: Record<string, unknown>) => {
      const res = await h.call("POST", `assignment/${owner}`, { token, body });
      expect(res.status, res.raw).toBe(201);
      return res.body;
    };
    await post(sari.token, sari.uid, {
      assignmentId: own,
      subject: "Diary",
      dueDate: "2026-12-28",
      note: "private",
      attachment: [{ attachmentId: photo }],
    });
    const made = await post(sari.token, g, { subject: "Biology", dueDate: "2026-12-28", note: "", attachment: [] });
    const madeId = made.data.find((i: any) => i.subject === "Biology").assignmentId;
    await post(budi.token, g, { subject: "Budi's history", dueDate: "2026-12-28", note: "", attachment: [] });
    await post(budi.token, budi.uid, {
      assignmentId: `${budi.uid}assignment${Date.now().toString(36)}`,
      subject: "Budi's secret",
      dueDate: "2026-12-28",
      note: "",
      attachment: [],
    });
    await h.call("PUT", "opinion", {
      token: sari.token,
      body: { parentId: madeId, type: "assignment", checked: true },
    });
    await h.call("PUT", `schedule/${sari.uid}`, {
      token: sari.token,
      body: { day: "1", data: [{ subject: "Art", time: "07:00", length: 45 }] },
    });
    await h.call("PUT", "reminder", {
      token: sari.token,
      body: { evening: "19:30", morning: true, timeZone: "Asia/Makassar", language: "en" },
    });
    await h.call("PUT", "itemReminder", {
      token: sari.token,
      body: {
        itemId: madeId,
        type: "assignment",
        itemDate: "2026-12-28",
        eveningBefore: true,
        day: "",
        time: "19:00",
        timeZone: "Asia/Makassar",
        language: "en",
      },
    });
    await h.call("POST", "fcmToken", {
      token: sari.token,
      body: { new: "sari-phone", old: "", deviceModel: "Acme 5" },
    });
    await h.call("POST", "fcmToken", { token: budi.token, body: { new: "budi-phone", old: "" } });
    const feed = (await h.call("GET", "calendarFeed", { token: sari.token })).body.path;

    const res = await h.call("GET", "myData", { token: sari.token, stamp: null });
    expect(res.status, res.raw).toBe(200);
    expect(String(res.headers["content-disposition"])).toMatch(
      /^attachment; filename="kawanta-data-\d{4}-\d\d-\d\d\.json"$/,
    );
    const data = res.body;
    expect(data.account).toMatchObject({ userId: sari.uid, name: "Sari", school: "SMP 1", photo: null });
    expect(data.account.email).toMatch(/^sari\d+@example\.com$/);
    expect(data.groups).toEqual([expect.objectContaining({ groupId: g, name: "7B", level: "member" })]);
    expect(data.privateItems.map((i: any) => [i.subject, i.attachments])).toEqual([
      ["Diary", [{ attachmentId: photo }]],
    ]);
    expect(data.groupItemsMade.map((i: any) => [i.groupId, i.subject])).toEqual([[g, "Biology"]]);
    expect(data.doneMarks).toEqual([{ itemId: madeId, kind: "assignment", done: true }]);
    expect(data.timetable).toEqual([{ weekday: "1", slots: [{ subject: "Art", time: "07:00", length: 45 }] }]);
    expect(data.reminders).toMatchObject({ evening: "19:30", morning: true, timeZone: "Asia/Makassar" });
    expect(data.reminders.items).toEqual([
      expect.objectContaining({ itemId: madeId, eveningBefore: true, day: "2026-12-27", sentAt: null }),
    ]);
    expect(data.devices.pushTokens).toEqual([expect.objectContaining({ token: "sari-phone", model: "Acme 5" })]);
    expect(data.notifications.length).toBeGreaterThan(0);
    expect(data.uploads.map((u: any) => u.path).sort()).toEqual([`attachment/${photo}`]);
    expect(data.calendarFeed.address).toMatch(
      new RegExp(`${API.replace(/\//g, "\\/")}${feed.replace(/[.]/g, "\\.")}$`),
    );
    expect(data.calendarFeed.calendar).toContain("BEGIN:VCALENDAR");
    expect(data.calendarFeed.calendar).toContain("SUMMARY:Biology");
    // Nothing of Budi's own: his private item, his device. (His group item is in her calendar
    // and notifications, as the app shows it her, not among the items she made.)
    expect(res.raw).not.toContain("Budi's secret");
    expect(res.raw).not.toContain("budi-phone");

    // The links open the pupil's files.
    const link = new URL(data.uploads[0].link);
    const file = await h.app.inject({ method: "GET", url: link.pathname + link.search });
    expect([file.statusCode, file.headers["content-type"]]).toEqual([200, "image/jpeg"]);
  });

  it("answers only a signed-in pupil, and each pupil only so often", async () => {
    expect((await h.call("GET", "myData", { stamp: null })).status).toBe(401);
    expect((await h.call("GET", "myData", { token: "forged", stamp: null })).status).toBe(401);
    const [dewi, eko] = [await h.user("Dewi"), await h.user("Eko")];
    for (let i = 0; i < 3; i++)
      expect((await h.call("GET", "myData", { token: dewi.token, stamp: null })).status).toBe(200);
    const refused = await h.call("GET", "myData", { token: dewi.token, stamp: null });
    expect([refused.status, refused.body.code]).toEqual([429, "too many requests"]);
    expect((await h.call("GET", "myData", { token: eko.token, stamp: null })).status).toBe(200);
  });
});
