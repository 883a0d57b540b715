// Typed view of the shared configuration loader.
// @ts-expect-error the loader is plain JavaScript shared with the build
import { loadConfig as load } from "../tools/config.mjs";

export interface ServerConfig {
  port: number;
  dataDir: string;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  profilePhotoLimitBytes: number;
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
}

export interface StorageConfig {
  /** "sqlite" (the data folder's file, the default) or "postgres". */
  database?: "sqlite" | "postgres";
  /** PostgreSQL's address (postgres://user@host:port/db); KAWANTA_DATABASE_URL replaces it. */
  url?: string;
  /** PostgreSQL connections of one process. */
  poolSize?: number;
}

export interface KawantaConfig {
  server: ServerConfig;
  client: Record<string, unknown> & { webAppAddress: string };
}

export const loadConfig = load as (env?: NodeJS.ProcessEnv) => KawantaConfig;
