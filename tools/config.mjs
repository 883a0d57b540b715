// One configuration for the client build and the backend: kawanta.config.json,
// then the file named by KAWANTA_CONFIG merged over it, then PORT, KAWANTA_DATA and the database's
// KAWANTA_DATABASE and KAWANTA_DATABASE_URL.
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";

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

export function loadConfig(env = process.env) {
  let config = JSON.parse(readFileSync(join(projectRoot, "kawanta.config.json"), "utf8"));
  if (env.KAWANTA_CONFIG) {
    const path = isAbsolute(env.KAWANTA_CONFIG) ? env.KAWANTA_CONFIG : join(process.cwd(), env.KAWANTA_CONFIG);
    if (!existsSync(path)) throw new Error(`KAWANTA_CONFIG names a missing file: ${path}`);
    config = merge(config, JSON.parse(readFileSync(path, "utf8")));
  }
  if (env.PORT) config.server.port = Number(env.PORT);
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
