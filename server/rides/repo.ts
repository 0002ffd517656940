import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { BikeState, RidePositionTable, RideState, RideTable } from "../db/schema.ts";
import type { Position } from "./fare.ts";

export type RideRow = Selectable<RideTable>;
export const RIDING: RideState = 1;
export const RETURNED: RideState = 2;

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

export async function findRide(db: Db, rideId: number): Promise<RideRow | undefined> {
  return db.selectFrom("rides").selectAll().where("id", "=", rideId).executeTakeFirst();
}

export type OpenRide = Pick<RideRow, "id" | "lock_no" | "started_at"> & { bike_no: string | null };

/** The rider's ride that has not ended, with the number of its bike. */
export async function openRideOfRider(db: Db, riderId: number): Promise<OpenRide | undefined> {
  return db
    .selectFrom("rides")
    .leftJoin("bikes", "bikes.id", "rides.bike_id")
    .select(["rides.id", "rides.lock_no", "rides.started_at", "bikes.bike_no"])
    .where("rides.rider_id", "=", riderId)
    .where("rides.ended_at", "is", null)
    .executeTakeFirst();
}

export async function openRideOfBike(db: Db, bikeId: number): Promise<RideRow | undefined> {
  return db
    .selectFrom("rides")
    .selectAll()
    .where("bike_id", "=", bikeId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
}

/** Whether the rider has an ended trip with a fare that is not paid yet. */
export async function hasUnpaidTrip(db: Db, riderId: number): Promise<boolean> {
  const row = await db
    .selectFrom("rides")
    .select("id")
    .where("rider_id", "=", riderId)
    .where("ended_at", "is not", null)
    .where("paid", "=", 0)
    .where("cost", ">", 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the bike for a ride: it goes out with its lock open, but only from one of the given states and
 * with its lock closed, so of two unlocks at once only one takes it.
 */
export async function claimBike(
  trx: Db,
  bikeId: number,
  from: readonly BikeState[],
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable("bikes")
    .set({ state: "in_use", lock_state: "open", updated_at: now })
    .where("id", "=", bikeId)
    .where("state", "in", from)
    .where("lock_state", "=", "closed")
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function closeLockOf(trx: Db, bikeId: number): Promise<void> {
  await trx.updateTable("bikes").set({ lock_state: "closed" }).where("id", "=", bikeId).execute();
}

export async function insertRide(trx: Db, row: Insertable<RideTable>): Promise<number> {
  const { id } = await trx.insertInto("rides").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

export async function positionsOf(db: Db, rideId: number): Promise<Position[]> {
  return db
    .selectFrom("ride_positions")
    .select(["lat", "lon"])
    .where("ride_id", "=", rideId)
    .orderBy("at")
    .orderBy("id")
    .execute();
}

export type TripFigures = {
  endedAt: number;
  end: Position;
  cost: number;
  distanceM: number;
  kcal: number;
  durationS: number;
};

/** Ends the ride with its figures; false when it had already ended, which then changes nothing. */
export async function finishRide(trx: Db, rideId: number, trip: TripFigures): Promise<boolean> {
  const result = await trx
    .updateTable("rides")
    .set({
      state: RETURNED,
      ended_at: trip.endedAt,
      end_lat: trip.end.lat,
      end_lon: trip.end.lon,
      cost: trip.cost,
      distance_m: trip.distanceM,
      kcal: trip.kcal,
      duration_s: trip.durationS,
    })
    .where("id", "=", rideId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
