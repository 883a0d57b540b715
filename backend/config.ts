// Typed view of the shared configuration loader.
// @ts-expect-error the loader is plain JavaScript shared with the build
import { loadConfig as load } from "../tools/config.mjs";

export interface ServerConfig {
  port: number;
  dataDir: string;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  profilePhotoLimitBytes: number;
}

export interface KawantaConfig {
  server: ServerConfig;
  client: Record<string, unknown> & { webAppAddress: string };
}

export const loadConfig = load as (env?: NodeJS.ProcessEnv) => KawantaConfig;
