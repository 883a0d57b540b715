// What a stored change publishes: its stamps, moved in the API's database inside the change's
// transaction (and queued there for the realtime database, see outbox.ts), and its push notices,
// addressed to the tokens the transaction read. Both leave only once the transaction is
// committed, so nobody hears of a change that was not stored.
import type { PushRecord, StampUpdate } from "../platform/ports.ts";
import type { PushTokens } from "../domain/pushTokens.ts";
import type { Storage } from "../storage/storage.ts";
import { type OutboxRow, queueStamps } from "./outbox.ts";
import type { Change } from "./change.ts";
import { pushText } from "./pushTexts.ts";

/** Rows per statement: well below either database's limit on parameters. */
const STAMP_ROWS_PER_STATEMENT = 300;

/**
 * Moves the change's stamps and queues them in the outbox, answering its rows. A stamp only
 * ever moves forward, the performer's too: a stamp that stays, or returns to a value a device
 * already stored (two changes within one second, or a sender whose clock is behind), would
 * report nothing, and the user's other devices and classmates would keep old data; the sender
 * then fetches once more. Kept in the database, the rule holds across processes: each
 * transaction reads what the one before it committed.
 */
export async function stampsOf(db: Storage, change: Change, nowMs: number): Promise<OutboxRow[]> {
  const gone: StampUpdate[] = [];
  for (const userId of change.removedUsers) await db.run("DELETE FROM channel_stamp WHERE user_id = ?", userId);
  for (const { userId, channel } of change.cleared) {
    if (change.touched.get(userId)?.has(channel) || change.removedUsers.has(userId)) continue;
    await db.run("DELETE FROM channel_stamp WHERE user_id = ? AND channel = ?", userId, channel);
    gone.push({ userId, channel, value: null });
  }
  const queued = await queueStamps(db, gone, change.removedUsers, nowMs);
  const wanted: [string, string, number][] = [];
  for (const [userId, channels] of change.touched) {
    if (change.removedUsers.has(userId)) continue;
    for (const channel of channels) {
      // The performer's device stores its answer under the request's own stamp, so that is
      // the value for a channel the answer carries; one past it for one it does not carry.
      const value = userId === change.performer && change.uncarried.has(channel) ? change.stamp + 1 : change.stamp;
      wanted.push([userId, channel, value]);
    }
  }
  // In one order everywhere: two transactions moving the same stamps never wait on each other in a ring.
  wanted.sort((a, b) => (a[0] === b[0] ? cmp(a[1], b[1]) : cmp(a[0], b[0])));
  for (let i = 0; i < wanted.length; i += STAMP_ROWS_PER_STATEMENT) {
    const rows = wanted.slice(i, i + STAMP_ROWS_PER_STATEMENT);
    const upsert = `INSERT INTO channel_stamp (user_id, channel, value) VALUES ${rows.map(() => "(?, ?, ?)").join(", ")}
       ON CONFLICT (user_id, channel) DO UPDATE SET value =
         CASE WHEN channel_stamp.value >= excluded.value THEN channel_stamp.value + 1 ELSE excluded.value END
       RETURNING user_id, channel, value`;
    if (db.kind === "postgres") {
      // One round trip: the moved values go into the outbox in the same statement.
      queued.push(
        ...(await db.all<OutboxRow>(
          `WITH moved AS (${upsert})
           INSERT INTO stamp_outbox (path, value, created_ms)
             SELECT 'poke/' || user_id || '/' || channel, value, ? FROM moved
           RETURNING id, path, value`,
          ...rows.flat(),
          nowMs,
        )),
      );
    } else {
      const moved = await db.all<{ user_id: string; channel: string; value: number }>(upsert, ...rows.flat());
      const updates = moved.map((r) => ({ userId: r.user_id, channel: r.channel, value: r.value }));
      queued.push(...(await queueStamps(db, updates, [], nowMs)));
    }
  }
  return queued;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The change's push notices, one per device of each recipient, in the device's language. */
export async function pushesOf(change: Change, tokens: PushTokens): Promise<PushRecord[]> {
  const pushes: PushRecord[] = [];
  if (!change.notices.length) return pushes;
  // One query for every recipient of the change (a class's members), not one each.
  const byUser = await tokens.ofUsers(change.notices.map((n) => n.userId));
  for (const n of change.notices) {
    for (const t of byUser.get(n.userId) ?? []) {
      const { title, body } = pushText(n.kind, n.data, t.language);
      pushes.push({
        userId: n.userId,
        token: t.token,
        notifType: n.kind,
        title,
        body,
        data: { notifType: n.kind, ...n.data },
      });
    }
  }
  return pushes;
}
