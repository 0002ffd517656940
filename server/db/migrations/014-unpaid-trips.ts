import { type Kysely, sql } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

// Every unlock asks whether the rider leaves a trip unpaid. Through the rider's whole history that costs
// more the more the rider has ridden; the finished trips still unpaid are few, and indexed apart.
async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  await db.schema
    .createIndex("rides_unpaid")
    .on("rides")
    .column("rider_id")
    .where(sql<boolean>`paid = 0 and ended_at is not null`)
    .execute();
}

export const unpaidTrips: MigrationStep = { up };
