import { type BikeRow, findBikeByLockNo } from "../bikes/repo.ts";
import type { ReservationSettings } from "../config.ts";
import type { Db } from "../db/database.ts";
import type { ReservationEndReason } from "../db/schema.ts";
import { balanceOf, postEntry } from "../wallet/ledger.ts";
import {
  dueReservations,
  type HeldBike,
  holdBike,
  insertReservation,
  latestReservationOfRider,
  liveReservationOfBike,
  liveReservationOfRider,
  markEnded,
  type ReservationRow,
  recordCharged,
  releaseBike,
  riderHasOpenRide,
} from "./repo.ts";

export type ReservationDeps = { db: Db; clock: () => number };

/** What the lock status query answers about a bike, as the rider app reads it. */
export const LOCK_STATUS = {
  free: 1,
  heldForYou: 2,
  inUse: -4,
  faulty: -6,
  heldForAnother: -11,
  unknownLock: -3,
  emptyLockNo: -10002,
} as const;

export type LockStatus = (typeof LOCK_STATUS)[keyof typeof LOCK_STATUS];

/*
 * The charge pays for a bike kept out of everyone else's reach. It is taken when the reservation ends
 * unused, cancelled or run out, and waived when its rider unlocks the bike, whose ride then pays. It never
 * takes the wallet below zero: a wallet holding less than the charge gives what it holds, and an empty one
 * gives nothing. What was taken is kept on the reservation.
 */
async function takeCharge(trx: Db, reservation: ReservationRow, now: number): Promise<number> {
  if (reservation.charge === 0) return 0;
  const entry = {
    riderId: reservation.rider_id,
    kind: "reservation-charge",
    reference: `reservation ${reservation.id}`,
    idempotencyKey: `reservation-charge:${reservation.id}`,
    actor: "system",
    at: now,
  } as const;
  if ((await postEntry(trx, { ...entry, amount: -reservation.charge })) !== "insufficient") {
    return reservation.charge;
  }
  // The refused post has already held the rider's money for this transaction, so the balance stays put.
  const taken = Math.min(reservation.charge, await balanceOf(trx, reservation.rider_id));
  if (taken <= 0) return 0;
  await postEntry(trx, { ...entry, amount: -taken });
  return taken;
}

/** Ends a live reservation inside the caller's transaction; false when it had already ended. */
async function endInside(
  trx: Db,
  reservation: Pick<ReservationRow, "id" | "ends_at">,
  reason: ReservationEndReason,
  now: number,
): Promise<boolean> {
  // A reservation that ran out ended at its end time, however late this server noticed.
  const endedAt = reason === "expired" ? Math.min(reservation.ends_at, now) : now;
  const ended = await markEnded(trx, reservation.id, reason, endedAt);
  if (ended === undefined) return false;
  await releaseBike(trx, ended.bike_id, now);
  await recordCharged(trx, ended.id, reason === "ride" ? 0 : await takeCharge(trx, ended, now));
  return true;
}

/** The reservation as it stands now: one whose time is up is ended here and no longer counts. */
async function unlessDue<T extends ReservationRow>(
  deps: ReservationDeps,
  reservation: T | undefined,
): Promise<T | undefined> {
  const now = deps.clock();
  if (reservation === undefined || reservation.ends_at > now) return reservation;
  await deps.db.transaction().execute((trx) => endInside(trx, reservation, "expired", now));
  return undefined;
}

/** Ends every reservation whose time is up; answers how many this call ended. */
export async function endDueReservations(deps: ReservationDeps): Promise<number> {
  const now = deps.clock();
  let ended = 0;
  for (const due of await dueReservations(deps.db, now)) {
    if (await deps.db.transaction().execute((trx) => endInside(trx, due, "expired", now))) ended += 1;
  }
  return ended;
}

export async function currentReservation(
  deps: ReservationDeps,
  riderId: number,
): Promise<HeldBike | undefined> {
  return unlessDue(deps, await liveReservationOfRider(deps.db, riderId));
}

