// The pending queue as it goes where the browser has shared workers: two tabs of one pupil send
// through the one shared sending worker, each with its own jobs and answers, while the pupil's
// other device gets every change. (Other tests take shared workers away: Playwright's offline
// mode and routes do not reach them.)
import { expect, test } from "./fixtures";
import {
  channelsOf,
  createPupil,
  inDays,
  openStartPage,
  serverData,
  signIn,
  waitForQuiet,
  waitUntilEqualToServer,
  waitUntilWatching,
} from "./sync-fixtures";

test.use({ sharedWorkers: true });
test.describe.configure({ timeout: 90_000 });

test("two tabs of a pupil send their changes through one shared worker; the pupil's phone gets them all", async ({
  context,
  browser,
  request,
}) => {
  const ani = await createPupil(request, "Ani");
  // Counts the workers each tab starts, by kind, and those whose script could not be loaded.
  await context.addInitScript(() => {
    const started = { shared: 0, dedicated: 0, failed: 0 };
    Object.assign(window, { startedWorkers: started });
    const Shared = window.SharedWorker;
    const Dedicated = window.Worker;
    window.SharedWorker = class extends Shared {
      constructor(...args: ConstructorParameters<typeof SharedWorker>) {
        super(...args);
        started.shared += 1;
        this.addEventListener("error", () => (started.failed += 1));
      }
    };
    window.Worker = class extends Dedicated {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        started.dedicated += 1;
        this.addEventListener("error", () => (started.failed += 1));
      }
    };
  });
  const tab = await context.newPage();
  await signIn(tab, ani);
  const otherTab = await context.newPage();
  await openStartPage(otherTab);
  await waitUntilWatching(otherTab, ani);
  const phone = await (await browser.newContext()).newPage();
  await signIn(phone, ani);

  // Both tabs at once: assignments in one, exams in the other, each written and edited.
  const date = inDays(3);
  await Promise.all([
    tab.evaluate(async (date) => {
      for (let i = 0; i < 12; i++) {
        const id = await dat.local.private.assignment.post("Tugas " + i, date, "", []);
        if (i % 3 === 0) await dat.local.private.assignment.put(id, date, "diubah", []);
      }
    }, date),
    otherTab.evaluate(async (date) => {
      for (let i = 0; i < 12; i++) {
        const id = await dat.local.private.exam.post("Ujian " + i, date, "08:00", "", []);
        if (i % 3 === 0) await dat.local.private.exam.put(id, date, "09:00", "diubah", []);
      }
    }, date),
  ]);
  await waitForQuiet(tab);
  await waitForQuiet(otherTab);

  const assignments = await serverData(tab, "assignment/" + ani.userId);
  const exams = await serverData(tab, "exam/" + ani.userId);
  expect(assignments.map((a) => a.subject).sort()).toEqual(Array.from({ length: 12 }, (_, i) => "Tugas " + i).sort());
  expect(assignments.filter((a) => a.note === "diubah")).toHaveLength(4);
  expect(exams.filter((e) => e.examTime === "09:00" && e.note === "diubah")).toHaveLength(4);
  for (const page of [tab, otherTab]) {
    expect(await page.evaluate(() => (window as unknown as { startedWorkers: object }).startedWorkers)).toEqual({
      shared: 1,
      dedicated: 0,
      failed: 0,
    });
  }
  const channels = channelsOf(ani, []);
  await waitUntilEqualToServer(phone, channels);
  await waitUntilEqualToServer(tab, channels);
  await waitUntilEqualToServer(otherTab, channels);
});
