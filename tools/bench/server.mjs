// Server: the cost of a change. Requests per second and p50/p99 latency of a group
// assignment POST (stored, stamped for 40 members, 39 notifications and push notices) beside
// the same server's trivial GET (a group's public information), from a load generator on
// loopback with keep-alive connections. Each batch of POSTs goes to a fresh group, so the
// channel sent back grows from 0 to `batch` items, as in a class's busy week. The yardstick of
// both is a bare Node HTTP server sending the GET's reply, measured by turns with the GET.
//
// A figure module of tools/bench.mjs; also runnable alone: node tools/bench/server.mjs
// (builds into a private folder and starts its own backend).
import http from "node:http";

export const name = "server";

const MEMBERS = 40;
/**
 * Sets both how many calls each load keeps in flight and, in `run`, the size of the socket pool.
 */
const CONCURRENCY = Number(process.env.KAWANTA_BENCH_CONCURRENCY ?? 8);
const BATCHES = Number(process.env.KAWANTA_BENCH_BATCHES ?? 6);
/**
 * POSTs sent to one group; with the default 6 batches the POST figures rest on 600 calls.
 */
const BATCH = 100;
const GETS = Number(process.env.KAWANTA_BENCH_GETS ?? 4000);
const API = "/project/tarvo/api/1";
const API_KEY = process.env.KAWANTA_BENCH_API_KEY ?? "kawanta-dev-key";

/**
 * Resolves with `{ status, body }` for any HTTP status, so callers must check the status
 * themselves; it rejects when the request itself errors, such as on a refused connection.
 */
