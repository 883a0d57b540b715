// The app against a production-mode API process: the identity and realtime services are a
// development backend's stand-ins, reached by the app as Firebase's and by the API through the
// Admin SDK. ID tokens are signed with a test key set the stand-in serves.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportJWK, generateKeyPair } from "jose";
import { expect, test, type Page } from "./fixtures";
import { freePort } from "./ownBackend";
import { apiPath, groupOf, localTable, password, send, signIn, type Pupil, inDays } from "./sync-fixtures";

const ID_TOKEN_KEYS_PATH = "/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

// Hooks run under this limit too: beforeAll starts two processes one after the other, and each may
// take up to 15 seconds to answer.
test.describe.configure({ timeout: 60_000 });

/**
 * Resolves only once the process answers on its root page, so a caller can use the port straight
 * away. The caller owns the returned child and has to stop it.
 */
async function startProcess(port: number, config: object, env: Record<string, string> = {}): Promise<ChildProcess> {
  const out = process.env.KAWANTA_OUT;
  if (!out) throw new Error("KAWANTA_OUT is set by playwright.config.ts");
  // Each call gets its own folder, so the two processes share neither a config file nor stored
  // data.
  const dir = mkdtempSync(join(tmpdir(), "kawanta-production-"));
  const configFile = join(dir, "config.json");
  writeFileSync(configFile, JSON.stringify(config));
  // Later entries win in the environment: `env` can add variables or replace inherited ones, but
  // not the port, folders and config set after it. Only stderr is passed on, so a process that
  // fails at startup shows its reason in the test output.
  const child = spawn(process.execPath, [join(out, "build/backend.mjs")], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      KAWANTA_DATA: join(dir, "data"),
      KAWANTA_WWW: join(out, "www"),
      KAWANTA_CONFIG: configFile,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    // A process that dies early, for example on a bad config, ends the wait here with its exit
    // code instead of using up the 15 seconds.
    if (child.exitCode !== null) throw new Error(`backend on port ${port} exited with ${child.exitCode}`);
    try {
      // Until the port is listening fetch rejects; the empty catch turns that into another try 100
      // ms later, as does an answer that is not ok.
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("backend did not start on port " + port);
}

/**
 * Gives { signUpPerClient: { max: 1000000 }, ... }, so that accounts made in quick succession from
 * one machine do not run into the limits.
 */
const limits = Object.fromEntries(
  ["signUpPerClient", "signUpPerEmail", "signInPerClient", "joinRequestsPerUser"].map((n) => [n, { max: 1_000_000 }]),
);

let standInUrl: string;
let apiUrl: string;
const children: ChildProcess[] = [];

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "kawanta-keys-"));
  // Without `extractable` the private key could not be exported to the key file below.
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const keyFile = join(dir, "id-token-key.json");
  // exportJWK returns only the key material, so the key's id is added by hand.
  writeFileSync(keyFile, JSON.stringify({ ...(await exportJWK(privateKey)), kid: "browser-test-key" }));
  const [standInPort, apiPort] = [await freePort(), await freePort()];
  standInUrl = `http://localhost:${standInPort}`;
  apiUrl = `http://localhost:${apiPort}`;
  children.push(
    await startProcess(standInPort, {
      server: { limits, emulatorAdmin: true, identity: { signingKeyFile: keyFile } },
      // The app's pages come from the stand-in and call the API process.
      client: { serverHost: apiUrl },
    }),
  );
  children.push(
    await startProcess(
      apiPort,
      {
        server: {
          limits,
          mode: "production",
          firebase: {
            databaseURL: `http://127.0.0.1:${standInPort}?ns=tarvo-default-rtdb`,
            idTokenKeysURL: `http://127.0.0.1:${standInPort}${ID_TOKEN_KEYS_PATH}`,
            messagingEmulatorHost: `127.0.0.1:${standInPort}`,
          },
        },
      },
      { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${standInPort}` },
    ),
  );
});

// The API process first: stopping, it still lets go of its connections to the stand-ins.
test.afterAll(async () => {
  // splice(0) empties the list while handing over its children. If beforeAll failed after the
  // first start, only that one is stopped.
  for (const child of children.splice(0).reverse()) {
    await new Promise<void>((resolve) => {
      // A child that has already exited emits no second "exit", so waiting for one would hang the
      // hook.
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }
});

let count = 0;

/** An account made through the API process, which makes it through the Admin SDK. */
async function createPupil(name: string): Promise<Pupil> {
  const email = `${name.toLowerCase()}-${process.pid}-${Date.now()}-${++count}@example.com`;
  const res = await fetch(apiUrl + apiPath + "/user", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, school: "SMP 1", email, password }),
  });
  expect(res.status).toBe(201);
  return { userId: ((await res.json()) as { userId: string }).userId, email, name };
}

/** The start page from the stand-in, its settings naming the API process, the pupil signed in. */
async function signInThroughApi(page: Page, pupil: Pupil) {
  // The script is one assignment: window.kawantaConfig={"a":1}; becomes {"a":1} once the prefix
  // and the closing semicolon are cut, which JSON.parse can read.
  const config = (await (await fetch(standInUrl + "/config.js")).text()).replace(/^window\.kawantaConfig=|;\s*$/g, "");
  const client = { ...JSON.parse(config), serverHost: apiUrl };
  // Set before signIn is given the start page's address, so the page's first load already gets
  // these settings. The closing * also matches an address with a query string.
  await page.route(standInUrl + "/config.js*", (route) =>
    route.fulfill({ contentType: "text/javascript", body: `window.kawantaConfig=${JSON.stringify(client)};` }),
  );
  await signIn(page, pupil, standInUrl + "/");
}

test("a change through the production API reaches a classmate and the sender's other device by stamps the Admin SDK wrote", async ({
  browser,
}) => {
  const [ani, budi] = [await createPupil("Ani"), await createPupil("Budi")];
  // A context of its own gives each page separate storage, so Ani's two pages behave as two
  // devices.
  const pages = await Promise.all([1, 2, 3].map(async () => (await browser.newContext()).newPage()));
  const [aniPhone, aniLaptop, budiPhone] = pages;
  await signInThroughApi(aniPhone, ani);
  await signInThroughApi(aniLaptop, ani);
  await signInThroughApi(budiPhone, budi);
  expect(await aniPhone.evaluate(() => app.baseAPIAddress)).toBe(apiUrl + apiPath);

  const groupId = await groupOf(aniPhone, [{ page: budiPhone, pupil: budi }]);
  const saved = await send(aniPhone, "POST", "assignment/" + groupId, {
    subject: "Matematika",
    dueDate: inDays(5),
    note: "hal. 12",
    attachment: [],
  });
  expect(saved.status).toBe(201);

  // The change arrives some time after the 201, hence the polling. Comparing the whole table also
  // catches a row stored twice.
  for (const page of [budiPhone, aniLaptop]) {
    await expect
      .poll(async () => (await localTable(page, "assignment")).map((a) => [a.subject, a.owner, a.source]))
      .toEqual([["Matematika", groupId, "server"]]);
  }
  for (const page of pages) await page.context().close();
});

test("an account deleted through the production API is gone from the identity service", async ({ page }) => {
  const ani = await createPupil("Ani");
  await signInThroughApi(page, ani);
  // Only the status is returned, because a Response cannot be passed out of the page.
  const deleted = await page.evaluate(() =>
    jsonFetch.doWithIdToken(app.baseAPIAddress + "/user", { method: "DELETE" }, true).then((r) => r.status),
  );
  expect(deleted).toBe(200);
  const signInAgain = await fetch(
    standInUrl + "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=kawanta-dev-key",
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: ani.email, password, returnSecureToken: true }),
    },
  );
  expect(((await signInAgain.json()) as { error: { message: string } }).error.message).toBe("EMAIL_NOT_FOUND");
});
