// A pupil's reminders of single assignments and exams: listed, set (again) and removed.
// Every answer is the pupil's whole list, which the device keeps for showing offline.
import type { FastifyInstance } from "fastify";
import type { ItemReminder, ItemReminderBody } from "../../contract/requests.ts";
import type { Services } from "./services.ts";
import { conflict, badRequest, notFound } from "../http/errors.ts";
import { bodyOf, route } from "../http/routes.ts";
import { existingDate } from "../http/validate.ts";
import { validTimeZone } from "../reminders/timeZone.ts";
import { ItemReminderStore, dayBefore } from "../reminders/itemReminders.ts";

// Unsent reminders one pupil may hold: two owners' worth of items.
const REMINDER_LIMIT = 1000;

function bodyFrom(body: ItemReminderBody): Omit<ItemReminder, "sent"> {
  if (!validTimeZone(body.timeZone)) throw badRequest("invalid timeZone");
  return {
    itemId: body.itemId,
    type: body.type,
    itemDate: existingDate(body.itemDate, "itemDate"),
    eveningBefore: body.eveningBefore,
    day: body.eveningBefore ? "" : existingDate(body.day ?? "", "day"),
    time: body.time,
    timeZone: body.timeZone,
    language: body.language,
  };
}

export function registerItemReminderRoutes(api: FastifyInstance, s: Services): void {
  const store = new ItemReminderStore(s.deps.db);
  const answer = async (uid: string) => ({ reminders: await store.ofUser(uid) });

  route(api, "GET /itemReminder", async (req) => answer(await s.authenticate(req)));

  route(api, "PUT /itemReminder", async (req) => {
    const uid = await s.authenticate(req);
    const wanted = bodyFrom(bodyOf(req));
    const item = await s.schoolwork.item(wanted.itemId);
    if (item) {
      const visible =
        item.owner === uid || ["admin", "member"].includes(String(await s.groups.levelOf(item.owner, uid)));
      if (!visible || item.kind !== wanted.type) throw notFound();
      // The server's date stands: a device that has not heard of a move yet reminds of the new one.
      wanted.itemDate = item.date;
    } else if (!wanted.itemId.startsWith(uid + wanted.type)) {
      // Only the pupil's own private item may be unknown here: its creation may still be on its way.
      throw notFound();
    }
    if (wanted.eveningBefore) wanted.day = dayBefore(wanted.itemDate);
    return s.deps.db.transaction(async () => {
      const held = (await store.ofUser(uid)).some((r) => r.itemId === wanted.itemId && !r.sent);
      if (!held && (await store.unsentCount(uid)) >= REMINDER_LIMIT) throw conflict("too many items");
      await store.put(uid, wanted);
      return answer(uid);
    });
  });

  route(api, "DELETE /itemReminder", async (req) => {
    const uid = await s.authenticate(req);
    await store.remove(uid, bodyOf(req).itemId);
    return answer(uid);
  });
}
