// The API's database as the configuration chooses it: the data folder's SQLite file unless
// `server.storage.database` is "postgres". PostgreSQL's address comes from the configuration or
// KAWANTA_DATABASE_URL, the parts it leaves out (a password among them) from libpq's PG* variables.
import type { ServerConfig } from "../config.ts";
import { migrations } from "./migrations/index.ts";
import { openPostgres } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import type { Storage } from "./storage.ts";

export async function openStorage(server: ServerConfig): Promise<Storage> {
  const settings = server.storage ?? {};
  const database = settings.database ?? "sqlite";
  const retrySeconds = settings.retrySeconds ?? 5;
  if (!(retrySeconds >= 0)) throw new Error("server.storage.retrySeconds must be 0 or more");
  if (database === "sqlite") return openSqlite(server.dataDir, migrations, retrySeconds);
  if (database === "postgres")
    return openPostgres({ url: settings.url, poolSize: settings.poolSize, retrySeconds }, migrations);
  throw new Error(`server.storage.database must be "sqlite" or "postgres", not ${JSON.stringify(database)}`);
}
