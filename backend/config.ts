// Typed view of the shared configuration loader.
import type { FileStoreConfig } from "./files/choose.ts";
// @ts-expect-error the loader is plain JavaScript shared with the build
import { loadConfig as load } from "../tools/config.mjs";

export interface ServerConfig {
  port: number;
  dataDir: string;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  profilePhotoLimitBytes: number;
  /** Bytes of attachments one user may keep stored (200 MB unless set). */
  uploadQuotaBytes?: number;
  /** The development outbox (/dev/outbox): only allowed on a loopback listen address. */
  outbox?: boolean;
  /** Request limits by name; see backend/http/limits.ts. */
  limits?: Record<string, { max?: number; windowSeconds?: number }>;
  /** Uploads that nothing refers to after this many hours are removed. */
  unreferencedUploadHours?: number;
  /** The API's database; see backend/storage/open.ts. */
  storage?: StorageConfig;
  /** Seconds: the whole request, its headers, and silence on a connection. */
  timeouts?: { requestSeconds?: number; headersSeconds?: number; idleSeconds?: number };
  /** Where stored files' bytes go: a folder (default) or an S3-compatible bucket. */
  files?: FileStoreConfig;
  /** "development" (the default): the identity and realtime stand-ins; "production": Firebase. */
  mode?: "development" | "production";
  /** Production mode: how this server reaches Firebase. */
  firebase?: FirebaseServerConfig;
  /** The development identity service's ID token signing. */
  identity?: IdentityConfig;
  /**
   * The stand-ins accept the emulators' admin credential ("owner"), which the Admin SDK sends to
   * an emulator, from this machine only. Off by default; never with a listen address beyond loopback.
   */
  emulatorAdmin?: boolean;
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For (and -Proto) is believed; none by default. */
  trustProxy?: string[];
  /** Served over HTTPS (behind a proxy that ends TLS and says so by X-Forwarded-Proto, or told here): HSTS is sent. */
  https?: boolean;
}

export interface FirebaseServerConfig {
  /** Defaults to client.firebase.config.projectId. */
  projectId?: string;
  /** Realtime Database of the change stamps; defaults to client.firebase.config.databaseURL. An http:// address is an emulator. */
  databaseURL?: string;
  /** Where the ID tokens' public keys are published (a JWK set or a map of X.509 certificates). */
  idTokenKeysURL?: string;
  /** A service account key file; without it the environment's credentials (GOOGLE_APPLICATION_CREDENTIALS, the platform's). */
  credentialFile?: string;
  /**
   * A loopback "host:port" that speaks the messaging service's HTTP API in plain HTTP (a stand-in
   * for tests): the SDK has no emulator setting for messaging.
   */
  messagingEmulatorHost?: string;
  /** How long an account's state (exists, disabled, tokens revoked) is trusted before it is asked again (seconds). */
  accountCheckSeconds?: number;
}

export interface IdentityConfig {
  /**
   * A JSON file of an RSA private key as JWK with a "kid": ID tokens are then signed RS256 with it,
   * as Firebase signs them, and its public key is served where Google serves Firebase's.
   */
  signingKeyFile?: string;
}

export interface StorageConfig {
  /** "sqlite" (the data folder's file, the default) or "postgres". */
  database?: "sqlite" | "postgres";
  /** PostgreSQL's address (postgres://user@host:port/db); KAWANTA_DATABASE_URL replaces it. */
  url?: string;
  /** PostgreSQL connections of one process. */
  poolSize?: number;
  /** How long a request waits for a database that refuses it or cannot be reached (SQLite: a busy file) before 503. */
  retrySeconds?: number;
}

export interface KawantaConfig {
  server: ServerConfig;
  client: Record<string, unknown> & { webAppAddress: string };
}

export const loadConfig = load as (env?: NodeJS.ProcessEnv) => KawantaConfig;
