import type { Kysely } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  // A rider may hide a paid trip from the history; the trip and its ledger rows stay, for the accounts.
  await db.schema.alterTable("rides").addColumn("hidden_at", "bigint").execute();
  // The history pages a rider's trips newest first.
  await db.schema
    .createIndex("rides_rider_started")
    .on("rides")
    .columns(["rider_id", "started_at", "id"])
    .execute();
}

export const tripHistory: MigrationStep = { up };
