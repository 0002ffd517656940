import type { Kysely } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  // The public id a bike shows in the open fleet feed. The row goes when a trip ends, and the feed gives
  // the bike a fresh random id, so no one can follow a bike, or its riders, from one trip to the next.
  await db.schema
    .createTable("gbfs_vehicles")
    .addColumn("bike_id", "integer", (col) => col.primaryKey().references("bikes.id").onDelete("cascade"))
    .addColumn("vehicle_id", "varchar(32)", (col) => col.notNull().unique())
    .addColumn("issued_at", "bigint", (col) => col.notNull())
    .execute();
}

export const gbfs: MigrationStep = { up };
