import { type Kysely, sql } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  // A rider an operator has blocked may not start rides; null means in good standing.
  await db.schema.alterTable("riders").addColumn("blocked_at", "bigint").execute();

  // Added one column at a time: SQLite alters a table by single columns only.
  const columns: Array<[string, "integer" | "bigint" | "double precision"]> = [
    ["bike_id", "integer"],
    ["start_lat", "double precision"],
    ["start_lon", "double precision"],
    ["end_lat", "double precision"],
    ["end_lon", "double precision"],
    ["cost", "bigint"],
    ["distance_m", "integer"],
    ["kcal", "double precision"],
    ["duration_s", "integer"],
  ];
  for (const [name, type] of columns) {
    await db.schema.alterTable("rides").addColumn(name, type).execute();
  }
  await db.schema
    .alterTable("rides")
    .addColumn("paid", "integer", (col) => col.notNull().defaultTo(0))
    .execute();

  // At most one open ride per bike and per rider, whatever the timing of two unlocks.
  await db.schema
    .createIndex("rides_open_bike")
    .unique()
    .on("rides")
    .column("bike_id")
    .where(sql.ref("ended_at"), "is", null)
    .execute();
  await db.schema
    .createIndex("rides_open_rider")
    .unique()
    .on("rides")
    .column("rider_id")
    .where(sql.ref("ended_at"), "is", null)
    .execute();
}

export const rides: MigrationStep = { up };
