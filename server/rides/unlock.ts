import { findRider } from "../account/repo.ts";
import { type BikeRow, findBikeByLockNo } from "../bikes/repo.ts";
import type { FareSettings } from "../config.ts";
import type { Db } from "../db/database.ts";
import type { BikeState } from "../db/schema.ts";
import type { LockGateway } from "../lock/gateway.ts";
import { balanceOf } from "../wallet/ledger.ts";
import { claimBike, hasUnpaidTrip, insertRide, openRideOfRider, RIDING } from "./repo.ts";

/** The reply codes of a refused unlock, as the rider app reads them. */
export const UNLOCK_REFUSED = {
  emptyLockNo: -10002,
  unknownLock: -3,
  lockOpenOrInUse: -4,
  faultyBike: -6,
  blockedRider: -7,
  alreadyRiding: -8,
  noDeposit: -9,
  lowBalance: -10,
  unpaidTrip: -11,
  reservedForAnother: -20,
  lockUnreachable: -1,
} as const;

export type UnlockRefusal = (typeof UNLOCK_REFUSED)[keyof typeof UNLOCK_REFUSED];

export type UnlockedRide = { rideId: number; lockNo: string; bikeNo: string; startedAt: number };

export type UnlockResult = { ok: true; ride: UnlockedRide } | { ok: false; state: UnlockRefusal };

/**
 * Settles a reserved bike inside the unlock's transaction: "released" when the rider asking may take it
 * (any reservation on it has ended there, in the same transaction), "held" when it is kept for someone else.
 */
export type ReservationHolder = (
  trx: Db,
  bike: BikeRow,
  riderId: number,
  now: number,
) => Promise<"released" | "held">;

export const noReservations: ReservationHolder = async () => "held";

export type UnlockDeps = {
  db: Db;
  clock: () => number;
  fares: FareSettings;
  locks: LockGateway;
  reservationHolder?: ReservationHolder;
};

const DEPOSIT_PAID = 1;

function isOpenRideConflict(error: unknown): "rider" | "bike" | undefined {
  const text =
    error instanceof Error
      ? `${error.message} ${String((error as { constraint?: unknown }).constraint)}`
      : "";
  if (/rides_open_rider|rides\.rider_id/.test(text)) return "rider";
  if (/rides_open_bike|rides\.bike_id/.test(text)) return "bike";
  return undefined;
}

const refuse = (state: UnlockRefusal): UnlockResult => ({ ok: false, state });

async function unlockInside(
  trx: Db,
  deps: UnlockDeps,
  riderId: number,
  lockNo: string,
  rollBack: () => never,
): Promise<UnlockResult> {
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
  const from: BikeState[] = ["available"];
  if (bike.state === "reserved") {
    const settled = await (deps.reservationHolder ?? noReservations)(trx, bike, riderId, now);
    if (settled === "held") return refuse(UNLOCK_REFUSED.reservedForAnother);
    from.push("reserved");
  }
  if (!(await claimBike(trx, bike.id, from, now))) return refuse(UNLOCK_REFUSED.lockOpenOrInUse);

  const rideId = await insertRide(trx, {
    rider_id: riderId,
    lock_no: bike.lock_no,
    bike_id: bike.id,
    state: RIDING,
    started_at: now,
    ended_at: null,
    start_lat: bike.lat,
    start_lon: bike.lon,
  });
  // The lock is told last, so a lock that cannot be reached leaves no ride and no bike taken behind it.
  if ((await deps.locks.open(bike.lock_no)) !== "opened") rollBack();
  return { ok: true, ride: { rideId, lockNo: bike.lock_no, bikeNo: bike.bike_no, startedAt: now } };
}

/** Opens a ride on the bike with this lock for the rider, in one transaction, or says why not. */
export async function unlockBike(deps: UnlockDeps, riderId: number, lockNo: string): Promise<UnlockResult> {
  if (lockNo === "") return { ok: false, state: UNLOCK_REFUSED.emptyLockNo };
  let unreachable = false;
  const rollBack = (): never => {
    unreachable = true;
    throw new Error("the lock could not be reached; the unlock is rolled back");
  };
  try {
    return await deps.db.transaction().execute((trx) => unlockInside(trx, deps, riderId, lockNo, rollBack));
  } catch (error) {
    if (unreachable) return refuse(UNLOCK_REFUSED.lockUnreachable);
    // Two unlocks that passed their checks together: the open-ride indexes let only one of them in.
    const conflict = isOpenRideConflict(error);
    if (conflict === "rider") return { ok: false, state: UNLOCK_REFUSED.alreadyRiding };
    if (conflict === "bike") return { ok: false, state: UNLOCK_REFUSED.lockOpenOrInUse };
    throw error;
  }
}