function request(agent, base, method, path, { body, headers = {} } = {}) {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: { accept: "application/json", "content-type": "application/json", ...headers },
      },
      (res) => {
        // The whole reply is read before resolving: this lets the keep-alive socket go back to the
        // pool, and makes a measured latency include the body. Chunks are joined before decoding,
        // so a character split between two chunks stays whole.
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json = null;
          try {
            // An empty or non-JSON reply leaves `body` null instead of failing the call.
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode, body: json });
        });
      },
    );
    req.on("error", reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/**
 * Called anew for each request's `x-timestamp`, so a stamp is the time of its own call, not of the
 * batch's start.
 */
const seconds = () => String(Math.floor(Date.now() / 1000));

/**
 * Creates the account, then signs in with the same password, since the user id comes from the
 * first reply and the token from the second. The time in the email keeps addresses apart when runs
 * share a backend.
 */
async function signUp(agent, base, i) {
  const email = `bench${i}-${Date.now()}@example.com`;
  const password = "bench-password";
  const created = await request(agent, base, "POST", `${API}/user`, {
    body: { name: `Pupil ${i}`, school: "SMAN 5", password, email },
  });
  if (created.status !== 201) throw new Error(`account creation answered ${created.status}`);
  const signedIn = await request(
    agent,
    base,
    "POST",
    `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      body: { email, password, returnSecureToken: true },
    },
  );
  if (signedIn.status !== 200) throw new Error(`sign-in answered ${signedIn.status}`);
  return { uid: created.body.userId, token: signedIn.body.idToken };
}

/**
 * Builds a group with one request after another: the admin creates it, then each member asks to
 * join before the admin accepts that member's id. For 39 members that is 1 + 2 × 39 = 79 requests,
 * all made outside the timed load.
 */
async function groupOf(agent, base, admin, members) {
  const call = (user, method, path, body) =>
    request(agent, base, method, `${API}/${path}`, {
      body,
      headers: { "x-idtoken": user.token, "x-timestamp": seconds() },
    });
  const created = await call(admin, "POST", "group", { name: "XII IPA 1", school: "SMAN 5" });
  if (created.status !== 201) throw new Error(`group creation answered ${created.status}`);
  const groupId = created.body.newGroupId;
  for (const m of members) {
    if ((await call(m, "POST", `member/${groupId}`, {})).status !== 200) throw new Error("join request failed");
    if ((await call(admin, "PUT", `member/${groupId}`, { userId: m.uid })).status !== 200)
      throw new Error("acceptance failed");
  }
  return groupId;
}

/** Runs `total` calls of `one` with `concurrency` in flight; answers latencies (ms) and wall time. */
async function load(total, concurrency, one) {
  const latencies = [];
  let next = 0;
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // Each loop takes the next index as soon as its own call ends. No await stands between the
      // test and the increment, so no index is handed out twice or skipped.
      while (next < total) {
        const i = next++;
        const t0 = process.hrtime.bigint();
        const res = await one(i);
        // The subtraction is done on BigInt nanoseconds and only the small difference becomes a
        // Number, then milliseconds.
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        // A failed status is counted but its latency stays in the list; a rejected call ends the
        // whole load with an error.
        if (res.status < 200 || res.status >= 300) failures++;
      }
    }),
  );
  return { latencies, wallMs: Number(process.hrtime.bigint() - started) / 1e6, failures };
}

/**
 * Picks an actual sample, with no interpolation: of 600 values p50 is sorted index 300 and p99
 * index 594. The `Math.min` keeps p = 100 inside the list, and sorting a copy leaves the caller's
 * order alone.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

// The yardstick of a request: a bare Node HTTP server in a process of its own, as the backend
// is, answering every request with the JSON body the trivial GET answers, keep-alive.
async function bareServer(body) {
  const { spawn } = await import("node:child_process");
  const code =
    "const body = Buffer.from(process.env.BODY);" +
    "const server = require('node:http').createServer((req, res) => {" +
    "req.resume(); req.on('end', () => { res.writeHead(200, {'content-type': 'application/json', 'content-length': body.length}); res.end(body); });" +
    "});" +
    "server.keepAliveTimeout = 60000;" +
    "server.listen(0, '127.0.0.1', () => console.log(server.address().port));";
  const child = spawn(process.execPath, ["-e", code], {
    env: { ...process.env, BODY: body },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise((resolve, reject) => {
    child.stdout.once("data", (chunk) => resolve(Number(String(chunk).trim())));
    child.once("exit", () => reject(new Error("the bare server did not start")));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

export async function run(bench) {
  const base = bench.baseURL;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY + 2 });
  try {
    const users = [];
    for (let i = 0; i < MEMBERS; i++) users.push(await signUp(agent, base, i));
    const [admin, ...members] = users;

    const post = { latencies: [], wallMs: 0, failures: 0 };
    let groupId;
    for (let b = 0; b < BATCHES; b++) {
      groupId = await groupOf(agent, base, admin, members);
      const batch = await load(BATCH, CONCURRENCY, (i) =>
        request(agent, base, "POST", `${API}/assignment/${groupId}`, {
          body: {
            subject: `Subject ${i % 12}`,
            // Ahead of today: replies leave out items dated over a week back.
            dueDate: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10),
            note: "Page 12 to 14, numbers 1 to 10",
            attachment: [],
          },
          headers: { "x-idtoken": members[i % members.length].token, "x-timestamp": seconds() },
        }),
      );
      post.latencies.push(...batch.latencies);
      post.wallMs += batch.wallMs;
      post.failures += batch.failures;
    }
    // Warm-up, then the trivial GET and the bare server by turns, in thirds.
    const info = () => request(agent, base, "GET", `${API}/groupInfo/${groupId}`);
    await load(200, CONCURRENCY, info);
    const sample = await info();
    const bare = await bareServer(JSON.stringify(sample.body));
    const bareAgent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY + 2 });
    const get = { latencies: [], wallMs: 0, failures: 0 };
    const floor = { latencies: [], wallMs: 0, failures: 0 };
    try {
      const bareGet = () => request(bareAgent, bare.url, "GET", "/");
      await load(200, CONCURRENCY, bareGet);
      for (let turn = 0; turn < 3; turn++) {
        for (const [into, one] of [
          [get, info],
          [floor, bareGet],
        ]) {
          const part = await load(Math.round(GETS / 3), CONCURRENCY, one);
          into.latencies.push(...part.latencies);
          into.wallMs += part.wallMs;
          into.failures += part.failures;
        }
      }
    } finally {
      bareAgent.destroy();
      bare.stop();
    }

    const rps = (r) => Math.round((r.latencies.length / r.wallMs) * 1000);
    const ms = (v) => v.toFixed(2);
    bench.print(`assignment POST, ${MEMBERS} members: requests/s`, rps(post), "req/s");
    bench.print("assignment POST p50", ms(percentile(post.latencies, 50)), "ms");
    bench.print("assignment POST p99", ms(percentile(post.latencies, 99)), "ms");
    bench.print("trivial GET (groupInfo): requests/s", rps(get), "req/s");
    bench.print("trivial GET p50", ms(percentile(get.latencies, 50)), "ms");
    bench.print("trivial GET p99", ms(percentile(get.latencies, 99)), "ms");
    bench.print("cost of a change (GET rps / POST rps)", (rps(get) / rps(post)).toFixed(1), "x");
    bench.print("bare Node HTTP server, same reply: requests/s", rps(floor), "req/s");
    bench.print("bare server p50", ms(percentile(floor.latencies, 50)), "ms");
    bench.print(
      "trivial GET / bare server (p50)",
      (percentile(get.latencies, 50) / percentile(floor.latencies, 50)).toFixed(1),
      "x",
    );
    bench.print(
      "assignment POST / bare server (p50)",
      (percentile(post.latencies, 50) / percentile(floor.latencies, 50)).toFixed(1),
      "x",
    );
    const failures = post.failures + get.failures + floor.failures;
    bench.print(`concurrency; failed requests`, `${CONCURRENCY}; ${failures}`);
    if (failures > 0) throw new Error(`${failures} requests failed`);
  } finally {
    agent.destroy();
  }
}

// Alone: build into a private folder, start the backend there, run, clean up.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { execSync, spawn } = await import("node:child_process");
  const { mkdirSync, mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { dirname, join } = await import("node:path");
  const { fileURLToPath } = await import("node:url");
  const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
  const port = Number(process.env.KAWANTA_BENCH_PORT ?? 8291);
  // `mkdtempSync` doesn't create parent folders, so this one must exist first.
  mkdirSync(join(root, "build/runs"), { recursive: true });
  const outRoot = mkdtempSync(join(root, "build/runs/bench-server-"));
  const dataDir = mkdtempSync(join(tmpdir(), "kawanta-bench-server-"));
  const env = {
    ...process.env,
    KAWANTA_OUT: outRoot,
    KAWANTA_WWW: join(outRoot, "www"),
    PORT: String(port),
    KAWANTA_DATA: dataDir,
    // Benchmarks sign many pupils up from one address: the request limits are lifted.
    KAWANTA_CONFIG: "tests/browser/backend.config.json",
  };
  // Blocks until the build ends and throws if it fails, so the server is not started without a
  // finished build.
  execSync("node tools/build.mjs", { cwd: root, env, stdio: ["ignore", "ignore", "inherit"] });
  // KAWANTA_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server.
  const nodeArgs = (process.env.KAWANTA_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  // The extra arguments stand before the script path, where node takes them as its own options.
  const server = spawn("node", [...nodeArgs, join(outRoot, "build/backend.mjs")], {
    cwd: root,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  try {
    const until = Date.now() + 20_000;
    for (;;) {
      try {
        // A 404 for group `x` shows that the API itself answers. Until the port is open `fetch`
        // rejects, which is swallowed, and the loop tries again every 100 ms until 20 seconds have
        // passed.
        if ((await fetch(baseURL + `${API}/groupInfo/x`)).status === 404) break;
      } catch {}
      if (Date.now() > until) throw new Error("the backend did not start");
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(name);
    // Stands in for the bench object with the two members `run` uses, `baseURL` and `print`.
    await run({
      baseURL,
      print: (label, value, unit = "") => console.log(`  ${label.padEnd(44)} ${String(value).padStart(12)} ${unit}`),
    });
  } finally {
    server.kill();
    // The folders are removed only once the process is gone, as it runs from one and is given the
    // other for its data.
    await new Promise((r) => server.once("exit", r));
    rmSync(outRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
