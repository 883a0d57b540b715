// One change as seen by the devices: which users' channel stamps move, which stamps go,
// and which push notices leave. Collected while the change is applied; its stamps are moved in
// the API's database in the same transaction (see stampsOf), and published once it is stored.
import type { Channel } from "../../contract/channels.ts";
import type { NotificationData } from "../domain/notifications.ts";

export class Change {
  readonly touched = new Map<string, Set<string>>();
  /** The performer's channels that the answer does not carry (see touchUncarried). */
  readonly uncarried = new Set<string>();
  readonly cleared: { userId: string; channel: string }[] = [];
  readonly notices: { userId: string; kind: string; data: NotificationData }[] = [];
  /** Attachments of deleted items: their files go once the change is stored, if nothing refers to them. */
  readonly sweep = new Set<string>();
  /** Users whose whole stamp tree goes (a deleted account). */
  readonly removedUsers = new Set<string>();

  constructor(
    /** The user whose request this is: their stamps get the request's time stamp unless that would not move them. */
    readonly performer: string,
    /** Whole seconds (X-timestamp). */
    readonly stamp: number,
  ) {}

  touch(users: Iterable<string>, ...channels: Channel[]): void {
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
  touchUncarried(users: Iterable<string>, channel: Channel): void {
    for (const u of users) {
      this.touch([u], channel);
      if (u === this.performer) this.uncarried.add(channel);
    }
  }

  /** Removes a stamp the user no longer watches (a group they left). */
  clear(userId: string, ...channels: Channel[]): void {
    for (const channel of channels) this.cleared.push({ userId, channel });
  }

  /** Removes every stamp of a user whose account goes. */
  removeUser(userId: string): void {
    this.removedUsers.add(userId);
  }

  notice(userId: string, kind: string, data: NotificationData): void {
    this.notices.push({ userId, kind, data });
  }

  sweepAttachments(ids: Iterable<string>): void {
    for (const id of ids) this.sweep.add(id);
  }
}

export function stampPath(userId: string, channel: string): string {
  return `poke/${userId}/${channel}`;
}
