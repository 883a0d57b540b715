// A pupil signed up and signed in on home in a fresh page, with the sync engine's first
// fetches over, and what a school year puts in the local database, stored as the sync
// engine stores it.
const apiPath = "/project/tarvo/api/1";
const password = "bench-pass-1";
const screenTimeoutMs = 30_000;

export async function pupilOnHome(bench, tag, options = {}) {
  const page = await bench.newPage({ cpuThrottle: 1, ...options });
  const email = `bench-${tag}-${process.pid}-${Date.now()}@example.com`;
  const created = await fetch(bench.baseURL + apiPath + "/user", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: "Bench", school: "SMP 1", password, email }),
  });
  if (created.status !== 201) throw new Error("pupil not created: " + created.status);
  const { userId } = await created.json();
  await page.addInitScript(() => {
    if (localStorage.getItem("tarvo-settings") === null)
      localStorage.setItem("tarvo-settings", JSON.stringify({ language: "en" }));
  });
  await page.goto("/");
  await page.waitForFunction(() => window.firebaseAuth && firebaseAuth.stated === true, null, {
    timeout: screenTimeoutMs,
  });
  await page.evaluate(
    ({ email, password }) =>
      firebase
        .auth()
        .signInWithEmailAndPassword(email, password)
        .then(() => undefined),
    { email, password },
  );
  await page.waitForFunction(
    () => window.pg && pg.thisPage && pg.thisPage.id === "home" && dat.rdb.channels.length >= 7,
    null,
    { timeout: screenTimeoutMs },
  );
  // The first fetches of the sync engine would replace what is stored before they end.
  await page.waitForFunction(() => dat.server.status.ongoing.length === 0);
  return { page, userId };
}

/**
 * Seven timetable days and `itemCount` less seven assignments and exams, from a month ago on;
 * with `attachmentEvery`, every so many assignments carry an attachment.
 */
export function storeItems(page, userId, itemCount, { attachmentEvery = 0 } = {}) {
  return page.evaluate(
    async ({ userId, itemCount, attachmentEvery }) => {
      const days = 7;
      const half = Math.floor((itemCount - days) / 2);
      const date = (i) =>
        dayjs()
          .add((i % 120) - 30, "day")
          .format("YYYY-MM-DD");
      const subjects = ["Math", "Biology", "History", "Art", "Physics", "Chemistry", "English", "Sport"];
      const schedules = Array.from({ length: days }, (_, d) => ({
        scheduleId: userId + "schedule" + d,
        day: String(d),
        owner: userId,
        source: "server",
        data: subjects.map((subject, i) => ({ subject, time: String(7 + i).padStart(2, "0") + ":00", length: 45 })),
      }));
      const assignments = Array.from({ length: half }, (_, i) => ({
        assignmentId: "a" + i,
        subject: subjects[i % 8],
        dueDate: date(i),
        note: "Page " + i + "\nand more",
        attachment: attachmentEvery && i % attachmentEvery === 0 ? [{ attachmentId: "f" + i }] : [],
        owner: userId,
        source: "server",
      }));
      const exams = Array.from({ length: itemCount - days - half }, (_, i) => ({
        examId: "e" + i,
        subject: subjects[i % 8],
        examDate: date(i + 7),
        examTime: i % 4 ? "0" + (i % 9) + ":30" : null,
        note: "",
        attachment: [],
        owner: userId,
        source: "server",
      }));
      await dat.db.schedule.bulkPut(schedules);
      await dat.db.assignment.bulkPut(assignments);
      await dat.db.exam.bulkPut(exams);
      dat.triggerChange("schedule/" + userId);
      dat.triggerChange("assignment/" + userId);
      dat.triggerChange("exam/" + userId);
    },
    { userId, itemCount, attachmentEvery },
  );
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
