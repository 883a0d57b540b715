// One configuration for the client build and the backend: kawanta.config.json,
// then the file named by KAWANTA_CONFIG merged over it, then PORT, KAWANTA_DATA and the database's
// KAWANTA_DATABASE and KAWANTA_DATABASE_URL. Each file is checked against the settings' schema
// first (tools/checkSettings.mjs).
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { checkSettings, SettingsError } from "./checkSettings.mjs";

export { SettingsError };

// Not derived from this file's place: the backend runs it bundled elsewhere.
export const projectRoot = process.env.KAWANTA_ROOT ?? process.cwd();

function merge(base, over) {
  if (over === null || typeof over !== "object" || Array.isArray(over)) return over;
  const result = { ...base };
  for (const [k, v] of Object.entries(over)) {
    result[k] = base && typeof base[k] === "object" && !Array.isArray(base[k]) ? merge(base[k], v) : v;
  }
  return result;
}

function readSettings(path, name) {
  const text = readFileSync(path, "utf8");
  try {
    return JSON.parse(text);
  } catch (e) {
    // Only where: the parser's own words may quote the file, which can hold a secret.
    const where = /position \d+(?: \(line \d+ column \d+\))?/.exec(e.message);
    throw new SettingsError(`${name} is not valid JSON${where ? ` (at ${where[0]})` : ""}`);
  }
}

/** Throws a SettingsError (one line naming the file and the key) for settings the schema refuses. */
export function loadConfig(env = process.env) {
  let config = readSettings(join(projectRoot, "kawanta.config.json"), "kawanta.config.json");
  checkSettings(config, "kawanta.config.json", { required: true });
  if (env.KAWANTA_CONFIG) {
    const path = isAbsolute(env.KAWANTA_CONFIG) ? env.KAWANTA_CONFIG : join(process.cwd(), env.KAWANTA_CONFIG);
    if (!existsSync(path)) throw new SettingsError(`KAWANTA_CONFIG names a missing file: ${path}`);
    const own = readSettings(path, env.KAWANTA_CONFIG);
    checkSettings(own, env.KAWANTA_CONFIG);
    config = merge(config, own);
  }
  if (env.PORT) {
    if (!/^\d+$/.test(env.PORT)) throw new SettingsError(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
    config.server.port = Number(env.PORT);
  }
  if (env.KAWANTA_DATA) config.server.dataDir = env.KAWANTA_DATA;
  // The database's address may carry a password: it belongs in the environment, not in a file.
  if (env.KAWANTA_DATABASE || env.KAWANTA_DATABASE_URL) {
    config.server.storage = { ...config.server.storage };
    if (env.KAWANTA_DATABASE) config.server.storage.database = env.KAWANTA_DATABASE;
    if (env.KAWANTA_DATABASE_URL) config.server.storage.url = env.KAWANTA_DATABASE_URL;
  }
  if (!isAbsolute(config.server.dataDir)) config.server.dataDir = join(projectRoot, config.server.dataDir);
  const files = config.server.files;
  if (files?.folder && !isAbsolute(files.folder)) files.folder = join(projectRoot, files.folder);
  return config;
}

/** `loadConfig` for a command: settings the schema refuses end it with their one line. */
export function loadConfigOrExit(exitCode = 1, env = process.env) {
  try {
    return loadConfig(env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(exitCode);
  }
}
