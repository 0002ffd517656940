import { type Kysely, type MigrationProvider, sql } from "kysely";
import { ADVISORY_LOCK } from "./advisory-locks.ts";
import type { Db } from "./database.ts";
import type { DialectKind } from "./migrations/dialect.ts";
import { migrationProvider } from "./migrations/index.ts";

export type MigrateResult = { applied: string[]; error?: Error };

// The bookkeeping table keeps the name and layout Kysely's own migrator gave it, so databases migrated
// before keep their history.
const HISTORY = "kysely_migration";

type History = { [HISTORY]: { name: string; timestamp: string } };

async function takeTurn(trx: Kysely<History>, dialect: DialectKind): Promise<void> {
  if (dialect === "postgres")
    await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK.migrations})`.execute(trx);
}

/**
 * Brings the schema up to date, one migration per transaction together with its line in the history: a
 * migration cut short (a full disk, a killed process) leaves nothing behind, so the next start runs it
 * again from the beginning. A failure comes back as a value so the caller decides how to stop.
 */
export async function migrate(
  db: Db,
  dialect: DialectKind,
  provider: MigrationProvider = migrationProvider(dialect),
): Promise<MigrateResult> {
  const history = db as unknown as Kysely<History>;
  const applied: string[] = [];
  let current = "(setup)";
  try {
    const migrations = await provider.getMigrations();
    const names = Object.keys(migrations).sort();
    await history.transaction().execute(async (trx) => {
      await takeTurn(trx, dialect);
      await trx.schema
        .createTable(HISTORY)
        .ifNotExists()
        .addColumn("name", "varchar(255)", (col) => col.notNull().primaryKey())
        .addColumn("timestamp", "varchar(255)", (col) => col.notNull())
        .execute();
    });
    const known = new Set(names);
    const unknown = (await history.selectFrom(HISTORY).select("name").execute()).filter(
      (r) => !known.has(r.name),
    );
    if (unknown.length > 0) {
      throw new Error(
        `the database was migrated by a newer version (unknown migrations: ${unknown.map((r) => r.name).join(", ")})`,
      );
    }
    for (const name of names) {
      current = name;
      const migration = migrations[name];
      if (migration === undefined) continue;
      const ran = await history.transaction().execute(async (trx) => {
        await takeTurn(trx, dialect);
        const done = await trx.selectFrom(HISTORY).select("name").where("name", "=", name).executeTakeFirst();
        if (done !== undefined) return false;
        await migration.up(trx);
        await trx.insertInto(HISTORY).values({ name, timestamp: new Date().toISOString() }).execute();
        return true;
      });
      if (ran) applied.push(name);
    }
    return { applied };
  } catch (error) {
    const cause = error instanceof Error ? error : new Error(String(error));
    return { applied, error: new Error(`migration ${current} failed: ${cause.message}`, { cause }) };
  }
}
