// Sends each pupil's reminders at their chosen time in their own time zone: the evening one
// lists what is due tomorrow, the morning one (06:00) what is due today; nothing when nothing
// is due. Every notice goes to each of the pupil's devices: native push tokens (recorded in
// the outbox, which stands in for the push service) and the browsers' Web Push subscriptions.
import type { Storage } from "../storage/storage.ts";
import type { PushRecord, PushSender } from "../api/deps.ts";
import type { PushTokens } from "../domain/pushTokens.ts";
import { dueItems, reminderText } from "./due.ts";
import type { ReminderKind, ReminderStore } from "./store.ts";
import { sendWebPush, type VapidKeys } from "./webPush.ts";

export const MORNING_TIME = "06:00";
export const REMINDER_NOTICE = "reminder";
// A reminder missed by more than this (the server was down) is not sent late.
const LATE_MINUTES = 120;

export interface SchedulerDeps {
  db: Storage;
  store: ReminderStore;
  pushTokens: PushTokens;
  push: PushSender;
  vapid: VapidKeys;
  /** The VAPID contact: a mailto: address of the maker. */
  contact: string;
  now: () => number;
}

/** The local day ("YYYY-MM-DD") and minute of the day in `timeZone`. */
export function localClock(nowMs: number, timeZone: string): { day: string; minutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(new Date(nowMs))
      .map((p) => [p.type, p.value]),
  );
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

export function nextDay(day: string): string {
  const d = new Date(day + "T00:00:00Z");
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

export class ReminderScheduler {
  private running: Promise<number> | null = null;

  constructor(private readonly deps: SchedulerDeps) {}

  /** Sends what is due now; resolves with the number of notices sent. One tick at a time. */
  tick(): Promise<number> {
    if (!this.running) this.running = this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<number> {
    const { store, now } = this.deps;
    let sent = 0;
    const at = now();
    for (const setting of await store.active()) {
      const local = localClock(at, setting.timeZone);
      const times: [ReminderKind, string | null][] = [
        ["evening", setting.evening],
        ["morning", setting.morning ? MORNING_TIME : null],
      ];
      for (const [kind, time] of times) {
        if (time === null) continue;
        const late = local.minutes - minutesOf(time);
        if (late < 0 || late > LATE_MINUTES) continue;
        if (!(await store.markSent(setting.userId, kind, local.day))) continue;
        const forDay = kind === "evening" ? nextDay(local.day) : local.day;
        const items = await dueItems(this.deps.db, setting.userId, forDay);
        if (items.length === 0) continue;
        await this.deliver(setting.userId, kind, forDay, reminderText(items, kind, setting.language));
        sent += 1;
      }
    }
    return sent;
  }

  private async deliver(userId: string, kind: ReminderKind, day: string, text: { title: string; body: string }) {
    const { store, pushTokens, push, vapid, contact } = this.deps;
    const data = { notifType: REMINDER_NOTICE, kind, date: day };
    const notice = (token: string): PushRecord => ({
      userId,
      token,
      notifType: REMINDER_NOTICE,
      title: text.title,
      body: text.body,
      data,
    });
    await push.send((await pushTokens.ofUser(userId)).map((t) => notice(t.token)));
    for (const subscription of await store.subscriptions(userId)) {
      await push.recordWebPush?.(notice(subscription.endpoint));
      const outcome = await sendWebPush(vapid, contact, subscription, { ...text, data });
      if (outcome === "gone") await store.dropSubscription(subscription.endpoint);
    }
  }
}
