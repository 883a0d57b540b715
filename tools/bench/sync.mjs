// Data and sync on a throttled phone-like CPU:
// - storing a 1,000-record assignment reply (`dat.local.update`), by turns with the same
//   records written by Dexie's bulkPut and by the browser's own puts without Dexie;
// - replaying 500 pending private changes against the local backend: wall time, the share of
//   it the page's main thread was busy (every task of the renderer's main thread in a trace)
//   and the sending worker's busy time beside it; the same 500 requests sent by the sending
//   worker alone, shared (as the app sends where it can) and dedicated (where a web view has
//   no shared workers): the browser's own main-thread work for a worker's requests, the floor
//   of each; and by a bare loop from the page. These pages run as on a pupil's phone: in a
//   Chromium of this module's own with no DevTools domain the app does not need (see
//   lib/devtoolsPipe.mjs). The replay in a page Playwright drives is printed beside them, as
//   measured before. For every request of a dedicated worker the page's frame gets its
//   resource-load notices, with or without DevTools (its floor shows it); for a shared
//   worker's, no page does. Playwright's request interception (page.route), once used here
//   for a stand-in screen, held every request and doubled that work;
// - a group change from one pupil's request to the other pupil's `dat-change`, and a private
//   change from one device of a pupil to the pupil's other device, beside a bare websocket
//   round trip to the same backend.
// A figure module of tools/bench.mjs (npm run bench -- sync).
import { launchPipeChromium } from "./lib/devtoolsPipe.mjs";

export const name = "sync";

const API = "/project/tarvo/api/1";
const PASSWORD = "bench-password";
const RUNS = Number(process.env.KAWANTA_BENCH_SYNC_RUNS ?? 7);
const PENDING = 500;
// First fetches and their yardsticks measured by turns.
const STORE_ROUNDS = Number(process.env.KAWANTA_BENCH_STORE_ROUNDS ?? 5);
// Replays (and floors) measured by turns; the figures printed are their medians.
const REPLAY_RUNS = Number(process.env.KAWANTA_BENCH_REPLAY_RUNS ?? 3);

// Item dates ahead of today: the server leaves items dated over a week back out of its replies.
const inDays = (days) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

const median = (list) => {
  const s = list.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (v) => v.toFixed(1);

let pupils = 0;
async function createPupil(baseURL) {
  pupils += 1;
  const email = `sync-bench-${Date.now()}-${pupils}@example.com`;
  const response = await fetch(baseURL + API + "/user", {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ name: "Pupil " + pupils, school: "SMP 1", password: PASSWORD, email }),
  });
  if (response.status !== 201) throw new Error(`account creation answered ${response.status}`);
  return { email, userId: (await response.json()).userId };
}

// Opens the app once the identity client has stated, and signs the pupil in when one is given.
async function openAndSignIn(page, address, pupil) {
  await page.goto(address);
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true, undefined, {
    timeout: 60_000,
  });
  if (!pupil) return;
  await page.evaluate(
    ({ email, password }) =>
      firebase
        .auth()
        .signInWithEmailAndPassword(email, password)
        .then(() => undefined),
    { email: pupil.email, password: PASSWORD },
  );
}

async function signedInPage(bench, pupil) {
  const page = await bench.newPage();
  await openAndSignIn(page, "/", pupil);
  if (pupil) {
    await page.waitForFunction(
      (userId) => firebaseAuth.userId === userId && dat.rdb.channels.length >= 7,
      pupil.userId,
      { timeout: 60_000 },
    );
  }
  return page;
}