/** Where the bike with this lock stands for this rider. */
export async function lockStatus(
  deps: ReservationDeps,
  riderId: number,
  lockNo: string,
): Promise<LockStatus> {
  if (lockNo === "") return LOCK_STATUS.emptyLockNo;
  let bike = await findBikeByLockNo(deps.db, lockNo);
  if (bike === undefined) return LOCK_STATUS.unknownLock;
  if (bike.state === "reserved") {
    const held = await unlessDue(deps, await liveReservationOfBike(deps.db, bike.id));
    if (held !== undefined)
      return held.rider_id === riderId ? LOCK_STATUS.heldForYou : LOCK_STATUS.heldForAnother;
    bike = await findBikeByLockNo(deps.db, lockNo);
    if (bike === undefined) return LOCK_STATUS.unknownLock;
  }
  if (bike.state === "faulty") return LOCK_STATUS.faulty;
  if (bike.state === "in_use" || bike.lock_state === "open") return LOCK_STATUS.inUse;
  // Held by the operator without a reservation: no rider may take it.
  if (bike.state === "reserved") return LOCK_STATUS.heldForAnother;
  return LOCK_STATUS.free;
}

/**
 * Ends the rider's reservation at their asking. A reservation that ran out just before the rider's
 * countdown did still counts as over, so the app's cancellation at the end of the countdown succeeds;
 * false when the rider has no reservation to end.
 */
export async function cancelReservation(deps: ReservationDeps, riderId: number): Promise<boolean> {
  const now = deps.clock();
  const live = await liveReservationOfRider(deps.db, riderId);
  if (live !== undefined) {
    const reason = live.ends_at <= now ? "expired" : "cancelled";
    if (await deps.db.transaction().execute((trx) => endInside(trx, live, reason, now))) return true;
  }
  const latest = await latestReservationOfRider(deps.db, riderId);
  return latest !== undefined && latest.ended_at !== null && latest.end_reason !== "ride";
}

export type ReserveRefusal = "unknown-bike" | "bike-not-available" | "rider-holds-one" | "rider-rides";

export type ReserveResult = { ok: true; reservation: ReservationRow } | { ok: false; why: ReserveRefusal };

/** Holds a free bike for a rider who neither rides nor holds another, for `minutes` at the set charge. */
export async function reserveBike(
  deps: ReservationDeps,
  settings: ReservationSettings,
  riderId: number,
  lockNo: string,
): Promise<ReserveResult> {
  return deps.db.transaction().execute(async (trx): Promise<ReserveResult> => {
    const now = deps.clock();
    const bike = await findBikeByLockNo(trx, lockNo);
    if (bike === undefined) return { ok: false, why: "unknown-bike" };
    for (const held of [
      await liveReservationOfRider(trx, riderId),
      await liveReservationOfBike(trx, bike.id),
    ]) {
      if (held !== undefined && held.ends_at <= now) await endInside(trx, held, "expired", now);
    }
    if (await riderHasOpenRide(trx, riderId)) return { ok: false, why: "rider-rides" };
    if ((await liveReservationOfRider(trx, riderId)) !== undefined)
      return { ok: false, why: "rider-holds-one" };
    if (!(await holdBike(trx, bike.id, now))) return { ok: false, why: "bike-not-available" };
    const row = {
      rider_id: riderId,
      bike_id: bike.id,
      created_at: now,
      ends_at: now + settings.minutes * 60_000,
      ended_at: null,
      end_reason: null,
      charge: settings.charge,
      charged: null,
    };
    return { ok: true, reservation: { id: await insertReservation(trx, row), ...row } };
  });
}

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

/**
 * Settles a reserved bike inside the unlock's transaction: its own rider takes it and the reservation
 * ends there, a reservation that ran out frees it for anyone, and otherwise it stays held. A bike the
 * operator holds without a reservation stays held for everyone.
 */
export const settleReservedBike: ReservationHolder = async (
  trx: Db,
  bike: BikeRow,
  riderId: number,
  now: number,
) => {
  const held = await liveReservationOfBike(trx, bike.id);
  if (held === undefined) return "held";
  if (held.ends_at <= now) {
    await endInside(trx, held, "expired", now);
    return "released";
  }
  if (held.rider_id !== riderId) return "held";
  await endInside(trx, held, "ride", now);
  return "released";
};
