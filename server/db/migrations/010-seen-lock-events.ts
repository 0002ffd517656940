import type { Kysely } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  // Signatures of lock events already acted on, kept until their event could no longer pass as fresh: a
  // copy sent again is refused even after a restart or by another server process.
  await db.schema
    .createTable("seen_lock_events")
    .addColumn("signature", "varchar(80)", (col) => col.primaryKey())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex("seen_lock_events_expiry")
    .on("seen_lock_events")
    .column("expires_at")
    .execute();
}

export const seenLockEvents: MigrationStep = { up };
