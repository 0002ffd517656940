import { DEPOSIT_PAID, UNLOCK_REFUSED } from "../../contract/codes.ts";
import { findRider } from "../account/repo.ts";
import { type BikeHealth, isOffered } from "../bikes/health.ts";
import { type BikeRow, findBikeByLockNo } from "../bikes/repo.ts";
import type { FareSettings } from "../config.ts";
import type { Db } from "../db/database.ts";
import type { BikeState } from "../db/schema.ts";
import type { LockGateway, OpenResult } from "../lock/gateway.ts";
import { noReservations, type ReservationHolder } from "../reservations/service.ts";
import { balanceOf } from "../wallet/ledger.ts";
import {
  claimBike,
  dropNeverStarted,
  hasUnpaidTrip,
  insertRide,
  markRideStarted,
  OPENING,
  openRideOfRider,
} from "./repo.ts";

export type UnlockRefusal = (typeof UNLOCK_REFUSED)[keyof typeof UNLOCK_REFUSED];

export type UnlockedRide = { rideId: number; lockNo: string; bikeNo: string; startedAt: number };

export type UnlockResult = { ok: true; ride: UnlockedRide } | { ok: false; state: UnlockRefusal };

export type UnlockDeps = {
  db: Db;
  clock: () => number;
  fares: FareSettings;
  locks: LockGateway;
  reservationHolder?: ReservationHolder;
  /** Bikes whose locks have gone silent or flat are refused as not connected; unset, none are. */
  health?: BikeHealth;
  /** Told of every unlock the lock did not carry out, for the operator's log. */
  onLockFailure?: (lockNo: string, result: Exclude<OpenResult, "opened">) => void;
};

function isOpenRideConflict(error: unknown): "rider" | "bike" | undefined {
  const text =
    error instanceof Error
      ? `${error.message} ${String((error as { constraint?: unknown }).constraint)}`
      : "";
  if (/rides_open_rider|rides\.rider_id/.test(text)) return "rider";
  if (/rides_open_bike|rides\.bike_id/.test(text)) return "bike";
  return undefined;
}

const refuse = (state: UnlockRefusal): { ok: false; state: UnlockRefusal } => ({ ok: false, state });

type Claimed = { ok: true; rideId: number; bike: BikeRow } | { ok: false; state: UnlockRefusal };

/** Checks the rider and the bike, takes the bike and records the ride as waiting for its lock. */
async function claimInside(trx: Db, deps: UnlockDeps, riderId: number, lockNo: string): Promise<Claimed> {
  const now = deps.clock();
  const bike = await findBikeByLockNo(trx, lockNo);
  if (bike === undefined) return refuse(UNLOCK_REFUSED.unknownLock);

  const rider = await findRider(trx, riderId);
  if (rider === undefined || rider.blocked_at !== null) return refuse(UNLOCK_REFUSED.blockedRider);
  if ((await openRideOfRider(trx, riderId)) !== undefined) return refuse(UNLOCK_REFUSED.alreadyRiding);
  if (await hasUnpaidTrip(trx, riderId)) return refuse(UNLOCK_REFUSED.unpaidTrip);
  if (rider.deposit_state !== DEPOSIT_PAID) return refuse(UNLOCK_REFUSED.noDeposit);
  if ((await balanceOf(trx, riderId)) < deps.fares.minBalanceToRide) return refuse(UNLOCK_REFUSED.lowBalance);

  if (bike.state === "faulty") return refuse(UNLOCK_REFUSED.faultyBike);
  if (bike.state === "in_use" || bike.lock_state === "open") return refuse(UNLOCK_REFUSED.lockOpenOrInUse);
  if (deps.health !== undefined && !isOffered(bike, deps.health, now)) {
    return refuse(UNLOCK_REFUSED.lockUnreachable);
  }
  const from: BikeState[] = ["available"];
  if (bike.state === "reserved") {
    const settled = await (deps.reservationHolder ?? noReservations)(trx, bike, riderId, now);
    if (settled === "held") return refuse(UNLOCK_REFUSED.reservedForAnother);
    from.push("reserved");
  }
  if (!(await claimBike(trx, bike.id, from, now))) {
    // Someone changed the bike since it was read: an operator taking it out of service is a fault, not a ride.
    const changed = await findBikeByLockNo(trx, lockNo);
    return refuse(changed?.state === "faulty" ? UNLOCK_REFUSED.faultyBike : UNLOCK_REFUSED.lockOpenOrInUse);
  }

  const rideId = await insertRide(trx, {
    rider_id: riderId,
    lock_no: bike.lock_no,
    bike_id: bike.id,
    state: OPENING,
    started_at: now,
    ended_at: null,
    start_lat: bike.lat,
    start_lon: bike.lon,
  });
  return { ok: true, rideId, bike };
}

async function claim(deps: UnlockDeps, riderId: number, lockNo: string): Promise<Claimed> {
  try {
    return await deps.db.transaction().execute((trx) => claimInside(trx, deps, riderId, lockNo));
  } catch (error) {
    // Two unlocks that passed their checks together: the open-ride indexes let only one of them in.
    const conflict = isOpenRideConflict(error);
    if (conflict === "rider") return refuse(UNLOCK_REFUSED.alreadyRiding);
    if (conflict === "bike") return refuse(UNLOCK_REFUSED.lockOpenOrInUse);
    throw error;
  }
}

async function askLockToOpen(locks: LockGateway, lockNo: string): Promise<OpenResult> {
  try {
    return await locks.open(lockNo);
  } catch {
    return "unreachable";
  }
}

/**
 * Opens a ride on the bike with this lock for the rider, or says why not. The bike is taken and the ride
 * recorded as waiting in one transaction; the lock is asked outside any transaction, so no database row
 * stays locked while a lock far away takes its time. The ride starts when the lock has opened; when it has
 * not, the ride is undone, with the bike free again and nothing to pay, and the reason is logged.
 */
export async function unlockBike(deps: UnlockDeps, riderId: number, lockNo: string): Promise<UnlockResult> {
  if (lockNo === "") return refuse(UNLOCK_REFUSED.emptyLockNo);
  const claimed = await claim(deps, riderId, lockNo);
  if (!claimed.ok) return claimed;
  const { rideId, bike } = claimed;
  const result = await askLockToOpen(deps.locks, bike.lock_no);
  const at = deps.clock();
  if (result === "opened" && (await markRideStarted(deps.db, rideId, at))) {
    return { ok: true, ride: { rideId, lockNo: bike.lock_no, bikeNo: bike.bike_no, startedAt: at } };
  }
  await deps.db.transaction().execute((trx) => dropNeverStarted(trx, rideId, at));
  deps.onLockFailure?.(bike.lock_no, result === "opened" ? "no-answer" : result);
  return refuse(UNLOCK_REFUSED.lockUnreachable);
}
