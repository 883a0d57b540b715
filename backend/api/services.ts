// The API's pieces, built once per server from its dependencies.
import type { ApiDeps, PushRecord } from "../platform/ports.ts";
import { apiSettings, type ApiSettings } from "./settings.ts";
import { makeAuthenticate, makeAuthenticateClaims, type Authenticate, type AuthenticateClaims } from "./access.ts";
import { Groups } from "../domain/groups.ts";
import { Schoolwork } from "../domain/schoolwork.ts";
import { Notifications } from "../domain/notifications.ts";
import { Profiles } from "../domain/profiles.ts";
import { PushTokens } from "../domain/pushTokens.ts";
import { Feedback } from "../domain/feedback.ts";
import { ShortLinks } from "../domain/shortLinks.ts";
import { FILE_ID, FileStore } from "../files/store.ts";
import { Change } from "../stamps/change.ts";
import { pushesOf, stampsOf } from "../stamps/publication.ts";
import { outboxSettings, StampOutbox } from "../stamps/outbox.ts";
import { GroupActions } from "../domain/groupActions.ts";
import { SchoolworkActions } from "../domain/schoolworkActions.ts";
import { oldestItemDate } from "./channels.ts";
import { badRequest } from "../http/errors.ts";
import type { FastifyRequest } from "fastify";
import { ReminderStore } from "../reminders/store.ts";
import { ReminderScheduler } from "../reminders/scheduler.ts";
import { loadOrCreateVapidKeys, type VapidKeys } from "../reminders/webPush.ts";
import { loadOrCreateFeedKey } from "../reminders/calendar.ts";
import { EditClock, PER_MS } from "../clock/editClock.ts";

// The push services browsers subscribe with; the server posts notices only there.
const WEB_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export interface ReminderServices {
  store: ReminderStore;
  scheduler: ReminderScheduler;
  vapid: VapidKeys;
  feedKey: Buffer;
  pushHosts: readonly string[];
  /** The reminders' own clock, which development moves (the identity service's stays). */
  clock: { offsetMs: number; now(): number };
}

export interface Services {
  deps: ApiDeps;
  settings: ApiSettings;
  authenticate: Authenticate;
  authenticateClaims: AuthenticateClaims;
  groups: Groups;
  schoolwork: Schoolwork;
  notifications: Notifications;
  profiles: Profiles;
  pushTokens: PushTokens;
  feedback: Feedback;
  shortLinks: ShortLinks;
  files: FileStore;
  /** The change stamps waiting for the realtime database, and their publisher. */
  stampOutbox: StampOutbox;
  reminders: ReminderServices;
  /** The order of private edits (see backend/clock). */
  editClock: EditClock;
  nowMs(): number;
  nowSeconds(): number;
  /**
   * Refuses references to another user's upload, unless the owner's items already refer to
   * it (a member editing a classmate's assignment keeps its pictures).
   */
  checkAttachments(uid: string, owner: string, refs: { attachmentId: string }[]): Promise<void>;
  /** Removes uploads that nothing refers to some time after their upload; answers how many. */
  sweepUploads(): Promise<number>;
  /**
   * Runs `work` in one transaction with a change of `performer` (again from the start if the
   * database asks: `work` only reads and writes through the storage), then publishes the change.
   */
  apply<T>(
    performer: string,
    stamp: number,
    work: (change: Change, actions: GroupActions, schoolworkActions: SchoolworkActions) => Promise<T>,
  ): Promise<T>;
}

