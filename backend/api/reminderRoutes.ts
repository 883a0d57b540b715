// The pupil's reminder setting, the browsers' Web Push subscriptions and the calendar feed.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { editStampOf, requestStamp, type Services } from "./services.ts";
import { isStale } from "../domain/schoolwork.ts";
import { badRequest, notFound } from "../http/errors.ts";
import type { ReminderPutBody, WebPushPostBody } from "../../contract/requests.ts";
import { bodyOf, route } from "../http/routes.ts";
import { storable, timeOrNull } from "../http/validate.ts";
import { calendarFeedPath, calendarFile, tokenMatches } from "../reminders/calendar.ts";
import { localClock } from "../reminders/scheduler.ts";
import { validTimeZone } from "../reminders/timeZone.ts";
import type { ReminderSetting, WebPushSubscription } from "../reminders/store.ts";
import { registerItemReminderRoutes } from "./itemReminderRoutes.ts";

function settingFrom(body: ReminderPutBody): ReminderSetting {
  if (!validTimeZone(body.timeZone)) throw badRequest("invalid timeZone");
  return { evening: timeOrNull(body.evening), morning: body.morning, timeZone: body.timeZone, language: body.language };
}

/** Only the push services a browser really uses: the server posts to this address. */
function subscriptionFrom(body: WebPushPostBody, allowedHosts: readonly string[]): WebPushSubscription {
  const endpoint = body.endpoint;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest("invalid endpoint");
  }
  const allowed = allowedHosts.some((h) => url.host === h || (h.startsWith("*.") && url.host.endsWith(h.slice(1))));
  if (!allowed || (url.protocol !== "https:" && url.protocol !== "http:")) throw badRequest("invalid endpoint");
  return {
    endpoint: url.href,
    p256dh: storable(body.keys.p256dh, "p256dh"),
    auth: storable(body.keys.auth, "auth"),
  };
}

const publicSetting = (s: ReminderSetting) => ({
  evening: s.evening,
  morning: s.morning,
  timeZone: s.timeZone,
  language: s.language,
});

export function registerReminderRoutes(api: FastifyInstance, s: Services): void {
  const { reminders } = s;

  route(api, "GET /reminder", async (req) => publicSetting(await reminders.store.get(await s.authenticate(req))));

  route(api, "PUT /reminder", async (req) => {
    const uid = await s.authenticate(req);
    requestStamp(req);
    const editOf = editStampOf(req);
    const setting = settingFrom(bodyOf(req));
    // Ordered by the edit clock as the pupil's other private records are (a time stored before
    // it, in plain ms, is below every stamp, as it was made before); a replay of an older edit
    // answers what is stored, not what it carried.
    return s.deps.db.transaction(async () => {
      const editedAt = editOf(await s.editClock.tick(uid));
      if (!isStale((await reminders.store.get(uid)).editedAt, editedAt))
        await reminders.store.put(uid, setting, editedAt);
      return publicSetting(await reminders.store.get(uid));
    });
  });

  registerItemReminderRoutes(api, s);

  route(api, "GET /webPush/key", async (req) => {
    await s.authenticate(req);
    return { publicKey: reminders.vapid.publicKey };
  });

  route(api, "POST /webPush", async (req, reply) => {
    const uid = await s.authenticate(req);
    await reminders.store.subscribe(uid, subscriptionFrom(bodyOf(req), reminders.pushHosts), s.nowMs());
    reply.code(201);
    return {};
  });

  route(api, "DELETE /webPush", async (req) => {
    const uid = await s.authenticate(req);
    await reminders.store.unsubscribe(uid, storable(bodyOf(req).endpoint, "endpoint"));
    return {};
  });

  const feedPath = (uid: string, generation: number) => calendarFeedPath(reminders.feedKey, uid, generation);

  route(api, "GET /calendarFeed", async (req) => {
    const uid = await s.authenticate(req);
    const generation = (await reminders.store.feedGeneration(uid)) ?? (await reminders.store.newFeedGeneration(uid));
    return { path: feedPath(uid, generation) };
  });

  // A new address ends the old one: whoever was given it can no longer read the feed.
  route(api, "POST /calendarFeed", async (req) => {
    const uid = await s.authenticate(req);
    return { path: feedPath(uid, await reminders.store.newFeedGeneration(uid)) };
  });

  api.get("/calendar/:userId/:file", async (req, reply) => {
    const { userId, file } = req.params as { userId: string; file: string };
    const token = file.endsWith(".ics") ? file.slice(0, -4) : "";
    if (!tokenMatches(reminders.feedKey, userId, await reminders.store.feedGeneration(userId), token)) throw notFound();
    const setting = await reminders.store.get(userId);
    const today = localClock(s.nowMs(), setting.timeZone).day;
    const body = await calendarFile(s.deps.db, userId, today, setting.language);
    const etag = '"' + createHash("sha256").update(body).digest("base64url").slice(0, 27) + '"';
    reply.header("ETag", etag).header("Cache-Control", "private, no-cache").header("Referrer-Policy", "no-referrer");
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("text/calendar; charset=utf-8").send(body);
  });
}

/** Development only: move the reminders' clock and run the scheduler now. */
export function registerReminderDevRoutes(app: FastifyInstance, s: Services): void {
  app.post("/dev/clock", async (req) => {
    const offsetMs = (req.body as { offsetMs?: unknown } | null)?.offsetMs;
    if (typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) throw badRequest("invalid offsetMs");
    s.reminders.clock.offsetMs = offsetMs;
    return { now: s.reminders.clock.now() };
  });
  app.post("/dev/reminders/tick", async () => ({ sent: await s.reminders.scheduler.tick() }));
  // The edit clock's own, which a step back of the server's clock must not disturb.
  app.post("/dev/editClock", async (req) => {
    const offsetMs = (req.body as { offsetMs?: unknown } | null)?.offsetMs;
    if (typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) throw badRequest("invalid offsetMs");
    s.editClock.offsetMs = offsetMs;
    return { stamp: s.editClock.peek() };
  });
}
