// The About screen's unsynced data, one change a row: a waiting one says whether it is new or
// changed, a refused one says why and may be discarded; "Send now" sends the rest, and the
// list follows the pending queue without a reload.
import { expect, test } from "./fixtures";
import { dialog, el, waitForTop } from "./account-fixtures";
import { dayFromNow, pupilOnHome, putLocal } from "./home-fixtures";
import { serverData } from "./sync-fixtures";

for (const [language, t] of [
  [
    "en",
    {
      see: "See unsynced data",
      assignment: "Assignment: Biologi",
      newWaiting: "New, not sent yet",
      exam: "Exam: Fisika",
      refused: "Not saved: this list is full",
      timetable: "Timetable: ",
      changedWaiting: "Changed, not sent yet",
      discarded: "Change discarded",
      allSent: "Everything is sent",
      empty: "Everything is synced",
    },
  ],
  [
    "id",
    {
      see: "Lihat data yang belum tersinkron",
      assignment: "Tugas: Biologi",
      newWaiting: "Baru, belum terkirim",
      exam: "Ujian: Fisika",
      refused: "Tidak tersimpan: daftar ini sudah penuh",
      timetable: "Jadwal: ",
      changedWaiting: "Diubah, belum terkirim",
      discarded: "Perubahan dibuang",
      allSent: "Semua sudah terkirim",
      empty: "Semua data sudah tersinkron",
    },
  ],
] as const) {
  test(`${language}: each unsynced change with its state; a refused one discarded, the rest sent now`, async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request, { language });
    const userId = await page.evaluate(() => firebaseAuth.userId as string);
    const { date, weekday } = await dayFromNow(page, 1);
    const dayName = await page.evaluate((weekday) => dayjs().day(Number(weekday)).format("dddd"), weekday);
    // Stored as the pupil's own changes that no run has picked up yet.
    const assignmentId = await page.evaluate(() => dat.save.newId("assignment"));
    await putLocal(page, "assignment", "assignment/" + userId, [
      { assignmentId, subject: "Biologi", dueDate: date, note: "", attachment: [], owner: userId, source: "local-new" },
    ]);
    await putLocal(page, "exam", "exam/" + userId, [
      {
        examId: "e1",
        subject: "Fisika",
        examDate: date,
        examTime: null,
        note: "",
        attachment: [],
        owner: userId,
        source: "local",
        refusal: { status: 409, code: "too many items" },
      },
    ]);
    await putLocal(page, "schedule", "schedule/" + userId, [
      {
        scheduleId: userId + "schedule" + weekday,
        day: weekday,
        data: [{ subject: "Seni", time: "07:00", length: 45 }],
        owner: userId,
        source: "local",
      },
    ]);

    await page.evaluate(() => go("appStatus"));
    await waitForTop(page, "appStatus");
    await expect(el(page, "appStatusPendingCount")).toHaveText("3");
    await el(page, "appStatusSeeUnsent").click();
    await waitForTop(page, "unsentChanges");
    const rows = page.locator(".nuvPaging-page").last().locator(".unsentChanges-row");
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText(t.assignment);
    await expect(rows.nth(0)).toContainText(t.newWaiting);
    await expect(rows.nth(1)).toContainText(t.exam);
    await expect(rows.nth(1)).toContainText(t.refused);
    await expect(rows.nth(2)).toContainText(t.timetable + dayName);
    await expect(rows.nth(2)).toContainText(t.changedWaiting);
    // Only the refused change can be discarded.
    await expect(rows.getByRole("button")).toHaveCount(1);

    // The server never had the exam: fetched again, it goes.
    await rows.nth(1).getByRole("button").click();
    await expect(page.locator("#nuvPaging-floatBar")).toContainText(t.discarded);
    await expect(rows).toHaveCount(2);

    await el(page, "send").click();
    await expect(page.locator("#nuvPaging-floatBar")).toContainText(t.allSent);
    await expect(rows).toHaveCount(0);
    await expect(el(page, "empty")).toHaveText(t.empty);
    await expect(el(page, "empty")).toBeVisible();
    await expect(el(page, "send")).toBeHidden();
    await expect(dialog.floatErrors(page)).toHaveCount(0);
    expect((await serverData(page, "assignment/" + userId)).map((r) => r.subject)).toEqual(["Biologi"]);
    expect((await serverData(page, "schedule/" + userId)).map((r) => r.data)).toEqual([
      [{ subject: "Seni", time: "07:00", length: 45 }],
    ]);
  });
}
