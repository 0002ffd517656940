import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { ReservationEndReason, ReservationTable } from "../db/schema.ts";

export type ReservationRow = Selectable<ReservationTable>;

/** A live reservation with the bike it holds. */
export type HeldBike = ReservationRow & { lock_no: string; bike_no: string; lat: number; lon: number };

function withBike(db: Db) {
  return db
    .selectFrom("reservations")
    .innerJoin("bikes", "bikes.id", "reservations.bike_id")
    .selectAll("reservations")
    .select(["bikes.lock_no", "bikes.bike_no", "bikes.lat", "bikes.lon"])
    .where("reservations.ended_at", "is", null);
}

export async function liveReservationOfRider(db: Db, riderId: number): Promise<HeldBike | undefined> {
  return withBike(db).where("reservations.rider_id", "=", riderId).executeTakeFirst();
}

export async function liveReservationOfBike(db: Db, bikeId: number): Promise<HeldBike | undefined> {
  return withBike(db).where("reservations.bike_id", "=", bikeId).executeTakeFirst();
}

/** The rider's newest reservation, live or ended. */
export async function latestReservationOfRider(db: Db, riderId: number): Promise<ReservationRow | undefined> {
  return db
    .selectFrom("reservations")
    .selectAll()
    .where("rider_id", "=", riderId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
}

/** The live reservations whose time is up. */
export async function dueReservations(
  db: Db,
  now: number,
): Promise<Array<Pick<ReservationRow, "id" | "ends_at">>> {
  return db
    .selectFrom("reservations")
    .select(["id", "ends_at"])
    .where("ended_at", "is", null)
    .where("ends_at", "<=", now)
    .orderBy("ends_at")
    .execute();
}

/** When the live reservation that ends first ends; undefined when none is live. */
export async function nextReservationEnd(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom("reservations")
    .select((eb) => eb.fn.min<number | string | null>("ends_at").as("next"))
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return row?.next == null ? undefined : Number(row.next);
}

export async function insertReservation(trx: Db, row: Insertable<ReservationTable>): Promise<number> {
  const { id } = await trx.insertInto("reservations").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

/**
 * Marks a live reservation ended and answers it; undefined when it had already ended, so of two enders
 * only one goes on to charge and free the bike.
 */
export async function markEnded(
  trx: Db,
  id: number,
  reason: ReservationEndReason,
  now: number,
): Promise<ReservationRow | undefined> {
  return trx
    .updateTable("reservations")
    .set({ ended_at: now, end_reason: reason })
    .where("id", "=", id)
    .where("ended_at", "is", null)
    .returningAll()
    .executeTakeFirst();
}

export async function recordCharged(trx: Db, id: number, charged: number): Promise<void> {
  await trx.updateTable("reservations").set({ charged }).where("id", "=", id).execute();
}

/** Puts a bike on hold only if it is free now; false when it is not. */
export async function holdBike(trx: Db, bikeId: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable("bikes")
    .set({ state: "reserved", updated_at: now })
    .where("id", "=", bikeId)
    .where("state", "=", "available")
    .where("lock_state", "=", "closed")
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Frees a held bike; one that has since gone out of service or on a ride keeps its state. */
export async function releaseBike(trx: Db, bikeId: number, now: number): Promise<void> {
  await trx
    .updateTable("bikes")
    .set({ state: "available", updated_at: now })
    .where("id", "=", bikeId)
    .where("state", "=", "reserved")
    .execute();
}

/**
 * Gives back the reservation that an unlock ended when that unlock's lock never opened: the ride never
 * began, so the rider keeps the bike held as before. Answers whether there was one to give back.
 */
export async function restoreReservationOfUnlock(
  trx: Db,
  riderId: number,
  bikeId: number,
  unlockedAt: number,
): Promise<boolean> {
  const result = await trx
    .updateTable("reservations")
    .set({ ended_at: null, end_reason: null, charged: null })
    .where("rider_id", "=", riderId)
    .where("bike_id", "=", bikeId)
    .where("end_reason", "=", "ride")
    .where("ended_at", "=", unlockedAt)
    .where("ends_at", ">", unlockedAt)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether the rider has a ride not yet ended, one still waiting for its lock included. */
export async function riderHasOpenRide(db: Db, riderId: number): Promise<boolean> {
  const ride = await db
    .selectFrom("rides")
    .select("id")
    .where("rider_id", "=", riderId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return ride !== undefined;
}
