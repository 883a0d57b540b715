// The pending queue against the development backend: offline changes survive a reload and
// reach the server in order; after a server error the change goes again by itself.
import { expect, test, type Page } from "./fixtures";
import {
  apiPath,
  createPupil,
  localTable,
  serverData,
  signIn,
  waitForQuiet,
  waitUntilWatching,
  inDays,
} from "./sync-fixtures";

test.describe.configure({ timeout: 90_000 });

const apiRoute = /\/project\/tarvo\/api\/1\//;

/** API requests that got an answer, in the order they were sent: [method, channel, body, status]. */
function recordAnswered(page: Page) {
  const seen: { method: string; channel: string; body: any; status: number }[] = [];
  page.on("requestfinished", async (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith(apiPath + "/") || request.method() === "GET") return;
    const response = await request.response();
    seen.push({
      method: request.method(),
      channel: decodeURIComponent(url.pathname.slice(apiPath.length + 1)),
      body: request.postDataJSON(),
      status: response ? response.status() : 0,
    });
  });
  return seen;
}

test("private changes made offline survive a reload and reach the server once it answers, done marks after their items", async ({
  page,
  context,
  request,
}) => {
  const ani = await createPupil(request, "Ani");
  await signIn(page, ani);
  const me = ani.userId;

  await context.setOffline(true);
  const dates = [inDays(5), inDays(6), inDays(11)];
  const ids = await page.evaluate(async ([first, second, third]) => {
    const p = dat.local.private;
    const math = await p.assignment.post("Matematika", first, "hal. 1", []);
    await p.assignment.put(math, second, "hal. 1-3", []);
    const exam = await p.exam.post("IPA", third, "08:00", "", []);
    await p.opinion.put("assignment", math, true);
    await p.opinion.put("exam", exam, true);
    await p.schedule.put("1", [{ subject: "Matematika", time: "07:00", length: 80 }]);
    const temp = await p.assignment.post("Sementara", first, "", []);
    await p.assignment.delete(temp);
    return { math, exam, temp };
  }, dates);
  await page.waitForFunction(() => dat.server.retrying === true);

  // The server stays unreachable across the reload; the page itself still loads.
  await page.route(apiRoute, (route) => route.abort("internetdisconnected"));
  await context.setOffline(false);
  await page.reload();
  await waitUntilWatching(page, ani);
  await page.waitForFunction(() => dat.server.retrying === true);
  expect((await localTable(page, "assignment")).map((a) => [a.assignmentId, a.note, a.source])).toEqual([
    [ids.math, "hal. 1-3", "local-new"],
  ]);
  expect((await localTable(page, "opinion")).map((m) => m.source)).toEqual(["local", "local"]);
  expect(await localTable(page, "deletedAssignment")).toEqual([{ assignmentId: ids.temp }]);

  const answered = recordAnswered(page);
  await page.unroute(apiRoute);
  await waitForQuiet(page);

  const accepted = answered.filter((r) => r.status === 200 || r.status === 201);
  const position = (method: string, channel: string, id?: string) =>
    accepted.findIndex(
      (r) => r.method === method && r.channel === channel && (!id || JSON.stringify(r.body).includes(id)),
    );
  const markAt = position("PUT", "opinion");
  expect(markAt).toBeGreaterThan(position("POST", "assignment/" + me, ids.math));
  expect(markAt).toBeGreaterThan(position("POST", "exam/" + me, ids.exam));
  expect(position("PUT", "schedule/" + me)).toBeGreaterThanOrEqual(0);
  expect(position("DELETE", "assignment/" + me, ids.temp)).toBeGreaterThanOrEqual(0);

  const onServer = {
    assignment: (await serverData(page, "assignment/" + me)).map((a: any) => [a.assignmentId, a.note, a.dueDate]),
    exam: (await serverData(page, "exam/" + me)).map((e: any) => [e.examId, e.examTime]),
    opinion: (await serverData(page, "opinion")).map((m: any) => [m.parentId, m.checked]).sort(),
    schedule: (await serverData(page, "schedule/" + me)).map((s: any) => [s.scheduleId, s.data.length]),
  };
  expect(onServer).toEqual({
    assignment: [[ids.math, "hal. 1-3", dates[1]]],
    exam: [[ids.exam, "08:00"]],
    opinion: [
      [ids.exam, true],
      [ids.math, true],
    ].sort(),
    schedule: [[me + "schedule1", 1]],
  });
  expect((await localTable(page, "assignment")).map((a) => a.source)).toEqual(["server"]);
});

test("a change answered 503 stays pending and goes once the server is well again, without a reload", async ({
  page,
  request,
}) => {
  const ani = await createPupil(request, "Ani");
  await signIn(page, ani);
  await page.evaluate(() => (dat.server.retryCoolDown = 300));
  let refusals = 2;
  let attempts = 0;
  await page.route(new RegExp(`${apiPath}/assignment/`), (route) => {
    if (route.request().method() === "GET") return route.continue();
    attempts += 1;
    if (refusals-- <= 0) return route.continue();
    return route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ code: "storage lost" }),
    });
  });
  const id = await page.evaluate((date) => dat.local.private.assignment.post("Matematika", date, "", []), inDays(5));
  await waitForQuiet(page);
  expect(attempts).toBe(3);
  expect((await localTable(page, "assignment")).map((a) => [a.assignmentId, a.source])).toEqual([[id, "server"]]);
  expect((await serverData(page, "assignment/" + ani.userId)).map((a) => a.assignmentId)).toEqual([id]);
});
