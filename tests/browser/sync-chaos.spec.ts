// Several pupils of one class do random private and group changes while a share of the
// requests fail (before reaching the server, after it, with a 500 or 503, or refused for good
// as new items the pupil then discards), pages reload mid-queue, device clocks jump, and the
// backend restarts once while they work. One pupil
// works on two devices at once, one of them with two tabs; a class save whose reply was lost
// is saved again, as a pupil taps Save again. Once everything is quiet, every device's local
// data must equal the server's (before any reload, and again after one), every private change
// must be on the server exactly as last made (on either device), and no class item is there
// twice or missing; a pupil then signs out with changes waiting, sending them first.
// Run on the dedicated sending worker (the page's routes make the faults) and on the shared one
// (which routes do not reach: each device goes through a fault-making proxy of its own). Size: KAWANTA_CHAOS_OPS (default 150); seed:
// KAWANTA_CHAOS_SEED (a new one each run, printed so that a failure can be replayed).
import {
  expect,
  test as base,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from "./fixtures";
import { FaultProxy, type Fault } from "./faultProxy";
import { OwnBackend } from "./ownBackend";
import {
  apiPath,
  createPupil,
  groupOf,
  inDays,
  serverData,
  signIn,
  unsentCount,
  waitForQuiet,
  waitUntilWatching,
  type Pupil,
} from "./sync-fixtures";

const totalOps = Number(process.env.KAWANTA_CHAOS_OPS ?? 150);
const seed = Number(process.env.KAWANTA_CHAOS_SEED ?? Date.now() % 2 ** 31);
const pupilCount = 3;
const failure = { before: 0.1, afterServer: 0.07, serverError: 0.08, unavailable: 0.04, refused: 0.12 };
// Where a device's clock may jump to, from the real time (ms).
const clockJumps = [0, 40_000, -40_000, 10 * 60_000, -10 * 60_000];

// The pupils talk to a backend of this test's own, which it restarts mid-run.
const test = base.extend<object, { ownBackend: OwnBackend }>({
  ownBackend: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const backend = await OwnBackend.start();
      await use(backend);
      await backend.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ ownBackend }, use) => use(ownBackend.url),
});

test.describe.configure({ timeout: 120_000 + totalOps * 1_500 });