export function buildServices(deps: ApiDeps): Services {
  const settings = apiSettings(deps.config);
  const now = deps.now ?? (() => Date.now());
  const groups = new Groups(deps.db);
  const schoolwork = new Schoolwork(deps.db);
  const notifications = new Notifications(deps.db, settings.notificationDays, settings.notificationLimit);
  const profiles = new Profiles(deps.db);
  const pushTokens = new PushTokens(deps.db);
  const files = new FileStore(deps.db, deps.fileBytes);
  const reminderStore = new ReminderStore(deps.db);
  const stampOutbox = new StampOutbox(deps.db, deps.stamps, outboxSettings(deps.config));
  const clock = { offsetMs: 0, now: () => now() + clock.offsetMs };
  const vapid = loadOrCreateVapidKeys(settings.dataDir);
  const reminders: ReminderServices = {
    store: reminderStore,
    vapid,
    feedKey: loadOrCreateFeedKey(settings.dataDir),
    pushHosts: deps.config.server.webPush?.allowedHosts ?? WEB_PUSH_HOSTS,
    clock,
    scheduler: new ReminderScheduler({
      db: deps.db,
      store: reminderStore,
      pushTokens,
      push: deps.push,
      vapid,
      contact: "mailto:" + deps.config.client.contactEmail,
      now: clock.now,
    }),
  };
  /** An attachment's rows go in one transaction with the check, so that an item referring to it meanwhile keeps it. */
  const removeUnreferenced = async (id: string): Promise<boolean> => {
    const paths = [false, true].map((thumb) => ({ folder: "attachment" as const, id, thumb }));
    const gone = await deps.db.transaction(async () => {
      if (await schoolwork.isAttachmentReferenced(id)) return false;
      for (const p of paths) await files.forget(p);
      return true;
    });
    if (gone) for (const p of paths) files.removeBytesSoon(p);
    return gone;
  };
  const s: Services = {
    deps,
    settings,
    authenticate: makeAuthenticate(deps.tokens, deps.accounts),
    authenticateClaims: makeAuthenticateClaims(deps.tokens, deps.accounts),
    groups,
    schoolwork,
    notifications,
    profiles,
    pushTokens,
    feedback: new Feedback(deps.db),
    shortLinks: new ShortLinks(deps.db),
    files,
    stampOutbox,
    reminders,
    editClock: new EditClock(deps.db, now),
    nowMs: now,
    nowSeconds: () => Math.floor(now() / 1000),
    async checkAttachments(uid, owner, refs) {
      for (const { attachmentId } of refs) {
        if (!FILE_ID.test(attachmentId)) continue;
        const meta = await files.meta({ folder: "attachment", id: attachmentId, thumb: false });
        if (!meta || meta.uploader === uid || (await schoolwork.ownerRefersTo(owner, attachmentId))) continue;
        throw badRequest("invalid attachment");
      }
    },
    async sweepUploads() {
      const cutoff = now() - settings.unreferencedUploadHours * 3600 * 1000;
      let removed = 0;
      for (const id of await files.attachmentsUploadedBefore(cutoff)) {
        if (await removeUnreferenced(id)) removed++;
      }
      return removed;
    },
    async apply(performer, stamp, work) {
      const { result, change, queued, pushes } = await deps.db.transaction(async () => {
        const change = new Change(performer, stamp);
        const actions = new GroupActions({
          groups,
          schoolwork,
          notifications,
          profiles,
          change,
          nowSeconds: s.nowSeconds(),
          nowMs: now(),
        });
        const schoolworkActions = new SchoolworkActions({
          groups,
          schoolwork,
          profiles,
          change,
          groupActions: actions,
          nowMs: now(),
          oldestItemDate: oldestItemDate(s),
          itemLimit: settings.itemLimit,
          checkAttachments: (uid, owner, refs) => s.checkAttachments(uid, owner, refs),
        });
        const result = await work(change, actions, schoolworkActions);
        const queued = await stampsOf(deps.db, change, now());
        const pushes = await pushesOf(change, pushTokens);
        return { result, change, queued, pushes };
      });
      await stampOutbox.committed(queued);
      await sendPushes(deps, pushes);
      for (const id of change.sweep) {
        // Only identifiers of the form this server gives; an item may hold any text there.
        if (!FILE_ID.test(id)) continue;
        try {
          await removeUnreferenced(id);
        } catch (e) {
          // The change is stored; a file left behind costs only disk space.
          console.error("removing an attachment file failed:", e);
        }
      }
      return result;
    },
  };
  return s;
}

/** A stored change's push notices: one that cannot leave is logged, the change stands. */
async function sendPushes(deps: ApiDeps, pushes: readonly PushRecord[]): Promise<void> {
  try {
    if (pushes.length) await deps.push.send(pushes);
  } catch (e) {
    console.error("sending push notices failed:", e);
  }
}

/** X-timestamp: whole Unix seconds, required on every channel write. */
export function requestStamp(req: FastifyRequest): number {
  const v = req.headers["x-timestamp"];
  if (typeof v !== "string" || !/^\d{1,11}$/.test(v)) throw badRequest("invalid timestamp");
  const n = Number(v);
  if (n <= 0) throw badRequest("invalid timestamp");
  return n;
}

/**
 * When a private change was made, as an edit stamp (see backend/clock): the device's stamp
 * (`X-edit-stamp`, its estimate of this clock at the edit), or from an older app the age it
 * gives (`X-edit-age`); never later than `writeStamp`, this write's own stamp: no change is
 * made after it arrives. Without either, the change counts as made now.
 */
export function editStampOf(req: FastifyRequest): (writeStamp: number) => number {
  const v = req.headers["x-edit-stamp"];
  if (v === undefined) {
    const age = editAge(req);
    return (writeStamp) => writeStamp - age * PER_MS;
  }
  if (typeof v !== "string" || !/^\d{1,17}$/.test(v) || !Number.isSafeInteger(Number(v)))
    throw badRequest("invalid edit stamp");
  return (writeStamp) => Math.min(writeStamp, Number(v));
}

/** Most a device may say its change waited in its queue (a year): beyond it, it counts as that old. */
const EDIT_AGE_MAX_MS = 366 * 24 * 3600 * 1000;

/** `X-edit-age` (ms; 0 without it). A device clock set wrong by more than a year: its change is still taken, as the oldest. */
function editAge(req: FastifyRequest): number {
  const v = req.headers["x-edit-age"];
  if (v === undefined) return 0;
  if (typeof v !== "string" || !/^\d{1,14}$/.test(v)) throw badRequest("invalid edit age");
  return Math.min(Number(v), EDIT_AGE_MAX_MS);
}
