// GET /myData: the signed-in pupil's own data as one JSON file, under a request limit of its
// own (gathering it reads every table the pupil has rows in).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Services } from "./services.ts";
import { tooManyRequests } from "../http/errors.ts";
import { route } from "../http/routes.ts";
import { calendarFeedPath, calendarFile } from "../reminders/calendar.ts";
import { localClock } from "../reminders/scheduler.ts";
import { myData } from "../export/myData.ts";

/** The API's own address as the app names it: `client.serverHost`, else the one this request came to. */
function apiOrigin(s: Services, req: FastifyRequest): string {
  const host = s.deps.config.client.serverHost;
  return host !== "" ? host.replace(/\/+$/, "") : `${req.protocol}://${req.host}`;
}

export function registerExportRoutes(api: FastifyInstance, s: Services, apiPrefix: string): void {
  const limit = s.deps.limiter("data-export", s.deps.limits.dataExportPerUser);

  route(api, "GET /myData", async (req, reply) => {
    const claims = await s.authenticateClaims(req);
    const uid = claims.user_id;
    if (await limit(req, uid)) throw tooManyRequests();
    const base = apiOrigin(s, req) + apiPrefix;
    const { reminders } = s;
    const generation = await reminders.store.feedGeneration(uid);
    const setting = await reminders.store.get(uid);
    const today = localClock(s.nowMs(), setting.timeZone).day;
    const data = await myData(s.deps.db, {
      userId: uid,
      email: claims.email,
      exportedAt: s.nowMs(),
      fileLink: (path) => `${base}/storage/${path}?r=${encodeURIComponent(uid)}&download=true`,
      calendarFeed: {
        address: generation === null ? null : base + calendarFeedPath(reminders.feedKey, uid, generation),
        calendar: await calendarFile(s.deps.db, uid, today, setting.language),
      },
    });
    const day = new Date(s.nowMs()).toISOString().slice(0, 10);
    reply
      .header("Cache-Control", "no-store")
      .header("Content-Disposition", `attachment; filename="kawanta-data-${day}.json"`);
    return data;
  });
}
