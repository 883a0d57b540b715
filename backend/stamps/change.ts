// One change as seen by the devices: which users' channel stamps move, which stamps go,
// and which push notices leave. Collected while the change is applied and published in the
// same database transaction: the data, its stamps and its notices are stored together or not at all.
import type { NotificationData } from "../domain/notifications.ts";
import type { PushTokens } from "../domain/pushTokens.ts";
import type { Outbox, Realtime } from "../api/deps.ts";
import { pushText } from "./pushTexts.ts";

export class Change {
  readonly touched = new Map<string, Set<string>>();
  /** The performer's channels that the answer does not carry (see touchUncarried). */
  readonly uncarried = new Set<string>();
  readonly cleared: { userId: string; channel: string }[] = [];
  readonly notices: { userId: string; kind: string; data: NotificationData }[] = [];
  /** Attachments of deleted items: their files go once the change is stored, if nothing refers to them. */
  readonly sweep = new Set<string>();

  constructor(
    /** The user whose request this is: their stamps get the request's time stamp unless that would not move them. */
    readonly performer: string,
    /** Whole seconds (X-timestamp). */
    readonly stamp: number,
  ) {}

  touch(users: Iterable<string>, ...channels: string[]): void {
    for (const u of users) {
      let set = this.touched.get(u);
      if (!set) this.touched.set(u, (set = new Set()));
      for (const c of channels) set.add(c);
    }
  }

  /**
   * Touches a channel that the answer to this request does not carry. The performer's device
   * ignores its own request's stamp, so for them too the stamp must differ from it.
   */
  touchUncarried(users: Iterable<string>, channel: string): void {
    for (const u of users) {
      this.touch([u], channel);
      if (u === this.performer) this.uncarried.add(channel);
    }
  }

  /** Removes a stamp the user no longer watches (a group they left). */
  clear(userId: string, ...channels: string[]): void {
    for (const channel of channels) this.cleared.push({ userId, channel });
  }

  notice(userId: string, kind: string, data: NotificationData): void {
    this.notices.push({ userId, kind, data });
  }

  sweepAttachments(ids: Iterable<string>): void {
    for (const id of ids) this.sweep.add(id);
  }
}

export class Publisher {
  constructor(
    private readonly realtime: Realtime,
    private readonly outbox: Outbox,
    private readonly tokens: PushTokens,
  ) {}

  publish(change: Change): void {
    for (const { userId, channel } of change.cleared) {
      if (change.touched.get(userId)?.has(channel)) continue;
      this.realtime.set(stampPath(userId, channel), null);
    }
    for (const [userId, channels] of change.touched) {
      for (const channel of channels) {
        const path = stampPath(userId, channel);
        // The performer's device stores its answer under the request's own stamp, so that is
        // the value for a channel the answer carries; one past it for one it does not carry.
        let value = userId === change.performer && change.uncarried.has(channel) ? change.stamp + 1 : change.stamp;
        if (this.realtime.get) {
          // Stamps only ever move forward, the performer's too: a stamp that stays, or returns
          // to a value a device already stored (two changes within one second, or a sender
          // whose clock is behind), would report nothing, and the user's other devices and
          // classmates would keep old data. The sender then fetches once more.
          const current = this.realtime.get(path);
          if (typeof current === "number" && current >= value) value = current + 1;
        }
        this.realtime.set(path, value);
      }
    }
    for (const n of change.notices) {
      for (const t of this.tokens.ofUser(n.userId)) {
        const { title, body } = pushText(n.kind, n.data, t.language);
        this.outbox.recordPush({
          userId: n.userId,
          token: t.token,
          notifType: n.kind,
          title,
          body,
          data: { notifType: n.kind, ...n.data },
        });
      }
    }
  }
}

export function stampPath(userId: string, channel: string): string {
  return `poke/${userId}/${channel}`;
}
