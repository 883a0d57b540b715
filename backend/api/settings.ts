// The API's limits, from `server` of the configuration with these defaults.
import type { KawantaConfig, ServerConfig } from "../config.ts";

export interface ApiSettings {
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  profilePhotoLimitBytes: number;
  /** Notifications older than this many days are left out of the channel and dropped. */
  notificationDays: number;
  /** At most this many notifications are sent in the channel (the newest). */
  notificationLimit: number;
  /**
   * Assignments and exams dated more than this many days before today (UTC) are left out of their
   * channels, and so are the done marks on them: the lists show only what is due today or later,
   * and without a bound every write would answer a school year of items to every member.
   */
  itemPastDays: number;
  /** At most this many of an owner's assignments, and as many exams, are in their channel: later ones are refused. */
  itemLimit: number;
  /** At most this many ids in one /profiles request. */
  profileLookupLimit: number;
  attachmentLimit: number;
  scheduleSlotLimit: number;
  /** Path of short links on this server, from client.shortLinkDomain ("/l" when that is empty); null when served elsewhere. */
  shortLinkPath: string | null;
  /** Short links must lead into the web app; empty: the origin each request came to. */
  webAppAddress: string;
  /** The key that the short-link request must carry (the web API key of the identity configuration). */
  shortLinkKey: string;
  dataDir: string;
  /** Uploads that no item refers to this many hours after their upload are removed. */
  unreferencedUploadHours: number;
  /** Bytes of attachments one user may keep stored. */
  uploadQuotaBytes: number;
}

/** 200 MB: a school year of photographed worksheets. */
const DEFAULT_UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;

const defaults: Required<NonNullable<ServerConfig["api"]>> = {
  notificationDays: 7,
  notificationLimit: 100,
  itemPastDays: 7,
  itemLimit: 500,
  profileLookupLimit: 200,
  attachmentLimit: 10,
  scheduleSlotLimit: 50,
};

export function apiSettings(config: KawantaConfig): ApiSettings {
  const own = config.server.api ?? {};
  const client = config.client;
  // Empty: "/l" of the web app's own address, whichever host it is reached by.
  let shortLinkPath: string | null = "/l";
  if (client.shortLinkDomain !== "") {
    try {
      const path = new URL(client.shortLinkDomain).pathname.replace(/\/+$/, "");
      shortLinkPath = path === "" ? null : path;
    } catch {
      shortLinkPath = null;
    }
  }
  return {
    ...defaults,
    ...own,
    bodyLimitBytes: config.server.bodyLimitBytes,
    uploadLimitBytes: config.server.uploadLimitBytes,
    profilePhotoLimitBytes: config.server.profilePhotoLimitBytes,
    shortLinkPath,
    webAppAddress: config.client.webAppAddress,
    shortLinkKey: client.firebase.config.apiKey,
    dataDir: config.server.dataDir,
    unreferencedUploadHours: config.server.unreferencedUploadHours ?? 24,
    uploadQuotaBytes: config.server.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
  };
}
