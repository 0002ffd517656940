import { type Insertable, type Selectable, sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { BikeState, RidePositionTable, RideState, RideTable } from "../db/schema.ts";
import type { Position } from "../lib/geo.ts";
import { restoreReservationOfUnlock } from "../reservations/repo.ts";

export type RideRow = Selectable<RideTable>;
export const OPENING: RideState = 0;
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

/** Those of the rides that have ended. */
export async function endedRides(db: Db, rideIds: readonly number[]): Promise<number[]> {
  if (rideIds.length === 0) return [];
  const rows = await db
    .selectFrom("rides")
    .select("id")
    .where("id", "in", rideIds)
    .where("ended_at", "is not", null)
    .execute();
  return rows.map((row) => row.id);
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

/** The rider's ride once its lock has opened; a ride still waiting for its lock is not shown yet. */
export async function startedRideOfRider(db: Db, riderId: number): Promise<OpenRide | undefined> {
  return db
    .selectFrom("rides")
    .leftJoin("bikes", "bikes.id", "rides.bike_id")
    .select(["rides.id", "rides.lock_no", "rides.started_at", "bikes.bike_no"])
    .where("rides.rider_id", "=", riderId)
    .where("rides.ended_at", "is", null)
    .where("rides.state", "=", RIDING)
    .executeTakeFirst();
}

/** The bike's ride once its lock has opened: only such a ride can be ended by the lock closing. */
export async function startedRideOfBike(db: Db, bikeId: number): Promise<RideRow | undefined> {
  return db
    .selectFrom("rides")
    .selectAll()
    .where("bike_id", "=", bikeId)
    .where("ended_at", "is", null)
    .where("state", "=", RIDING)
    .executeTakeFirst();
}

/** The ride begins when its lock has opened; false when it is no longer waiting for the lock. */
export async function markRideStarted(db: Db, rideId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable("rides")
    .set({ state: RIDING, started_at: at })
    .where("id", "=", rideId)
    .where("state", "=", OPENING)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Undoes a ride whose lock never opened, as if it had not been asked for: no ride to pay or list, the bike
 * free again with its lock closed, or held again for its rider when the unlock had ended their
 * reservation. False when the ride was no longer waiting for its lock.
 */
export async function dropNeverStarted(trx: Db, rideId: number, at: number): Promise<boolean> {
  const ride = await trx
    .selectFrom("rides")
    .select(["bike_id", "rider_id", "started_at"])
    .where("id", "=", rideId)
    .where("state", "=", OPENING)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  if (ride === undefined) return false;
  await trx.deleteFrom("ride_positions").where("ride_id", "=", rideId).execute();
  const dropped = await trx
    .deleteFrom("rides")
    .where("id", "=", rideId)
    .where("state", "=", OPENING)
    .executeTakeFirst();
  if (dropped.numDeletedRows === 0n) return false;
  if (ride.bike_id !== null) {
    const held = await restoreReservationOfUnlock(trx, ride.rider_id, ride.bike_id, ride.started_at);
    await trx
      .updateTable("bikes")
      .set({ state: held ? "reserved" : "available", lock_state: "closed", updated_at: at })
      .where("id", "=", ride.bike_id)
      .where("state", "=", "in_use")
      .execute();
  }
  return true;
}

/** Rides still waiting for their lock since before `before`: left behind by a process that stopped. */
export async function staleOpenings(db: Db, before: number): Promise<number[]> {
  const rows = await db
    .selectFrom("rides")
    .select("id")
    .where("state", "=", OPENING)
    .where("ended_at", "is", null)
    .where("started_at", "<", before)
    .execute();
  return rows.map((row) => row.id);
}

/** Whether the rider has an ended trip with a fare that is not paid yet. */
export async function hasUnpaidTrip(db: Db, riderId: number): Promise<boolean> {
  const row = await db
    .selectFrom("rides")
    .select("id")
    .where("rider_id", "=", riderId)
    // Written out, not bound, so that SQLite sees the condition of the index of unpaid trips.
    .where(sql<boolean>`paid = 0 and ended_at is not null`)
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
