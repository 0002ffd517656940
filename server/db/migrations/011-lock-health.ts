import type { Kysely } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  // What the bike's lock last said of itself. Null until a lock reports: bikes whose locks speak through a
  // gateway that sends no heartbeats are judged at unlock alone.
  const columns: Array<[string, "bigint" | "integer"]> = [
    ["lock_seen_at", "bigint"],
    ["battery_percent", "integer"],
    ["signal", "integer"],
  ];
  for (const [name, type] of columns) {
    await db.schema.alterTable("bikes").addColumn(name, type).execute();
  }
  // 1 while the lock is silent or low: such a bike is kept off the map. Kept as a flag that changes
  // seldom, rather than worked out from the heartbeat's time, so the map still reads its index alone and a
  // heartbeat, which changes none of the index's columns, costs the map nothing.
  await db.schema
    .alterTable("bikes")
    .addColumn("lock_unwell", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.dropIndex("bikes_cell").execute();
  await db.schema
    .createIndex("bikes_map")
    .on("bikes")
    .columns(["cell", "state", "lock_unwell", "lat", "lon", "lock_no", "bike_no"])
    .execute();
}

export const lockHealth: MigrationStep = { up };