function generator(start: number) {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Expected = {
  assignment: Map<string, { subject: string; dueDate: string; note: string }>;
  exam: Map<string, { subject: string; examDate: string; examTime: string | null; note: string }>;
  schedule: Map<string, { subject: string; time: string; length: number }[]>;
  marks: Map<string, { type: string; checked: boolean }>;
  /** When each record was last changed (the page's clock, just before the write): the edit made last wins. */
  changedAt: Map<string, number>;
  /** Items deleted on either device: a delete is final, whatever the other device still does. */
  deleted: Set<string>;
};

const newExpected = (): Expected => ({
  assignment: new Map(),
  exam: new Map(),
  schedule: new Map(),
  marks: new Map(),
  changedAt: new Map(),
  deleted: new Set(),
});

/** Applies a change to the expected state unless a later one (by its time) is already there. */
function remember(expected: Expected, key: string, at: number, apply: () => void) {
  if ((expected.changedAt.get(key) ?? -Infinity) > at) return;
  expected.changedAt.set(key, at);
  apply();
}

interface Actor {
  pupil: Pupil;
  page: Page;
  random: () => number;
  /** Shared by the devices of one pupil. */
  expected: Expected;
  /** Another device of the same pupil works beside this one. */
  twoDevices: boolean;
}

const counts: { [what: string]: number } = {};
const count = (what: string) => (counts[what] = (counts[what] ?? 0) + 1);

// Ids of new private items any attempt carried: only a first attempt is refused, as the server
// answers a repeat of what it stored as done.
const triedIds = new Set<string>();

/** The fate of one API request, drawn from the run's seed: the same faults whichever way they are made. */
function chooseFault(method: string, body: any, random: () => number): Fault {
  const roll = random();
  count("requests");
  const newId =
    method === "POST" && body && body.source === "local-new" ? String(body.assignmentId ?? body.examId) : null;
  const firstTry = newId !== null && !triedIds.has(newId);
  if (newId !== null) triedIds.add(newId);
  if (firstTry && random() < failure.refused) {
    count("refused for good");
    return { status: 409, code: "too many items" };
  }
  if (roll < failure.before) {
    count("failed before the server");
    return "cut";
  }
  if (roll < failure.before + failure.afterServer) {
    count("failed after the server");
    return "lose-reply";
  }
  if (method === "GET") return "pass";
  if (roll < failure.before + failure.afterServer + failure.serverError) {
    count("answered 500");
    return { status: 500, code: "chaos" };
  }
  if (roll < failure.before + failure.afterServer + failure.serverError + failure.unavailable) {
    count("answered 503");
    return { status: 503, code: "storage lost" };
  }
  return "pass";
}

// The dedicated sending worker's requests and the page's own meet the faults in the page's routes.
async function injectFailures(page: Page, random: () => number) {
  // A reload while a request waits here ends the request: the route is then already handled,
  // and so is anything left of this one.
  const settled = (handling: Promise<void>) => handling.catch(() => undefined);
  await page.route(new RegExp(`${apiPath}/`), async (route: Route) => {
    const method = route.request().method();
    const fault = chooseFault(method, method === "POST" ? route.request().postDataJSON() : null, random);
    if (fault === "cut") return settled(route.abort("connectionreset"));
    if (fault === "lose-reply") {
      await route.fetch().catch(() => null);
      return settled(route.abort("connectionreset"));
    }
    if (fault === "pass") return settled(route.continue());
    return settled(
      route.fulfill({
        status: fault.status,
        contentType: "application/json",
        body: JSON.stringify({ code: fault.code }),
      }),
    );
  });
}

const pick = <T>(random: () => number, list: T[]): T | undefined =>
  list.length ? list[Math.floor(random() * list.length)] : undefined;
const day = (random: () => number) => inDays(1 + Math.floor(random() * 28));
const word = (random: () => number) =>
  pick(random, ["Matematika", "IPA", "IPS", "Bahasa", "Seni", "PJOK"])! + " " + Math.floor(random() * 1000);

async function privateOp(actor: Actor) {
  const { page, random, expected } = actor;
  const kind = random() < 0.6 ? "assignment" : "exam";
  // Items this device holds: with two devices, one the other device made may not be here yet.
  const here = new Set<string>(
    await page.evaluate(({ kind, me }) => (dat.db as any)[kind].where("owner").equals(me).primaryKeys(), {
      kind,
      me: actor.pupil.userId,
    }),
  );
  const known = Array.from(expected[kind].keys()).filter((id) => here.has(id));
  const roll = random();
  if (roll < 0.45 || known.length === 0) {
    const fields = {
      subject: word(random),
      date: day(random),
      time: random() < 0.5 ? null : "07:30",
      note: word(random),
    };
    const { id, at } = await page.evaluate(
      async ({ kind, f }) => {
        const at = performance.timeOrigin + performance.now();
        const id = await (kind === "assignment"
          ? dat.local.private.assignment.post(f.subject, f.date, f.note, [])
          : dat.local.private.exam.post(f.subject, f.date, f.time, f.note, []));
        return { id, at };
      },
      { kind, f: fields },
    );
    remember(expected, id, at, () => {
      if (kind === "assignment")
        expected.assignment.set(id, { subject: fields.subject, dueDate: fields.date, note: fields.note });
      else
        expected.exam.set(id, {
          subject: fields.subject,
          examDate: fields.date,
          examTime: fields.time,
          note: fields.note,
        });
    });
    count(`private ${kind} post`);
  } else if (roll < 0.8) {
    const id = pick(random, known)!;
    const fields = { date: day(random), time: random() < 0.5 ? null : "09:15", note: word(random) };
    const { done, at } = await page.evaluate(
      async ({ kind, id, f }) => {
        const at = performance.timeOrigin + performance.now();
        const done = await (kind === "assignment"
          ? dat.local.private.assignment.put(id, f.date, f.note, [])
          : dat.local.private.exam.put(id, f.date, f.time, f.note, []));
        return { done, at };
      },
      { kind, id, f: fields },
    );
    // The other device's delete may have reached this one meanwhile.
    if (!actor.twoDevices) expect(done).toBe(true);
    if (!done || expected.deleted.has(id)) return;
    remember(expected, id, at, () => {
      if (kind === "assignment")
        expected.assignment.set(id, { ...expected.assignment.get(id)!, dueDate: fields.date, note: fields.note });
      else
        expected.exam.set(id, {
          ...expected.exam.get(id)!,
          examDate: fields.date,
          examTime: fields.time,
          note: fields.note,
        });
    });
    count(`private ${kind} put`);
  } else {
    const id = pick(random, known)!;
    await page.evaluate(
      ({ kind, id }) =>
        kind === "assignment" ? dat.local.private.assignment.delete(id) : dat.local.private.exam.delete(id),
      { kind, id },
    );
    expected[kind].delete(id);
    expected.marks.delete(id);
    expected.deleted.add(id);
    count(`private ${kind} delete`);
  }
}

async function scheduleOp(actor: Actor) {
  const { page, random, expected } = actor;
  const weekday = String(Math.floor(random() * 7));
  const slots = Array.from({ length: Math.floor(random() * 3) }, (_, i) => ({
    subject: word(random),
    time: `0${7 + i}:00`,
    length: 40,
  }));
  const at = await page.evaluate(
    async ({ weekday, slots }) => {
      const at = performance.timeOrigin + performance.now();
      await dat.local.private.schedule.put(weekday as any, slots);
      return at;
    },
    { weekday, slots },
  );
  remember(expected, "schedule" + weekday, at, () => expected.schedule.set(weekday, slots));
  count("private schedule put");
}

async function markOp(actor: Actor) {
  const { page, random, expected } = actor;
  const items: { id: string; type: string }[] = await page.evaluate(async () => [
    ...(await dat.db.assignment.toArray()).map((a) => ({ id: a.assignmentId, type: "assignment" })),
    ...(await dat.db.exam.toArray()).map((e) => ({ id: e.examId, type: "exam" })),
  ]);
  const item = pick(random, items);
  if (!item) return;
  const checked = random() < 0.6;
  const at = await page.evaluate(
    async ({ item, checked }) => {
      const at = performance.timeOrigin + performance.now();
      await dat.local.private.opinion.put(item.type as any, item.id, checked);
      return at;
    },
    { item, checked },
  );
  if (expected.deleted.has(item.id)) return;
  remember(expected, "mark " + item.id, at, () => expected.marks.set(item.id, { type: item.type, checked }));
  count("done mark");
}

// Class items saved (answered, or repeated until answered) and the ones someone asked to delete.
const classItems = { saved: new Set<string>(), deleting: new Set<string>(), made: 0 };

async function groupOp(actor: Actor, groupId: string) {
  const { page, random } = actor;
  const roll = random();
  const isAssignment = random() < 0.6;
  const existing: string[] = await page.evaluate(
    ({ isAssignment, groupId }) =>
      (isAssignment ? dat.db.assignment : dat.db.exam).where("owner").equals(groupId).primaryKeys() as Promise<
        string[]
      >,
    { isAssignment, groupId },
  );
  const subject = word(random) + " #" + ++classItems.made;
  const body: any = isAssignment
    ? { subject, dueDate: day(random), note: word(random), attachment: [] }
    : { subject, examDate: day(random), examTime: null, note: "", attachment: [] };
  let method: "POST" | "PUT" | "DELETE" = "POST";
  const target = pick(random, existing);
  const idField = isAssignment ? "assignmentId" : "examId";
  if (target && roll > 0.5) {
    method = roll > 0.85 ? "DELETE" : "PUT";
    if (method === "DELETE") for (const k of Object.keys(body)) delete body[k];
    body[idField] = target;
  } else {
    // The form's own id, the same on every save from it.
    body[idField] = await page.evaluate((kind) => dat.local.private.generateId(kind), idField.slice(0, -2) as any);
  }
  if (method === "DELETE") classItems.deleting.add(target!);
  const send = () =>
    page.evaluate(
      ({ route, groupId, body }) => dat.server.request(route, { owner: groupId }, body).then((r) => r.status),
      { route: `${method} /${isAssignment ? "assignment" : "exam"}/:owner` as const, groupId, body },
    );
  let status = await send();
  // The reply was lost (or never came): the pupil taps Save again, up to twice.
  for (let again = 0; again < 2 && status === "connectionError"; again++) {
    count(`group ${method} saved again after a lost reply`);
    status = await send();
  }
  const saved = status === 200 || status === 201;
  if (method === "POST" && saved) classItems.saved.add(body[idField]);
  count(`group ${method} ${saved ? "saved" : "failed"}`);
  if (process.env.KAWANTA_CHAOS_DEBUG)
    console.log(
      `GROUPOP ${actor.pupil.name} ${method} ${isAssignment ? "assignment" : "exam"}/${groupId} ${body.subject ?? ""} ${target ?? ""} ${status} ${Date.now()}`,
    );
}

// While the backend restarts, the app's own files cannot be fetched either (a browser
// without an offline copy of them), so a reload that overlaps the restart is done again.
let backendRestarting: Promise<void> | null = null;
let restarts = 0;

// How long a reload may take to bring the app back to watching its stamps.
const reloadLimit = 30_000;

async function reload(actor: Actor) {
  if (process.env.KAWANTA_CHAOS_DEBUG) console.log(`RELOAD ${actor.pupil.name} ${Date.now()}`);
  // A reload that overlaps the backend's restart finds no app to load (or half of it): it
  // is done again once the backend is back. Anything else that keeps the app from coming
  // back fails the test within the limit instead of at its end.
  const address = actor.page.url();
  for (let attempt = 1; ; attempt++) {
    if (backendRestarting) await backendRestarting;
    const restartsBefore = restarts;
    try {
      // A reload that met the stopped backend leaves the browser's error page, whose own
      // reload does not bring the app back: the retry opens the app's address again.
      if (attempt === 1) await actor.page.reload({ timeout: reloadLimit });
      else await actor.page.goto(address, { timeout: reloadLimit });
      await waitUntilWatching(actor.page, actor.pupil, reloadLimit);
      await shortRetries(actor.page);
      break;
    } catch (e) {
      const overlapped = backendRestarting !== null || restarts !== restartsBefore;
      if (!overlapped || attempt === 3) throw e;
    }
  }
  count("reloads");
}

// The app's own retry timers, shortened: a replay after a failure comes within seconds.
async function shortRetries(page: Page) {
  await page.evaluate(() => {
    dat.server.retryCoolDown = 300;
    dat.server.retryLongest = 2000;
  });
}

/** Every page of a context reads its clock through `window.clockOffset`, which the run moves. */
async function movableClock(page: Page) {
  await page.context().addInitScript(() => {
    const realNow = Date.now.bind(Date);
    (window as any).clockOffset = 0;
    Date.now = () => realNow() + (window as any).clockOffset;
  });
}

async function runActor(actor: Actor, ops: number, groupId: string) {
  for (let i = 0; i < ops; i++) {
    const roll = actor.random();
    if (roll < 0.4) await privateOp(actor);
    else if (roll < 0.5) await scheduleOp(actor);
    else if (roll < 0.65) await markOp(actor);
    else if (roll < 0.93) await groupOp(actor, groupId);
    else if (roll < 0.95) {
      const offset = pick(actor.random, clockJumps)!;
      await actor.page.evaluate((offset) => ((window as any).clockOffset = offset), offset);
      count("clock jumps");
    } else if (i > 2) await reload(actor);
    if (actor.random() < 0.3) await actor.page.waitForTimeout(Math.floor(actor.random() * 150));
  }
}

const assignmentView = (a: any) => ({
  id: a.assignmentId,
  subject: a.subject,
  dueDate: a.dueDate,
  note: a.note,
  attachment: a.attachment,
});
const examView = (e: any) => ({
  id: e.examId,
  subject: e.subject,
  examDate: e.examDate,
  examTime: e.examTime,
  note: e.note,
  attachment: e.attachment,
});
const views: { [root: string]: (r: any) => any } = {
  group: (g) => ({ id: g.groupId, name: g.name, school: g.school, level: g.level }),
  member: (m) => ({ id: m.userId, level: m.level }),
  schedule: (s) => ({ id: s.scheduleId, data: s.data }),
  assignment: assignmentView,
  exam: examView,
  opinion: (m) => ({ id: m.parentId, type: m.type, checked: m.checked }),
};
const sorted = (list: any[]) => list.slice().sort((a, b) => String(a.id).localeCompare(String(b.id)));

async function localChannel(page: Page, channel: string): Promise<any[]> {
  return page.evaluate(async (channel) => {
    const [root, owner] = channel.split("/");
    const db = dat.db as any;
    if (!owner) return db[root].toArray();
    return db[root]
      .where(root === "member" ? "groupId" : "owner")
      .equals(owner)
      .toArray();
  }, channel);
}

/** Waits until every channel of the actor's device holds what the server holds. */
async function expectEqualToServer(actor: Actor, groupId: string) {
  const me = actor.pupil.userId;
  const channels = [
    "group",
    "opinion",
    ...["member", "schedule", "assignment", "exam"].flatMap((r) => [`${r}/${groupId}`, `${r}/${me}`]),
  ];
  // Local data equals the server's for every channel (stamps and fetches may still be arriving).
  await expect
    .poll(
      async () => {
        const differing: string[] = [];
        for (const channel of channels) {
          const view = views[channel.split("/")[0]];
          const local = sorted((await localChannel(actor.page, channel)).map(view));
          const remote = sorted((await serverData(actor.page, channel)).map(view));
          if (JSON.stringify(local) !== JSON.stringify(remote)) {
            differing.push(channel);
            if (process.env.KAWANTA_CHAOS_DEBUG) {
              const stamps = await actor.page.evaluate(
                async ({ channel, me }) => ({
                  local: await dat.db.lastTimestamp.get(channel),
                  server: (
                    await firebase
                      .database()
                      .ref("poke/" + me + "/" + channel)
                      .once("value")
                  ).val(),
                  watched: dat.rdb.channels.indexOf(channel) !== -1,
                }),
                { channel, me },
              );
              console.log(
                channel,
                JSON.stringify(local),
                JSON.stringify(remote),
                JSON.stringify(await localChannel(actor.page, channel)),
                "STAMPS",
                JSON.stringify(stamps),
              );
            }
          }
        }
        return differing;
      },
      { timeout: 45_000, intervals: [500, 1000, 2000] },
    )
    .toEqual([]);
}

/**
 * How the faults reach a device: the page's routes (its own requests and its dedicated worker's),
 * or a proxy of the device's own in front of the backend (everything, the shared worker's too).
 */
type Network = "routes" | "proxies";

async function chaos(
  browser: Browser,
  request: APIRequestContext,
  ownBackend: OwnBackend,
  path: string,
  network: Network,
) {
  for (const key of Object.keys(counts)) delete counts[key];
  classItems.saved.clear();
  classItems.deleting.clear();
  // Printed first: a failing run is replayed with KAWANTA_CHAOS_SEED.
  console.log(`chaos seed ${seed} (${path})`);
  const actors: Actor[] = [];
  const proxies: FaultProxy[] = [];
  // The app's address for each device: the backend's, or its own proxy's.
  const addresses = new Map<BrowserContext, string>();
  const device = async () => {
    const context = await browser.newContext();
    if (network === "proxies") {
      const proxy = await FaultProxy.start(ownBackend.port, apiPath);
      proxies.push(proxy);
      addresses.set(context, proxy.url + "/");
    } else addresses.set(context, "/");
    const page = await context.newPage();
    await movableClock(page);
    return page;
  };
  const addressOf = (page: Page) => addresses.get(page.context())!;
  for (let i = 0; i < pupilCount; i++) {
    const pupil = await createPupil(request, "Pupil" + i);
    const page = await device();
    await signIn(page, pupil, addressOf(page));
    await shortRetries(page);
    actors.push({ pupil, page, random: generator(seed + i), expected: newExpected(), twoDevices: i === 0 });
  }
  const groupId = await groupOf(
    actors[0].page,
    actors.slice(1).map((a) => ({ page: a.page, pupil: a.pupil })),
  );
  // The first pupil's second device, writing beside the first, and a second tab of the first device.
  const secondPage = await device();
  await signIn(secondPage, actors[0].pupil, addressOf(secondPage));
  const secondTab = await actors[0].page.context().newPage();
  await secondTab.goto(addressOf(secondTab));
  for (const page of [secondPage, secondTab]) {
    await waitUntilWatching(page, actors[0].pupil);
    await page.waitForFunction((g) => !!dat.rdb.groups[g], groupId);
    await shortRetries(page);
    actors.push({
      pupil: actors[0].pupil,
      page,
      random: generator(seed + actors.length),
      expected: actors[0].expected,
      twoDevices: true,
    });
  }
  if (network === "routes") {
    for (const [i, actor] of actors.entries()) await injectFailures(actor.page, generator(seed * 7 + i));
  } else {
    // One draw of faults per device: its tabs and its shared worker meet them alike.
    for (const [i, proxy] of proxies.entries()) {
      const random = generator(seed * 7 + i);
      proxy.decide = ({ method, body }) => chooseFault(method, body, random);
    }
  }

  // Mid-run (about half of the requests a run makes), while the pupils keep working.
  let done = false;
  const requestsBefore = counts.requests ?? 0;
  const restart = (async () => {
    while (!done && (counts.requests ?? 0) - requestsBefore < totalOps) await new Promise((r) => setTimeout(r, 50));
    if (done) return;
    backendRestarting = ownBackend.restart();
    await backendRestarting;
    restarts++;
    backendRestarting = null;
    count("backend restarts");
  })();
  await Promise.all(actors.map((actor) => runActor(actor, Math.ceil(totalOps / actors.length), groupId)));
  done = true;
  await restart;

  // Quiescence: no more failures; what failed goes by itself, without a reload, which would
  // hide a change that waits for one.
  for (const actor of actors) await actor.page.unroute(new RegExp(`${apiPath}/`));
  for (const proxy of proxies) proxy.decide = null;
  // New items the server refused for good wait for their pupil, who discards them.
  for (const actor of actors) {
    // Named in the failure: the channels whose operations never ended.
    await expect
      .poll(() => actor.page.evaluate(() => dat.server.status.ongoing.slice()), { timeout: 60_000 })
      .toEqual([]);
    const refused: { id: string; kind: "assignment" | "exam" }[] = await actor.page.evaluate(async () => {
      const found = [];
      for (const kind of ["assignment", "exam"] as const) {
        const records: any[] = await (dat.db as any)[kind].where("source").equals("local-new").toArray();
        for (const r of records) if (r.refusal) found.push({ id: r.assignmentId ?? r.examId, kind });
      }
      return found;
    });
    for (const { id, kind } of refused) {
      expect(await actor.page.evaluate(([kind, id]) => dat.local.discard(kind as any, id), [kind, id])).toBe(true);
      actor.expected[kind].delete(id);
      actor.expected.marks.delete(id);
      count("refusals discarded");
    }
  }
  for (const actor of actors) await waitForQuiet(actor.page, 60_000);
  for (const actor of actors) await expectEqualToServer(actor, groupId);

  // A pupil signs out with changes waiting (the server unreachable as they were made), and
  // answers "send first".
  const leaving = actors[1];
  await ownBackend.stop();
  for (let i = 0; i < 3; i++) await privateOp(leaving);
  await scheduleOp(leaving);
  await leaving.page.waitForFunction(() => dat.server.retrying === true);
  // What the sign-out question counts; the backend is back as the pupil answers.
  const waiting = await leaving.page.evaluate(() => dat.server.pending.count());
  expect(waiting).toBeGreaterThan(0);
  await ownBackend.restart();
  expect(await leaving.page.evaluate(() => dat.server.pending.flush())).toBe(0);
  await leaving.page.evaluate(() => firebase.auth().signOut());
  await leaving.page.waitForFunction(() => firebaseAuth.userId === null);
  await signIn(leaving.page, leaving.pupil, addressOf(leaving.page));
  await shortRetries(leaving.page);
  count("sign-outs that sent first");
  counts["changes sent before signing out"] = waiting;

  for (const actor of actors) await reload(actor);
  for (const actor of actors) await waitForQuiet(actor.page, 60_000);

  const lost: string[] = [];
  for (const actor of actors) {
    const me = actor.pupil.userId;
    await expectEqualToServer(actor, groupId);

    // Every private change is on the server exactly as last made: nothing lost, nothing twice.
    const serverAssignments = await serverData(actor.page, "assignment/" + me);
    const serverExams = await serverData(actor.page, "exam/" + me);
    const serverSchedules = await serverData(actor.page, "schedule/" + me);
    const serverMarks = await serverData(actor.page, "opinion");
    expect(sorted(serverAssignments.map(assignmentView)).map(({ attachment: _attachment, ...a }) => a)).toEqual(
      sorted(Array.from(actor.expected.assignment, ([id, a]) => ({ id, ...a }))),
    );
    expect(sorted(serverExams.map(examView)).map(({ attachment: _attachment, ...e }) => e)).toEqual(
      sorted(Array.from(actor.expected.exam, ([id, e]) => ({ id, ...e }))),
    );
    for (const [weekday, slots] of actor.expected.schedule) {
      const stored = serverSchedules.find((s: any) => s.scheduleId === me + "schedule" + weekday);
      expect(stored ? stored.data : []).toEqual(slots);
    }
    const existing = new Set([...serverAssignments, ...serverExams].map((r: any) => r.assignmentId ?? r.examId));
    const groupItems = [
      ...(await serverData(actor.page, "assignment/" + groupId)),
      ...(await serverData(actor.page, "exam/" + groupId)),
    ];
    for (const r of groupItems) existing.add(r.assignmentId ?? r.examId);
    for (const [parentId, mark] of actor.expected.marks) {
      if (!existing.has(parentId)) continue;
      const stored = serverMarks.find((m: any) => m.parentId === parentId);
      if (!stored || stored.checked !== mark.checked) lost.push(`${me} mark ${parentId}`);
    }
    expect(await unsentCount(actor.page)).toBe(0);
  }
  expect(lost).toEqual([]);

  // Class items: each save once, however often it was repeated; none saved and not deleted is missing.
  const classStored = [
    ...(await serverData(actors[0].page, "assignment/" + groupId)),
    ...(await serverData(actors[0].page, "exam/" + groupId)),
  ];
  const subjects = classStored.map((r: any) => r.subject);
  const duplicated = subjects.filter((subject, i) => subjects.indexOf(subject) !== i);
  const storedIds = new Set(classStored.map((r: any) => r.assignmentId ?? r.examId));
  const missing = Array.from(classItems.saved).filter((id) => !classItems.deleting.has(id) && !storedIds.has(id));
  expect({ duplicated, missing }).toEqual({ duplicated: [], missing: [] });

  const expectedTotals = actors.slice(0, pupilCount).reduce(
    (t, a) => ({
      assignments: t.assignments + a.expected.assignment.size,
      exams: t.exams + a.expected.exam.size,
      marks: t.marks + a.expected.marks.size,
    }),
    { assignments: 0, exams: 0, marks: 0 },
  );
  const figures = {
    operations: totalOps,
    pupils: pupilCount,
    devices: pupilCount + 1,
    tabs: actors.length,
    ...counts,
    privateItemsKept: expectedTotals,
    classItemsKept: classStored.length,
    lost: lost.length + missing.length,
    duplicated: duplicated.length,
  };
  console.log(`chaos seed ${seed} (${path}): ${JSON.stringify(figures)}`);
  for (const proxy of proxies) await proxy.stop();
}

test(`chaos: ${totalOps} random operations by ${pupilCount} pupils, one on two devices and two tabs, with failing requests, lost replies, clock jumps and reloads`, async ({
  browser,
  request,
  ownBackend,
}) => {
  await chaos(browser, request, ownBackend, "dedicated sending worker", "routes");
});

test.describe("on the shared sending worker", () => {
  // Routes would reach only the page's own requests: each device goes through a proxy of its
  // own that makes the same faults.
  test.use({ sharedWorkers: true });
  test(`chaos: ${totalOps} random operations, the pending queue sent by the shared worker`, async ({
    browser,
    request,
    ownBackend,
  }) => {
    await chaos(browser, request, ownBackend, "shared sending worker", "proxies");
  });
});
