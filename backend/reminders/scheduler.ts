// Sends each pupil's reminders at their chosen time in their own time zone: the evening one
// lists what is due tomorrow, the morning one (06:00) what is due today; nothing when nothing
// is due. Every notice goes to each of the pupil's devices: native push tokens (recorded in
// the outbox, which stands in for the push service) and the browsers' Web Push subscriptions.
import type { Storage } from "../storage/storage.ts";
import type { PushRecord, PushSender } from "../platform/ports.ts";
import type { PushTokens } from "../domain/pushTokens.ts";
import { dueItems, itemReminderText, reminderText } from "./due.ts";
import { ItemReminderStore, placement, type DueRow } from "./itemReminders.ts";
import type { ReminderKind, ReminderLanguage, ReminderStore } from "./store.ts";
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

/** The moment (UTC ms) when the clocks of `timeZone` show `day` `time`. */
export function utcOf(day: string, time: string, timeZone: string): number {
  const wall = Date.UTC(
    Number(day.slice(0, 4)),
    Number(day.slice(5, 7)) - 1,
    Number(day.slice(8, 10)),
    0,
    minutesOf(time),
  );
  // The zone's offset at a guess, then at the corrected guess (it differs across a clock change).
  let at = wall;
  for (let i = 0; i < 2; i++) {
    const local = localClock(at, timeZone);
    const shown = Date.UTC(
      Number(local.day.slice(0, 4)),
      Number(local.day.slice(5, 7)) - 1,
      Number(local.day.slice(8, 10)),
      0,
      local.minutes,
    );
    at += wall - shown;
  }
  return at;
}

export function nextDay(day: string): string {
  const d = new Date(day + "T00:00:00Z");
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The item as the pupil sees it now; null when it is gone or no longer theirs to see. */
function itemState(r: DueRow): { date: string; subject: string; checked: boolean } | null {
  if (r.current_date === null || r.subject === null || Number(r.visible) !== 1) return null;
  return { date: r.current_date, subject: r.subject, checked: Number(r.checked) === 1 };
}

export class ReminderScheduler {
  private running: Promise<number> | null = null;
  private next: Promise<number> | null = null;
  private readonly items: ItemReminderStore;

  constructor(private readonly deps: SchedulerDeps) {
    this.items = new ItemReminderStore(deps.db);
  }

  /**
   * Sends what is due now; resolves with the number of notices sent. One run at a time: a tick
   * asked for while one runs gets a run of its own after it (that run may have read an older
   * clock), shared with any other tick asked for meanwhile.
   */
  tick(): Promise<number> {
    if (this.next) return this.next;
    const start = (): Promise<number> => (this.running = this.run().finally(() => (this.running = null)));
    if (!this.running) return start();
    return (this.next = this.running
      .catch(() => 0)
      .then(() => {
        this.next = null;
        return start();
      }));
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
        await this.deliver(
          setting.userId,
          { notifType: REMINDER_NOTICE, kind, date: forDay },
          reminderText(items, kind, setting.language),
        );
        sent += 1;
      }
    }
    return sent + (await this.runItems(at));
  }

  /** Reminders of single items: those due now, and those whose item moved meanwhile. */
  private async runItems(at: number): Promise<number> {
    let sent = 0;
    for (const r of await this.items.due(at)) {
      const item = itemState(r);
      if (!item) {
        // Its item is gone (or never reached the server): nothing to remind of.
        await this.items.remove(r.user_id, r.item_id);
        continue;
      }
      const place = placement(r, item);
      if (place.kind === "drop") {
        await this.items.remove(r.user_id, r.item_id);
        continue;
      }
      let dueAt = r.due_at;
      let day = r.day;
      if (place.kind === "move") {
        dueAt = await this.items.move(r, item.date, place.day);
        day = place.day;
      }
      const lateMinutes = (at - dueAt) / 60_000;
      if (lateMinutes < 0) continue;
      if (lateMinutes > LATE_MINUTES) {
        await this.items.remove(r.user_id, r.item_id);
        continue;
      }
      if (!(await this.items.markSent(r, at))) continue;
      const language: ReminderLanguage = r.language === "en" ? "en" : "id";
      await this.deliver(
        r.user_id,
        { notifType: REMINDER_NOTICE, kind: "item", date: item.date, itemId: r.item_id, day },
        itemReminderText({ kind: r.kind, subject: item.subject, date: item.date }, language),
      );
      sent += 1;
    }
    await this.items.prune(at);
    return sent;
  }

  private async deliver(userId: string, data: Record<string, string>, text: { title: string; body: string }) {
    const { store, pushTokens, push, vapid, contact } = this.deps;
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