async function storingAReply(bench) {
  const page = await signedInPage(bench, null);
  const figures = await page.evaluate(
    async ({ runs, rounds, dates }) => {
      const records = (groupId) =>
        Array.from({ length: 1000 }, (_, i) => ({
          assignmentId: groupId + "assignment" + i,
          subject: "Matematika " + i,
          dueDate: dates[i % dates.length],
          note: "Halaman " + i + ", soal 1 sampai 10",
          attachment: i % 5 === 0 ? [{ attachmentId: "att" + i }] : [],
        }));
      const stored = (groupId) => records(groupId).map((r) => Object.assign(r, { owner: groupId, source: "server" }));
      const timed = async (work) => {
        const t = performance.now();
        await work();
        return performance.now() - t;
      };
      const data = records("g1");
      const times = [];
      for (let r = 0; r < runs; r++) {
        // After the first store, each reply brings one changed record, as after a classmate's edit.
        if (r > 0) data[r * 37] = { ...data[r * 37], note: "diubah " + r };
        times.push(await timed(() => dat.local.update(1000 + r, { channel: "assignment/g1", data })));
      }
      // Other channels' first fetches, once the database has been written to (as in the app,
      // where the group list and notifications come first), by turns with the yardsticks: the
      // same records written by Dexie's bulkPut in one transaction, and by the browser's own
      // puts without Dexie (the floor of this schema: the store's work for 1,000 records).
      const app = [];
      const dexie = [];
      const native = [];
      for (let r = 0; r < rounds; r++) {
        const reply = { channel: "assignment/s" + r, data: records("s" + r) };
        app.push(await timed(() => dat.local.update(2000 + r, reply)));
        const rows = stored("d" + r);
        dexie.push(await timed(() => dat.db.transaction("rw", ["assignment"], () => dat.db.assignment.bulkPut(rows))));
        const nativeRows = stored("n" + r);
        native.push(
          await timed(
            () =>
              new Promise((resolve, reject) => {
                const transaction = dat.db.backendDB().transaction(["assignment"], "readwrite");
                const store = transaction.objectStore("assignment");
                for (const row of nativeRows) store.put(row);
                transaction.oncomplete = resolve;
                transaction.onerror = () => reject(transaction.error);
              }),
          ),
        );
      }
      return { times, app, dexie, native };
    },
    { runs: RUNS + 1, rounds: STORE_ROUNDS, dates: Array.from({ length: 28 }, (_, i) => inDays(i + 1)) },
  );
  const { times, app, dexie, native } = figures;
  const of = ` (median of ${STORE_ROUNDS})`;
  bench.print("update: 1,000 new assignments (first write of the page)", ms(times[0]), "ms");
  bench.print("update: 1,000-record reply, one record changed, median", ms(median(times.slice(1))), "ms");
  bench.print("update: another channel's first fetch of 1,000" + of, ms(median(app)), "ms");
  bench.print("bare Dexie bulkPut of 1,000 in one transaction" + of, ms(median(dexie)), "ms");
  bench.print("the browser's own 1,000 puts, no Dexie" + of, ms(median(native)), "ms");
  const overDexie = app.map((t, i) => t / dexie[i]);
  const overNative = app.map((t, i) => t / native[i]);
  bench.print("  first fetch / bare bulkPut, median of turns", median(overDexie).toFixed(2), "x");
  bench.print("  first fetch / the browser's own puts", median(overNative).toFixed(2), "x");
  await page.context().close();
}

// Busy time (ms) of the page's renderer main thread and of its dedicated workers while `work`
// runs in the page: the union of every top-level task of those threads in a trace taken around
// it (`work` answers its wall time). DevTools throttles the CPU of pages only: a worker runs at
// full speed, so its figure is printed apart, with what it would cost at the page's throttle.
async function measured(page, work, arg) {
  const { result: wall, events } = await page.trace(traceCategories, () => page.evaluate(work, arg));
  const busy = threadBusy(events, page.url());
  return {
    wall,
    busyMs: busy.main.wall,
    cpuMs: busy.main.cpu,
    workerMs: busy.worker.wall,
    share: (100 * busy.main.wall) / wall,
  };
}

const traceCategories = ["toplevel", "disabled-by-default-devtools.timeline"];

// Per thread kind, the wall time of the union of its top-level tasks and their thread time
// (CPU time: what the machine's load took from the thread in the middle of a task is left
// out, which makes it the steadier figure here, where other test runs share the CPU).
function threadBusy(events, pageURL) {
  const names = new Map();
  let pid = null;
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") names.set(e.pid + ":" + e.tid, e.args.name);
    if (e.name === "TracingStartedInBrowser" && e.args && e.args.data && e.args.data.frames) {
      const main = e.args.data.frames.find((f) => !f.parent && String(f.url).startsWith(new URL(pageURL).origin));
      if (main) pid = main.processId;
    }
  }
  if (pid === null) throw new Error("the trace names no renderer of the page");
  const tasks = { main: [], worker: [] };
  for (const e of events) {
    if (e.ph !== "X" || e.pid !== pid || !e.dur || !String(e.cat).split(",").includes("toplevel")) continue;
    const thread = names.get(e.pid + ":" + e.tid) || "";
    const kind =
      thread === "CrRendererMain"
        ? "main"
        : thread.startsWith("DedicatedWorker") || thread.startsWith("SharedWorker")
          ? "worker"
          : null;
    if (kind) tasks[kind].push(e);
  }
  const busy = (list) => {
    list.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    let wall = 0;
    let end = -Infinity;
    for (const e of list) {
      if (e.ts + e.dur <= end) continue;
      wall += e.ts + e.dur - Math.max(e.ts, end);
      end = e.ts + e.dur;
    }
    // Thread time of the outermost tasks of each thread (a task can run inside another).
    let cpu = 0;
    const endOf = new Map();
    for (const e of list) {
      if (e.ts < (endOf.get(e.tid) ?? -Infinity)) continue;
      endOf.set(e.tid, e.ts + e.dur);
      cpu += e.tdur ?? e.dur;
    }
    return { wall: wall / 1000, cpu: cpu / 1000 };
  };
  return { main: busy(tasks.main), worker: busy(tasks.worker) };
}

