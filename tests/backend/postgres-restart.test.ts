// An operator restarts PostgreSQL while two API processes take a burst of writes: neither
// process ends, both serve again once it is back, and every write they acknowledged is stored.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNLIMITED } from "./apiHarness.ts";
import { startPostgres, type PostgresServer } from "./postgresServer.ts";
import { TEST_DATABASE } from "./testDatabase.ts";
import {
  bundleBackend,
  callProcess,
  pupilOf,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from "./serverProcess.ts";

const WRITES = 400;
const IN_FLIGHT = 24;
/** Acknowledged writes before the restart begins: it lands in the middle of the burst. */
const RESTART_AFTER = 100;

describe.skipIf(TEST_DATABASE !== "postgres")("a PostgreSQL restart under a burst through two processes", () => {
  let dataDir: string;
  let removeBundle: (() => void) | undefined;
  let postgres: PostgresServer;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // A server of its own: restarting the run's shared one would cut every other test file.
    postgres = await startPostgres();
    dataDir = mkdtempSync(join(tmpdir(), "kawanta-restart-"));
    const { bundle, remove } = await bundleBackend("postgres-restart");
    removeBundle = remove;
    const configFile = join(dataDir, "test.config.json");
    writeFileSync(
      configFile,
      JSON.stringify({ server: { limits: UNLIMITED, reminders: { tickSeconds: 0 }, storage: { poolSize: 6 } } }),
    );
    const url = `postgres://${postgres.user}@${encodeURIComponent(postgres.host)}:${postgres.port}/postgres`;
    a = await startServerProcess(bundle, dataDir, configFile, url);
    b = await startServerProcess(bundle, dataDir, configFile, url);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([a, b].map(stopServerProcess));
    postgres?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    removeBundle?.();
  });

  it("keeps both processes, loses no acknowledged write, and serves again", async () => {
    const ani = await pupilOf("Ani", a, b);
    const budi = await pupilOf("Budi", b, a);
    const created = await callProcess(a, "POST", "group", ani.token, { name: "7A", school: "SMP 1" });
    const g = created.body.newGroupId as string;
    expect((await callProcess(b, "POST", `member/${g}`, budi.token, {})).status).toBe(200);
    expect((await callProcess(a, "PUT", `member/${g}`, ani.token, { userId: budi.uid })).status).toBe(200);

    const acknowledged = new Set<string>();
    const answers = new Map<number, number>();
    let restarted: Promise<void> | null = null;
    let back = false;
    let duringRestart = 0;
    let next = 0;
    const writer = async () => {
      // Writes go on until the server is back, so that the whole restart falls inside the burst.
      while (next < WRITES || !back) {
        const i = next++;
        if (restarted && !back) duringRestart++;
        const [server, who] = i % 2 ? [b, budi] : [a, ani];
        const subject = `Tugas ${i}`;
        const res = await callProcess(server, "POST", `assignment/${g}`, who.token, {
          subject,
          dueDate: "2026-12-31",
          note: "",
          attachment: [],
        }).catch(() => ({ status: 0, body: null }));
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
        if (res.status === 201) acknowledged.add(subject);
        if (acknowledged.size >= RESTART_AFTER && !restarted)
          restarted = postgres.restart().then(() => void (back = true));
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
    expect(restarted, "the restart began within the burst").not.toBeNull();
    await restarted;
    expect(duringRestart, "writes were sent while PostgreSQL restarted").toBeGreaterThan(0);
    console.log(`restart under a burst: ${JSON.stringify([...answers])}, ${duringRestart} sent during the restart`);

    const said = () => a.output.join("") + b.output.join("");
    expect(a.child.exitCode, said()).toBeNull();
    expect(b.child.exitCode, said()).toBeNull();
    // Refused or acknowledged, never a fault of the server nor a cut connection.
    for (const status of answers.keys()) expect([201, 503], `${[...answers]}\n${said()}`).toContain(status);

    for (const [server, who] of [
      [a, ani],
      [b, budi],
    ] as const) {
      const read = await callProcess(server, "GET", `assignment/${g}`, who.token);
      expect(read.status).toBe(200);
      const stored = new Set((read.body.data as { subject: string }[]).map((item) => item.subject));
      expect([...acknowledged].filter((s) => !stored.has(s))).toEqual([]);
    }
    const after = await callProcess(b, "POST", `assignment/${g}`, budi.token, {
      subject: "Sesudah",
      dueDate: "2026-12-31",
      note: "",
      attachment: [],
    });
    expect(after.status).toBe(201);
    // One line when the outage begins, not a stack per request.
    expect(said()).not.toMatch(/API fault|Unhandled/);
  }, 120_000);
});
