import { PAYMENT } from "../../contract/codes.ts";
import { recordAudit } from "../audit/repo.ts";
import { type BikeRow, findBikeByLockNo, setBikeState } from "../bikes/repo.ts";
import type { FareSettings, PaymentSettings } from "../config.ts";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import { retireVehicleId } from "../gbfs/repo.ts";
import { type Position, pathLength } from "../lib/geo.ts";
import type { LockClosed, LockOutcome } from "../lock/events.ts";
import { payTripInside } from "../wallet/trip-payment.ts";
import { caloriesFor, fareOf } from "./fare.ts";
import {
  closeLockOf,
  findRide,
  finishRide,
  OPENING,
  positionsOf,
  type RideRow,
  startedRideOfBike,
} from "./repo.ts";

export type EndDeps = { db: Db; fares: FareSettings; payments: PaymentSettings };

/** How a ride comes to its end: when, where the lock said it was if it said, and who ended it. */
export type Ending = { at: number; position: Position | null; actor: string };

/**
 * Ends an open ride inside the caller's transaction: the trip is priced and measured to the ending's time,
 * the bike is available again where it stopped, its public id in the open feed is retired, and, when the
 * wallet covers it, the fare is paid in the same transaction under the key a payment from the history
 * would use, so that payment then finds the trip paid. Every way a ride ends comes through here.
 */
async function endRideInside(
  trx: Db,
  deps: EndDeps,
  ride: RideRow,
  bike: BikeRow,
  ending: Ending,
): Promise<LockOutcome> {
  // The rider first, as every payment holds them first: two orders of the same rows could deadlock.
  await holdRider(trx, ride.rider_id);
  const start: Position = { lat: ride.start_lat ?? bike.lat, lon: ride.start_lon ?? bike.lon };
  const uploaded = await positionsOf(trx, ride.id);
  const end = ending.position ?? uploaded.at(-1) ?? start;
  const distanceM = Math.round(pathLength([start, ...uploaded, end]));
  // A lock's clock may run a little behind ours; a trip never lasts less than nothing.
  const endedAt = Math.max(ending.at, ride.started_at);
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
  const paid =
    deps.payments.autoPay &&
    (await payTripInside(trx, {
      tripId: ride.id,
      riderId: ride.rider_id,
      at: endedAt,
      actor: "system",
      pointsPerTrip: deps.payments.pointsPerTrip,
    })) === PAYMENT.paid;
  return {
    status: "ride-ended",
    rideId: ride.id,
    riderId: ride.rider_id,
    lockNo: bike.lock_no,
    cost: trip.cost,
    paid,
    distanceM,
    kcal: trip.kcal,
    durationS: trip.durationS,
  };
}

/** A closed lock ends the ride on its bike; a lock with no open ride changes nothing, so a repeat never prices twice. */
export async function endRideAtLock(deps: EndDeps, event: LockClosed): Promise<LockOutcome> {
  return deps.db.transaction().execute(async (trx): Promise<LockOutcome> => {
    const bike = await findBikeByLockNo(trx, event.lockNo);
    if (bike === undefined) return { status: "unknown-lock" };
    // A ride still waiting for its lock to open has not begun, so there is nothing for a closing to end.
    const ride = await startedRideOfBike(trx, bike.id);
    if (ride === undefined) return { status: "no-ride" };
    return endRideInside(trx, deps, ride, bike, { at: event.at, position: event.position, actor: "lock" });
  });
}

export type EndNowOutcome = LockOutcome | { status: "unknown-ride" } | { status: "too-early" };

/**
 * An operator ends a ride whose lock will not: priced to the time given, which may not lie before the
 * ride began. A ride already ended answers "no-ride", so two operators at once give one ending.
 */
export async function endRideNow(deps: EndDeps, rideId: number, ending: Ending): Promise<EndNowOutcome> {
  return deps.db.transaction().execute(async (trx): Promise<EndNowOutcome> => {
    const ride = await findRide(trx, rideId);
    if (ride === undefined) return { status: "unknown-ride" };
    if (ride.ended_at !== null || ride.state === OPENING) return { status: "no-ride" };
    if (ending.at < ride.started_at) return { status: "too-early" };
    const bike = await findBikeByLockNo(trx, ride.lock_no);
    if (bike === undefined) return { status: "unknown-lock" };
    const outcome = await endRideInside(trx, deps, ride, bike, ending);
    if (outcome.status === "ride-ended") {
      await recordAudit(trx, {
        actor: ending.actor,
        action: "ride-end",
        subject: `ride:${rideId}`,
        detail: `ended at ${new Date(ending.at).toISOString()}`,
        at: ending.at,
      });
    }
    return outcome;
  });
}