// The two ways a page is driven, behind one face (evaluate, waitForFunction, goto, trace, close):
// as a phone runs it, in a Chromium of this module's own over the DevTools pipe with only the
// throttle, script evaluation and tracing on (devtoolsPipe.mjs); and as Playwright drives it,
// with its Network, Page, Runtime and other domains on, for comparison with earlier figures.
function playwrightDriver(bench) {
  return {
    label: "as Playwright drives it",
    async newPage() {
      const page = await bench.newPage();
      return {
        url: () => page.url(),
        evaluate: (fn, arg) => page.evaluate(fn, arg),
        waitForFunction: (fn, arg, options) => page.waitForFunction(fn, arg, options),
        goto: (address) => page.goto(address),
        async trace(categories, work) {
          await bench.browser.startTracing(page, { categories });
          let result;
          let buffer;
          try {
            result = await work();
          } finally {
            buffer = await bench.browser.stopTracing();
          }
          const trace = JSON.parse(buffer.toString());
          return { result, events: trace.traceEvents || trace };
        },
        close: () => page.context().close(),
      };
    },
  };
}

function pipeDriver(browser) {
  return {
    label: "as a phone runs it",
    newPage: () => browser.newPage({ cpuThrottle: defaultCpuThrottle }),
  };
}

const defaultCpuThrottle = 4;

// Signed in, home drawn and nothing left of the start in flight or on screen: what the trace
// holds is the work measured, not the end of the start (the identity client's scripts, the
// first-use tips, home's fade-in).
async function signedInDriverPage(bench, driver, pupil) {
  const page = await driver.newPage();
  await openAndSignIn(page, bench.baseURL + "/", pupil);
  await page.waitForFunction(
    (userId) =>
      firebaseAuth.userId === userId &&
      dat.rdb.channels.length >= 7 &&
      dat.server.status.ongoing.length === 0 &&
      document.readyState === "complete" &&
      !!document.querySelector("#homeContent[data-drawn]"),
    pupil.userId,
    { timeout: 60_000 },
  );
  // Home's fade-in and the splash's spinners gone from sight, else the figures carry their frames.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== "running" ||
            !a.effect.target.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        ),
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })));
  return page;
}

const pendingRows = (count, userId) =>
  Array.from({ length: count }, (_, i) => ({
    assignmentId: userId + "assignment" + (1000000 + i).toString(36),
    subject: "Tugas " + i,
    dueDate: inDays(20),
    note: "",
    attachment: [],
    owner: userId,
    source: "local-new",
  }));

// The yardstick: the same requests, one after another from the page, with nothing stored.
async function bareLoop(bench, driver) {
  const pupil = await createPupil(bench.baseURL);
  const page = await signedInDriverPage(bench, driver, pupil);
  // Nothing else on the page: no stamp reports to follow.
  await page.evaluate(() => dat.rdb.removeAll());
  const { wall, busyMs } = await measured(
    page,
    async ({ rows }) => {
      const address = app.baseAPIAddress + "/assignment/" + encodeURIComponent(rows[0].owner);
      const t = performance.now();
      for (const row of rows) {
        const result = await jsonFetch.doWithIdToken(address, {
          method: "POST",
          body: JSON.stringify(row),
          headers: { "X-timestamp": String(Math.floor(Date.now() / 1000)) },
        });
        if (result.status !== 200 && result.status !== 201) throw new Error("bare loop answered " + result.status);
      }
      return performance.now() - t;
    },
    { rows: pendingRows(PENDING, pupil.userId) },
  );
  await page.close();
  return { wall, busyMs };
}

