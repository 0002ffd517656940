import type { Insertable } from "kysely";
import type { Db } from "../db/database.ts";
import type { RidePositionTable } from "../db/schema.ts";

/** Whether the ride is this rider's and has not ended. */
export async function isOpenRideOf(db: Db, rideId: number, riderId: number): Promise<boolean> {
  const row = await db
    .selectFrom("rides")
    .select("id")
    .where("id", "=", rideId)
    .where("rider_id", "=", riderId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertPosition(db: Db, row: Insertable<RidePositionTable>): Promise<void> {
  await db.insertInto("ride_positions").values(row).execute();
}
