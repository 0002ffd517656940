import { type Kysely, sql } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  // A bike held for one rider until `ends_at`. `charge` is what the reservation costs, fixed when it is
  // made; `charged` is what was taken when it ended, which the wallet may have limited.
  await db.schema
    .createTable("reservations")
    .addColumn("id", "integer", identity(dialect))
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("bike_id", "integer", (col) => col.notNull().references("bikes.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("ends_at", "bigint", (col) => col.notNull())
    .addColumn("ended_at", "bigint")
    .addColumn("end_reason", "varchar(16)")
    .addColumn("charge", "bigint", (col) => col.notNull())
    .addColumn("charged", "bigint")
    .addCheckConstraint("reservations_end_reason", sql`end_reason in ('cancelled', 'expired', 'ride')`)
    .addCheckConstraint("reservations_charge", sql`charge >= 0 and (charged is null or charged >= 0)`)
    .execute();
  // One live reservation per rider and per bike, however two operators' commands interleave.
  for (const column of ["rider_id", "bike_id"]) {
    await db.schema
      .createIndex(`reservations_live_${column.replace("_id", "")}`)
      .on("reservations")
      .column(column)
      .unique()
      .where(sql.ref("ended_at"), "is", null)
      .execute();
  }
  await db.schema
    .createIndex("reservations_due")
    .on("reservations")
    .column("ends_at")
    .where(sql.ref("ended_at"), "is", null)
    .execute();
  await db.schema
    .createIndex("reservations_rider")
    .on("reservations")
    .columns(["rider_id", "created_at"])
    .execute();
}

export const reservations: MigrationStep = { up };