// The floor of sending from a worker: the same requests sent by the app's sending worker with
// nothing decided or stored on the page. What the page's main thread does then is the
// browser's own work for a worker's request: for a dedicated worker (the app's where a web
// view has no shared workers) each request's load notices go to the page's frame; for the
// shared one, which the app connects to where it can, they go to no page.
async function workerFloor(bench, driver, kind) {
  const pupil = await createPupil(bench.baseURL);
  const page = await signedInDriverPage(bench, driver, pupil);
  await page.evaluate(() => dat.rdb.removeAll());
  const figures = await measured(
    page,
    async ({ rows, kind }) => {
      const token = await firebase.auth().currentUser.getIdToken(false);
      // A shared worker of its own (another name): the app's may be busy with the page's own jobs.
      const address = new URL("scripts/dat/sender.js", location.href).href + "?" + appVersion;
      const worker = kind === "shared" ? new SharedWorker(address, { name: "bench-floor" }) : new Worker(address);
      const port = kind === "shared" ? worker.port : worker;
      const t = performance.now();
      const statuses = await new Promise((resolve, reject) => {
        const seen = [];
        worker.onerror = () => reject(new Error("the sending worker failed"));
        port.onmessage = (event) => {
          if (event.data.type === "fault") reject(new Error("the sending worker failed"));
          if (event.data.type !== "batch") return;
          for (const outcome of event.data.outcomes) seen.push(outcome.status);
          if (event.data.done) resolve(seen);
        };
        port.postMessage({
          type: "send",
          job: 1,
          address: app.baseAPIAddress + "/assignment/" + encodeURIComponent(rows[0].owner),
          token,
          now: Date.now(),
          postedAt: performance.timeOrigin + performance.now(),
          timeout: jsonFetch.timeout,
          keyField: "assignmentId",
          batchInterval: 1000,
          changes: rows.map((row) => ({
            method: "POST",
            body: row,
            editStamp: null,
            editedAt: null,
            key: row.assignmentId,
          })),
        });
      });
      const wall = performance.now() - t;
      if (kind === "shared") port.close();
      else worker.terminate();
      if (statuses.length !== rows.length || statuses.some((s) => s !== 201 && s !== 200))
        throw new Error("the worker's requests were not all accepted");
      return wall;
    },
    { rows: pendingRows(PENDING, pupil.userId), kind },
  );
  await page.close();
  return figures;
}

async function replay(bench, driver) {
  const pupil = await createPupil(bench.baseURL);
  const page = await signedInDriverPage(bench, driver, pupil);
  await page.evaluate(
    (rows) => dat.db.assignment.bulkPut(rows).then(() => undefined),
    pendingRows(PENDING, pupil.userId),
  );
  const figures = await measured(page, async () => {
    const t = performance.now();
    await dat.server.pending.post.assignment();
    return performance.now() - t;
  });
  const left = await page.evaluate(() => dat.db.assignment.where("source").equals("local-new").count());
  await page.close();
  return { ...figures, left };
}

const share = (part, whole) => `${ms(part)} (${Math.round((100 * part) / whole)}%)`;

const medianBy = (list, field) => median(list.map((one) => one[field]));

