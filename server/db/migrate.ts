import { type MigrationProvider, Migrator, sql } from "kysely";
import type { Db } from "./database.ts";
import type { DialectKind } from "./migrations/dialect.ts";
import { migrationProvider } from "./migrations/index.ts";

export type MigrateResult = { applied: string[]; error?: Error };

/** Brings the schema up to date. A failure comes back as a value so the caller decides how to stop. */
export async function migrate(
  db: Db,
  dialect: DialectKind,
  provider: MigrationProvider = migrationProvider(dialect),
): Promise<MigrateResult> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one; name ours, so a
  // database shared with other schemas is not mistaken for migrated.
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider,
    ...(migrationTableSchema === undefined ? {} : { migrationTableSchema }),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  const applied = results.filter((r) => r.status === "Success").map((r) => r.migrationName);
  if (error === undefined) return { applied };
  const failed = results.find((r) => r.status === "Error")?.migrationName;
  const cause = error instanceof Error ? error : new Error(String(error));
  return {
    applied,
    error: new Error(`migration ${failed ?? "(setup)"} failed: ${cause.message}`, { cause }),
  };
}
