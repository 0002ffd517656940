import type { Kysely } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  // A code sent to a rider's phone before their deposit is paid back at a counter, so a photo of their
  // personal QR code is not enough to collect it. Only a keyed hash of the code is kept.
  await db.schema
    .createTable("refund_codes")
    .addColumn("id", "integer", identity(dialect))
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("code_hash", "varchar(64)", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .addColumn("attempts", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("refund_codes_rider").on("refund_codes").columns(["rider_id", "id"]).execute();
}

export const refundCodes: MigrationStep = { up };
