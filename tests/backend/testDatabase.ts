// The API's database of a test backend: the data folder's SQLite file, or, in the PostgreSQL
// project, a fresh database of its own on the run's private server.
import pg from "pg";
import { inject } from "vitest";
import type { StorageConfig } from "../../backend/config.ts";

declare module "vitest" {
  export interface ProvidedContext {
    postgres: { host: string; port: number; user: string };
  }
}

const server = inject("postgres");

export const TEST_DATABASE: "sqlite" | "postgres" = server ? "postgres" : "sqlite";

let made = 0;

async function administer(sql: string): Promise<void> {
  const admin = new pg.Client({ host: server.host, port: server.port, user: server.user, database: "postgres" });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A new, empty database (PostgreSQL), or nothing to set (SQLite: the data folder's file). */
export async function freshStorage(): Promise<StorageConfig | undefined> {
  if (!server) return undefined;
  const name = `kawanta_${process.pid}_${++made}`;
  await administer(`CREATE DATABASE ${name}`);
  return {
    database: "postgres",
    url: `postgres://${server.user}@${encodeURIComponent(server.host)}:${server.port}/${name}`,
    poolSize: 4,
  };
}

/** Drops a database freshStorage made, once its backend is closed. */
export async function dropStorage(storage: StorageConfig | undefined): Promise<void> {
  if (!storage?.url) return;
  const name = new URL(storage.url).pathname.slice(1);
  if (!/^kawanta_\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await administer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
