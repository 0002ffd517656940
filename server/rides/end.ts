import { findBikeByLockNo, setBikeState } from "../bikes/repo.ts";
import type { FareSettings } from "../config.ts";
import type { Db } from "../db/database.ts";
import { retireVehicleId } from "../gbfs/vehicles.ts";
import type { LockClosed, LockOutcome } from "../lock/events.ts";
import { caloriesFor, fareOf, type Position, pathLength } from "./fare.ts";
import { closeLockOf, finishRide, openRideOfBike, positionsOf } from "./repo.ts";

export type EndDeps = { db: Db; fares: FareSettings };

/**
 * A closed lock ends the ride on its bike, in one transaction: the trip is priced and measured, and the
 * bike is available again where it was locked. The fare is stored, not charged; the rider pays it from
 * the trip history, and the bike's public id in the open feed is retired. A lock with no open ride changes
 * nothing, so a repeated event never prices twice.
 */
export async function endRideAtLock(deps: EndDeps, event: LockClosed): Promise<LockOutcome> {
  return deps.db.transaction().execute(async (trx): Promise<LockOutcome> => {
    const bike = await findBikeByLockNo(trx, event.lockNo);
    if (bike === undefined) return { status: "unknown-lock" };
    const ride = await openRideOfBike(trx, bike.id);
    if (ride === undefined) return { status: "no-ride" };

    const start: Position = { lat: ride.start_lat ?? bike.lat, lon: ride.start_lon ?? bike.lon };
    const uploaded = await positionsOf(trx, ride.id);
    const end = event.position ?? uploaded.at(-1) ?? start;
    const distanceM = Math.round(pathLength([start, ...uploaded, end]));
    // A lock's clock may run a little behind ours; a trip never lasts less than nothing.
    const endedAt = Math.max(event.at, ride.started_at);
    const durationMs = endedAt - ride.started_at;
    const trip = {
      endedAt,
      end,
      cost: fareOf(durationMs, deps.fares),
      distanceM,
      kcal: caloriesFor(distanceM),
      durationS: Math.round(durationMs / 1000),
    };
    if (!(await finishRide(trx, ride.id, trip))) return { status: "no-ride" };
    await setBikeState(trx, bike.lock_no, "available", end, endedAt);
    await closeLockOf(trx, bike.id);
    await retireVehicleId(trx, bike.id);
    return {
      status: "ride-ended",
      rideId: ride.id,
      riderId: ride.rider_id,
      lockNo: bike.lock_no,
      cost: trip.cost,
      distanceM,
      kcal: trip.kcal,
      durationS: trip.durationS,
    };
  });
}
