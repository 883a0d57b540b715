// Pupils of the development backend, signed in through the SDK in the start page,
// and small drivers of the data layer from inside the page.
import type { ChannelWriteRoute } from "../../contract/requests.ts";
import { expect, type APIRequestContext, type Page, type Request } from "@playwright/test";

export const apiPath = "/project/tarvo/api/1";
export const password = "rahasia-123";

/** An item date this many days from today: the server leaves items dated over a week back out of its replies. */
export function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

export interface Pupil {
  userId: string;
  email: string;
  name: string;
}

let pupilCount = 0;

export async function createPupil(request: APIRequestContext, name: string): Promise<Pupil> {
  pupilCount += 1;
  const email = `${name.toLowerCase()}-${process.pid}-${Date.now()}-${pupilCount}@example.com`;
  const response = await request.post(apiPath + "/user", { data: { name, school: "SMP 1", password, email } });
  expect(response.status(), await response.text()).toBe(201);
  const { userId } = await response.json();
  return { userId, email, name };
}

/** Opens the start page and waits until the identity client has reported. */
export async function openStartPage(page: Page, address = "/") {
  await page.goto(address);
  await page.waitForFunction(() => typeof firebaseAuth !== "undefined" && firebaseAuth.stated === true);
}

/** Signs the pupil in through the SDK and waits until the sync engine watches the pupil's stamps. */
export async function signIn(page: Page, pupil: Pupil, address = "/") {
  await openStartPage(page, address);
  await page.evaluate(
    ({ email, password }) =>
      firebase
        .auth()
        .signInWithEmailAndPassword(email, password)
        .then(() => undefined),
    { email: pupil.email, password },
  );
  await waitUntilWatching(page, pupil);
  // A new sign-in opens home a moment later; a screen's request made before that would be left.
  await page.waitForFunction(
    () =>
      !nuvLoading.stack.includes("firebaseAuth-firsttimesignedin") &&
      document.querySelectorAll(".nuvPaging-page").length === 1,
  );
}

export async function waitUntilWatching(page: Page, pupil: Pupil, timeout = 0) {
  // Right after a reload the app's scripts may not have run yet.
  await page.waitForFunction(
    (userId) =>
      typeof firebaseAuth !== "undefined" &&
      typeof dat !== "undefined" &&
      firebaseAuth.userId === userId &&
      dat.rdb.channels.length >= 7,
    pupil.userId,
    { timeout },
  );
}

/** Sends a change to `channel` ("member/<groupId>") through the sync engine; resolves with the status and the reply body. */
export function send(page: Page, method: "POST" | "PUT" | "DELETE", channel: string, body: unknown) {
  const [root, owner] = channel.split("/");
  const param = root === "member" ? "groupId" : "owner";
  const route = (owner === undefined ? `${method} /${root}` : `${method} /${root}/:${param}`) as ChannelWriteRoute;
  return page.evaluate(
    ({ route, params, body }) =>
      // The reply is read loosely: each test checks what it reads.
      // Bodies of the tests' own making, checked by the server alone.
      dat.server.request(route, params as any, body as any).then((r) => ({ status: r.status, b: r.b as any })),
    { route, params: owner === undefined ? {} : { [param]: owner }, body },
  );
}

/** Reads the server's data for a channel with the pupil's own token. */
export function serverData(page: Page, channel: string): Promise<any[]> {
  return page.evaluate(
    (channel) =>
      jsonFetch
        .doWithIdToken(app.baseAPIAddress + "/" + channel)
        .then((r) => (r.status === 200 ? (r.b as any).data : Promise.reject(new Error(String(r.status))))),
    channel,
  );
}

/** Every API request the page sends from now on, as "METHOD channel". */
export function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith(apiPath + "/")) return;
    seen.push(request.method() + " " + decodeURIComponent(url.pathname.slice(apiPath.length + 1)));
  });
  return seen;
}

/** Records every `dat-change` of the page in `window.__datChanges` (survives nothing: set again after a reload). */
export async function recordChanges(page: Page) {
  await page.evaluate(() => {
    (window as any).__datChanges = [];
    window.addEventListener("dat-change", (e) => (window as any).__datChanges.push((e as CustomEvent).detail));
  });
}

export function changesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__datChanges.slice());
}

/**
 * Records how each stamp report the page follows from now on ended, in `window.__follows`:
 * [channel, "fetched" or "nothing fetched"] once the sync engine is done with it.
 */
export async function recordFollows(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    w.__follows = [];
    const follow = dat.server.follow;
    dat.server.follow = (channel, stamp, force) => {
      const done = follow(channel, stamp, force);
      done.then((result) => w.__follows.push([channel, result === null ? "nothing fetched" : "fetched", stamp]));
      return done;
    };
  });
}

/** The stamps the channel's reports carried, in order. */
export function followStampsOf(page: Page, channel: string): Promise<number[]> {
  return page.evaluate(
    (channel) => (window as any).__follows.filter((f: unknown[]) => f[0] === channel).map((f: unknown[]) => f[2]),
    channel,
  );
}

export function followsOf(page: Page, channel: string): Promise<string[]> {
  return page.evaluate(
    (channel) => (window as any).__follows.filter((f: [string, string]) => f[0] === channel).map((f: string[]) => f[1]),
    channel,
  );
}

/** The pupil's whole local table, sorted by its key. */
export function localTable(page: Page, table: string): Promise<any[]> {
  return page.evaluate((table) => (dat.db as any)[table].toArray(), table);
}

