// Typed view of the shared configuration loader; the types come from the settings' schema.
import type { ServerSettings, Settings } from "../contract/settings.ts";
import { loadConfig as load, loadConfigOrExit as loadOrExit } from "../tools/config.mjs";

export type ServerConfig = ServerSettings;
export type StorageConfig = NonNullable<ServerConfig["storage"]>;
export type KawantaConfig = Settings;

/** Throws a `SettingsError` (one line naming the file and the setting) when the schema refuses a file. */
export const loadConfig = load as (env?: NodeJS.ProcessEnv) => KawantaConfig;
export const loadConfigOrExit = loadOrExit as (exitCode?: number, env?: NodeJS.ProcessEnv) => KawantaConfig;
export { SettingsError } from "../tools/config.mjs";
