/*
 * Serves a rider's three calls about a ride: uploading a position, unlocking a bike and asking for
 * the ride under way. Each hands its work to the repository or to unlockBike and turns the result
 * into a numbered state in the reply body. The rider is taken from the session and not from the
 * query, so a ride is looked up under the rider who is signed in.
 */
import type { FastifyInstance } from "fastify";
import { UNLOCK_REFUSED } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { decimal, id, param } from "../http/params.ts";
import { riderRoute } from "../http/session.ts";
import type { LockGateway } from "../lock/gateway.ts";
import { settleReservedBike } from "../reservations/service.ts";
import { insertPosition, isOpenRideOf, RIDING, startedRideOfRider } from "./repo.ts";
import { unlockBike } from "./unlock.ts";

/** -1 is the app's "no fix" marker for either coordinate, never a position to keep. */
function coordinate(text: string | undefined, limit: number): number | undefined {
  // The limit itself passes: with a limit of 90, both 90 and -1.5 are kept, while 90.1 and -1 give
  // undefined.
  const value = decimal(text);
  return value !== undefined && value !== -1 && Math.abs(value) <= limit ? value : undefined;
}

/** Longer than any lock number we issue; a longer text names no lock. */
const MAX_LOCK_NO = 32;

export function rideRoutes(app: FastifyInstance, deps: Deps, locks: LockGateway): void {
  riderRoute(app, deps, PATHS.positionUpload, async ({ query, session }) => {
    const lat = coordinate(param(query, "lat", 32), 90);
    const lon = coordinate(param(query, "lon", 32), 180);
    const rideId = id(param(query, "oprecId", 16));
    if (lat === undefined || lon === undefined || rideId === undefined) return { state: -1 };
    // A ride still waiting for its lock counts as open here, since the check asks for no state;
    // dropNeverStarted deletes such positions along with the ride.
    if (!(await isOpenRideOf(deps.db, rideId, session.riderId))) return { state: -2 };
    await insertPosition(deps.db, { ride_id: rideId, lat, lon, at: deps.clock() });
    return { state: 1 };
  });

  riderRoute(app, deps, PATHS.unlock, async ({ query, session, request }) => {
    const lockNo = param(query, "lockNo", MAX_LOCK_NO);
    if (lockNo === undefined) return { state: UNLOCK_REFUSED.unknownLock };
    const result = await unlockBike(
      {
        db: deps.db,
        clock: deps.clock,
        fares: deps.config.fares,
        locks,
        reservationHolder: settleReservedBike,
        health: deps.config.locks,
        onLockFailure: (lockNo, failure) => request.log.warn({ lockNo, failure }, "the lock did not open"),
      },
      session.riderId,
      lockNo.trim(),
    );
    if (!result.ok) return { state: result.state };
    const { ride } = result;
    return {
      state: 1,
      oprecId: ride.rideId,
      lockNo: ride.lockNo,
      bikeNo: ride.bikeNo,
      unlockTime: ride.startedAt,
      unlockDiffValue: 0,
    };
  });

  riderRoute(app, deps, PATHS.rideCheck, async ({ session }) => {
    const ride = await startedRideOfRider(deps.db, session.riderId);
    // Having no ride is a successful answer with null data, and a ride still waiting for its lock
    // gives the same.
    if (ride === undefined) return { state: 1, data: null };
    return {
      state: 1,
      data: {
        id: ride.id,
        lockNo: ride.lock_no,
        bikeNo: ride.bike_no ?? ride.lock_no,
        state: RIDING,
        unlockTime: ride.started_at,
        unlockDiffValue: Math.max(0, deps.clock() - ride.started_at),
      },
    };
  });
}
