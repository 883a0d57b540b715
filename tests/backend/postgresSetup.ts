// The PostgreSQL project's one server per run (see vitest.config.ts); each test backend makes its
// own database on it (testDatabase.ts).
import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgresServer.ts";

export default async function setup(project: TestProject): Promise<() => void> {
  const port = process.env.KAWANTA_TEST_PG_PORT ? Number(process.env.KAWANTA_TEST_PG_PORT) : undefined;
  const server = await startPostgres(port);
  project.provide("postgres", { host: server.host, port: server.port, user: server.user });
  return () => server.stop();
}