async function replayingTheQueue(bench) {
  const browser = await launchPipeChromium(bench.chromiumPath);
  try {
    const phone = pipeDriver(browser);
    // The replay and the floor by turns, so that both meet the same load.
    const runs = [];
    const floors = [];
    const dedicatedFloors = [];
    for (let r = 0; r < REPLAY_RUNS; r++) {
      runs.push(await replay(bench, phone));
      floors.push(await workerFloor(bench, phone, "shared"));
      dedicatedFloors.push(await workerFloor(bench, phone, "dedicated"));
    }
    const bare = await bareLoop(bench, phone);
    const old = await replay(bench, playwrightDriver(bench));
    const wall = medianBy(runs, "wall");
    const busy = medianBy(runs, "busyMs");
    const workerMs = medianBy(runs, "workerMs");
    const of = ` (median of ${REPLAY_RUNS})`;
    bench.print(`replay of ${PENDING} pending private changes: wall${of}`, ms(wall), "ms");
    bench.print("replay: per change", ms(wall / PENDING), "ms");
    bench.print(
      "replay: page main thread share (client share)",
      `${medianBy(runs, "share").toFixed(1)}% (${runs.map((one) => Math.round(one.share)).join(", ")})`,
    );
    bench.print("replay: page main thread busy", ms(busy), "ms");
    bench.print("  its thread (CPU) time", ms(medianBy(runs, "cpuMs")), "ms");
    bench.print("replay: sending worker busy (not throttled)", ms(workerMs), "ms");
    // Were the worker as slow as the throttled page, each of its tasks would take 4x as long,
    // and the changes go one after another.
    const slowWall = wall + 3 * workerMs;
    bench.print("replay: wall with the worker at 4x (estimate)", ms(slowWall), "ms");
    bench.print("  main thread share of that wall", ((100 * busy) / slowWall).toFixed(1), "%");
    bench.print("replay: changes left pending", Math.max(...runs.map((one) => one.left)));
    for (const [label, list] of [
      ["shared worker alone", floors],
      ["dedicated worker alone", dedicatedFloors],
    ]) {
      bench.print(`${label}, the same ${PENDING} requests: wall${of}`, ms(medianBy(list, "wall")), "ms");
      bench.print(
        `${label}: page main thread share (floor)`,
        `${medianBy(list, "share").toFixed(1)}% (${list.map((one) => Math.round(one.share)).join(", ")})`,
      );
      bench.print(`${label}: page main thread busy`, ms(medianBy(list, "busyMs")), "ms");
      bench.print("  its thread (CPU) time", ms(medianBy(list, "cpuMs")), "ms");
    }
    // Measured by turns with the replay: the same load, so the ratio holds better than either.
    const overFloor = runs.map((one, i) => one.cpuMs / floors[i].cpuMs);
    bench.print(
      "replay main thread time / shared worker alone's",
      `${median(overFloor).toFixed(2)} (${overFloor.map((x) => x.toFixed(2)).join(", ")})`,
      "x",
    );
    bench.print(`bare loop of the same ${PENDING} requests: wall`, ms(bare.wall), "ms");
    bench.print("bare loop: page main thread busy", share(bare.busyMs, bare.wall), "ms");
    bench.print("replay wall / bare loop wall", (wall / bare.wall).toFixed(2), "x");
    bench.print("  the same with the worker at 4x (estimate)", (slowWall / bare.wall).toFixed(2), "x");
    bench.print("replay as Playwright drives it: wall", ms(old.wall), "ms");
    bench.print("  page main thread busy", share(old.busyMs, old.wall), "ms");
    bench.print("  changes left pending", old.left);
  } finally {
    await browser.close();
  }
}

