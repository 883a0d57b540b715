// Applies the migrations a database has not had yet, in order, each recorded in schema_migrations.
// The adapters run this inside one transaction of their own, so that two processes starting at
// once over one database apply each migration once.
import { type DatabaseKind, type Migration, type Queries, VOCABULARY } from "./storage.ts";

export async function applyMigrations(q: Queries, kind: DatabaseKind, list: readonly Migration[]): Promise<void> {
  await q.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)");
  const done = new Set((await q.all<{ id: string }>("SELECT id FROM schema_migrations")).map((r) => r.id));
  for (const m of [...list].sort((a, b) => a.id.localeCompare(b.id))) {
    if (done.has(m.id)) continue;
    await q.exec(m.sql(VOCABULARY[kind]));
    await q.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", m.id, Date.now());
  }
}