/** Creates a group as `admin`, lets `others` ask to join and accepts them; resolves with the group id. */
export async function groupOf(admin: Page, others: { page: Page; pupil: Pupil }[]): Promise<string> {
  const created = await send(admin, "POST", "group", { name: "7A", school: "SMP 1" });
  expect(created.status).toBe(201);
  const groupId: string = created.b.newGroupId;
  for (const { page, pupil } of others) {
    expect((await send(page, "POST", "member/" + groupId, {})).status).toBe(200);
    expect((await send(admin, "PUT", "member/" + groupId, { userId: pupil.userId })).status).toBe(200);
    await page.waitForFunction((groupId) => dat.rdb.groups[groupId] === "member", groupId);
  }
  await admin.waitForFunction((groupId) => dat.rdb.groups[groupId] === "admin", groupId);
  for (const page of [admin, ...others.map((o) => o.page)]) await waitForSettled(page);
  return groupId;
}

/**
 * Resolves once the device has caught up with the server: nothing in flight, and every watched
 * channel's stored stamp the one the server holds for the pupil now (read through the realtime
 * service, as the app's own reports come).
 */
export async function waitForSettled(page: Page, timeout = 30_000) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (dat.server.status.ongoing.length > 0) return ["(in flight) " + dat.server.status.ongoing.join(", ")];
          const snapshot = await firebase
            .database()
            .ref("poke/" + firebaseAuth.userId)
            .once("value");
          const stamps = snapshot.val() || {};
          const serverStamp = (channel: string) =>
            channel
              .split("/")
              .reduce((node: any, key) => (node && typeof node === "object" ? node[key] : undefined), stamps);
          const behind: string[] = [];
          for (const channel of dat.rdb.channels) {
            const stamp = serverStamp(channel);
            // A channel the server never stamped has nothing to fetch yet.
            if (typeof stamp !== "number") continue;
            const stored = await dat.db.lastTimestamp.get(channel);
            if (!stored || stored.lastTimestamp !== stamp) behind.push(channel);
          }
          return dat.server.status.ongoing.length > 0 ? ["(in flight)"] : behind;
        }),
      { timeout },
    )
    .toEqual([]);
}

/** How many private changes wait to be sent, plus the requests in flight. */
export function unsentCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = dat.db;
    const counts = await Promise.all([
      db.assignment.where("source").anyOf("local", "local-new").count(),
      db.exam.where("source").anyOf("local", "local-new").count(),
      db.schedule.where("source").equals("local").count(),
      db.opinion.where("source").equals("local").count(),
      db.deletedAssignment.count(),
      db.deletedExam.count(),
    ]);
    return counts.reduce((a, b) => a + b, dat.server.status.ongoing.length);
  });
}

/** Resolves once nothing is in flight and nothing private waits to be sent. */
export async function waitForQuiet(page: Page, timeout = 30_000) {
  await expect.poll(() => unsentCount(page), { timeout, intervals: [250] }).toBe(0);
}

/** Channels of one pupil: the three of their own, the four of their own id and the four of each group. */
export function channelsOf(pupil: Pupil, groupIds: string[]): string[] {
  const owners = [pupil.userId, ...groupIds];
  return [
    "group",
    "notification",
    "opinion",
    ...owners.flatMap((o) => ["member/" + o, "schedule/" + o, "assignment/" + o, "exam/" + o]),
  ];
}

/**
 * The channels whose local data differs from what the server sends now, read with the page's
 * own token (the device-only fields `owner`, `source`, `editedAt` and a member's `groupId` left out).
 */
export function channelsDifferingFromServer(page: Page, channels: string[]): Promise<string[]> {
  return page.evaluate(async (channels) => {
    // Fields only this device keeps.
    const deviceOnly = ["owner", "source", "editedAt", "groupId"];
    const canonical = (records: any[]) =>
      records
        .map((r) => {
          const kept: { [field: string]: unknown } = {};
          for (const k of Object.keys(r).sort()) if (deviceOnly.indexOf(k) === -1) kept[k] = r[k];
          return JSON.stringify(kept);
        })
        .sort();
    const local = async (channel: string): Promise<any[]> => {
      const [root, owner] = channel.split("/");
      const db = dat.db as any;
      if (!owner) return db[root].toArray();
      if (root === "member") return db.member.where("groupId").equals(owner).toArray();
      return db[root].where("owner").equals(owner).toArray();
    };
    const differing: string[] = [];
    for (const channel of channels) {
      const result = await jsonFetch.doWithIdToken(
        app.baseAPIAddress + "/" + channel.split("/").map(encodeURIComponent).join("/"),
      );
      if (result.status !== 200) {
        differing.push(channel + " (server answered " + result.status + ")");
        continue;
      }
      const mine = canonical(await local(channel));
      const theirs = canonical((result.b as any).data);
      if (JSON.stringify(mine) !== JSON.stringify(theirs)) differing.push(channel);
    }
    return differing;
  }, channels);
}

/** Waits until the page holds every listed channel as the server has it, with nothing left to send. */
export async function waitUntilEqualToServer(page: Page, channels: string[], timeout = 30_000) {
  await expect
    .poll(
      async () => [
        ...(await channelsDifferingFromServer(page, channels)),
        ...((await unsentCount(page)) ? ["unsent"] : []),
      ],
      {
        timeout,
        intervals: [250, 500, 1000],
      },
    )
    .toEqual([]);
}