async function propagation(bench) {
  const [ani, budi] = [await createPupil(bench.baseURL), await createPupil(bench.baseURL)];
  const [aniPage, budiPage] = [await signedInPage(bench, ani), await signedInPage(bench, budi)];
  const send = (page, method, channel, body) =>
    page.evaluate(
      ({ method, channel, body }) =>
        dat.server.request(method, channel, body).then((r) => ({ status: r.status, b: r.b })),
      { method, channel, body },
    );
  const created = await send(aniPage, "POST", "group", { name: "Bench", school: "" });
  const groupId = created.b.newGroupId;
  await send(budiPage, "POST", "member/" + groupId, {});
  await send(aniPage, "PUT", "member/" + groupId, { userId: budi.userId });
  await budiPage.waitForFunction((g) => dat.rdb.groups[g] === "member", groupId, { timeout: 30_000 });
  await budiPage.waitForTimeout(1500);

  const delays = [];
  // The floor of each: the stamp's arrival at the classmate's realtime connection (the change
  // stored and stamped by the server included), then a bare GET of the channel and a bare
  // write of its reply into the browser's own store, measured in the same run.
  const floors = [];
  const stampParts = [];
  const fetchParts = [];
  for (let r = 0; r < RUNS; r++) {
    const stampSeen = budiPage.evaluate(
      (path) =>
        new Promise((resolve) => {
          const ref = firebase.database().ref(path);
          let first = true;
          const seen = () => {
            // The first answer is the value as it stands.
            if (first) {
              first = false;
              return;
            }
            ref.off("value", seen);
            resolve(Date.now());
          };
          ref.on("value", seen);
        }),
      "poke/" + budi.userId + "/assignment/" + groupId,
    );
    const arrived = budiPage.evaluate(
      (channel) =>
        new Promise((resolve) =>
          window.addEventListener("dat-change", function seen(e) {
            if (e.detail !== channel) return;
            window.removeEventListener("dat-change", seen);
            resolve(Date.now());
          }),
        ),
      "assignment/" + groupId,
    );
    const sentAt = await aniPage.evaluate(
      ({ channel, dueDate }) => {
        const t = Date.now();
        dat.server.request("POST", channel, { subject: "Bench " + t, dueDate, note: "", attachment: [] });
        return t;
      },
      { channel: "assignment/" + groupId, dueDate: inDays(20) },
    );
    delays.push((await arrived) - sentAt);
    const stampMs = (await stampSeen) - sentAt;
    const fetchMs = await budiPage.evaluate(async (channel) => {
      const t = performance.now();
      const token = await firebase.auth().currentUser.getIdToken();
      const reply = await fetch(app.baseAPIAddress + "/" + channel, { headers: { "X-idToken": token } });
      const body = await reply.json();
      const records = Array.isArray(body) ? body : Array.isArray(body.data) ? body.data : [];
      const db = await new Promise((resolve) => {
        const open = indexedDB.open("bench-floor", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("assignment", { keyPath: "assignmentId" });
        open.onsuccess = () => resolve(open.result);
      });
      await new Promise((resolve) => {
        const tx = db.transaction("assignment", "readwrite");
        for (const record of records) if (record && record.assignmentId) tx.objectStore("assignment").put(record);
        tx.oncomplete = resolve;
      });
      db.close();
      return performance.now() - t;
    }, "assignment/" + groupId);
    stampParts.push(stampMs);
    fetchParts.push(fetchMs);
    floors.push(stampMs + fetchMs);
    // Distinct stamps: the next change lands in another second.
    await budiPage.waitForTimeout(1100);
  }

  const privateDelays = await privatePropagation(bench, ani);

  const roundTrips = await budiPage.evaluate(async (runs) => {
    const address = location.origin.replace(/^http/, "ws") + "/.ws?v=5&ns=tarvo-default-rtdb";
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    // The hello (and the no-op after it) arrive first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const result = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      await new Promise((resolve) => {
        socket.onmessage = (m) => {
          if (String(m.data).includes('"t":"o"')) resolve();
        };
        socket.send(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
      });
      result.push(performance.now() - t);
    }
    socket.close();
    return result;
  }, RUNS);
  bench.print("group change: request to classmate's dat-change, median", ms(median(delays)), "ms");
  bench.print("group change: slowest of " + RUNS, ms(Math.max(...delays)), "ms");
  bench.print("  floor: stamp arrival + bare GET + bare write, median", ms(median(floors)), "ms");
  bench.print("    stamp arrival at the classmate, median", ms(median(stampParts)), "ms");
  bench.print("    bare GET of the channel and bare write, median", ms(median(fetchParts)), "ms");
  bench.print("  group change / floor, median of runs", median(delays.map((d, i) => d / floors[i])).toFixed(2), "x");
  const arrived = privateDelays.filter((d) => d !== null);
  if (arrived.length === 0) bench.print("private change: other device of the pupil", `none of ${RUNS} arrived`);
  else {
    bench.print("private change: to the pupil's other device, median", ms(median(arrived)), "ms");
    bench.print(`private change: slowest of ${arrived.length} arrived (${RUNS} sent)`, ms(Math.max(...arrived)), "ms");
  }
  bench.print("bare websocket round trip (ping/pong), median", ms(median(roundTrips)), "ms");
  await aniPage.context().close();
  await budiPage.context().close();
}

// A private assignment created on one device of a pupil until it is stored on the other one.
async function privatePropagation(bench, pupil) {
  const [phone, tablet] = [await signedInPage(bench, pupil), await signedInPage(bench, pupil)];
  const channel = "assignment/" + pupil.userId;
  const delays = [];
  for (let r = 0; r < RUNS; r++) {
    const subject = "Private " + r + " " + Date.now();
    const arrived = tablet.evaluate(
      ({ channel, subject }) =>
        new Promise((resolve) => {
          const until = setTimeout(() => resolve(null), 10_000);
          window.addEventListener("dat-change", async function seen(e) {
            if (e.detail !== channel) return;
            const found = await dat.db.assignment
              .filter((a) => a.subject === subject)
              .count()
              .catch(() => 0);
            if (!found) return;
            clearTimeout(until);
            window.removeEventListener("dat-change", seen);
            resolve(Date.now());
          });
        }),
      { channel, subject },
    );
    const sentAt = await phone.evaluate(
      ({ subject, dueDate }) => {
        const t = Date.now();
        dat.local.private.assignment.post(subject, dueDate, "", []);
        return t;
      },
      { subject, dueDate: inDays(20) },
    );
    const at = await arrived;
    delays.push(at === null ? null : at - sentAt);
  }
  await phone.context().close();
  await tablet.context().close();
  return delays;
}

export async function run(bench) {
  await storingAReply(bench);
  await replayingTheQueue(bench);
  await propagation(bench);
}
