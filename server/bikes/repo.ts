import { type Insertable, type Selectable, sql, type Updateable } from "kysely";
import type { Db } from "../db/database.ts";
import type { BikeState, BikeTable } from "../db/schema.ts";
import { cellOf } from "./cell.ts";

export type BikeRow = Selectable<BikeTable>;
export type Position = { lat: number; lon: number };
export type NewBike = { lockNo: string; bikeNo: string; lat: number; lon: number; state?: BikeState };
export type BikeOnMap = { lockNo: string; bikeNo: string; lat: number; lon: number };

export function bikeRow(bike: NewBike, now: number): Insertable<BikeTable> {
  return {
    lock_no: bike.lockNo,
    bike_no: bike.bikeNo,
    lat: bike.lat,
    lon: bike.lon,
    cell: cellOf(bike.lat, bike.lon),
    state: bike.state ?? "available",
    updated_at: now,
  };
}

/** Adds bikes, skipping any whose lock or bike number is already taken; answers how many went in. */
export async function insertBikes(db: Db, bikes: readonly NewBike[], now: number): Promise<number> {
  if (bikes.length === 0) return 0;
  const result = await db
    .insertInto("bikes")
    .values(bikes.map((bike) => bikeRow(bike, now)))
    .onConflict((conflict) => conflict.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

export async function countBikes(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom("bikes")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function findBikeByLockNo(db: Db, lockNo: string): Promise<BikeRow | undefined> {
  return db.selectFrom("bikes").selectAll().where("lock_no", "=", lockNo).executeTakeFirst();
}

/** Sets a bike's state, and its position and grid cell when it has moved; false when no such bike. */
export async function setBikeState(
  trx: Db,
  lockNo: string,
  state: BikeState,
  position?: Position,
  now: number = Date.now(),
): Promise<boolean> {
  const moved =
    position === undefined
      ? {}
      : { lat: position.lat, lon: position.lon, cell: cellOf(position.lat, position.lon) };
  const result = await trx
    .updateTable("bikes")
    .set({ state, updated_at: now, ...moved })
    .where("lock_no", "=", lockNo)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Moves a bike without changing its state; false when no such bike. */
export async function moveBike(db: Db, lockNo: string, position: Position, now: number): Promise<boolean> {
  const result = await db
    .updateTable("bikes")
    .set({ lat: position.lat, lon: position.lon, cell: cellOf(position.lat, position.lon), updated_at: now })
    .where("lock_no", "=", lockNo)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export type FleetLock = Pick<BikeRow, "lock_no" | "lat" | "lon" | "lock_state">;

/** The locks of the fleet where their bikes stand, in the order the bikes were added; the first `limit` when given. */
export async function fleetLocks(db: Db, limit?: number): Promise<FleetLock[]> {
  return db
    .selectFrom("bikes")
    .select(["lock_no", "lat", "lon", "lock_state"])
    .orderBy("id")
    .$if(limit !== undefined, (query) => query.limit(limit ?? 0))
    .execute();
}

export type ListedBike = Pick<BikeRow, "lock_no" | "bike_no" | "lat" | "lon" | "state" | "lock_state">;

/** Bikes of any state for the operator: by lock number, or nearest to a position first. */
export async function listBikes(db: Db, limit: number, near?: Position): Promise<ListedBike[]> {
  const query = db.selectFrom("bikes").select(["lock_no", "bike_no", "lat", "lon", "state", "lock_state"]);
  if (near === undefined) return query.orderBy("lock_no").limit(limit).execute();
  const scale = Math.cos((near.lat * Math.PI) / 180);
  return query
    .orderBy(
      sql`(lat - ${near.lat}) * (lat - ${near.lat}) + ((lon - ${near.lon}) * ${scale}) * ((lon - ${near.lon}) * ${scale})`,
    )
    .orderBy("lock_no")
    .limit(limit)
    .execute();
}

export type HeardLock = Pick<
  BikeRow,
  "id" | "state" | "lock_state" | "lat" | "lon" | "battery_percent" | "lock_unwell"
>;

/**
 * Notes that the bike's lock was heard from, with the battery and signal it gave; answers the bike as it
 * now stands, or undefined for a lock no bike carries.
 */
export async function recordLockHeard(
  db: Db,
  lockNo: string,
  heard: { seenAt: number; batteryPercent?: number; signal?: number },
): Promise<HeardLock | undefined> {
  return db
    .updateTable("bikes")
    .set({
      lock_seen_at: heard.seenAt,
      ...(heard.batteryPercent === undefined ? {} : { battery_percent: heard.batteryPercent }),
      ...(heard.signal === undefined ? {} : { signal: heard.signal }),
    })
    .where("lock_no", "=", lockNo)
    .returning(["id", "state", "lock_state", "lat", "lon", "battery_percent", "lock_unwell"])
    .executeTakeFirst();
}

/** Changes the bike only while no ride holds it. */
export async function updateBikeUnlessInUse(
  db: Db,
  bikeId: number,
  change: Updateable<BikeTable>,
): Promise<void> {
  await db.updateTable("bikes").set(change).where("id", "=", bikeId).where("state", "!=", "in_use").execute();
}

export async function setLockUnwell(db: Db, bikeId: number, unwell: number): Promise<void> {
  await db.updateTable("bikes").set({ lock_unwell: unwell }).where("id", "=", bikeId).execute();
}

/** What a lock is judged by: one last heard before `seenSince`, or with a battery below `minBattery`, is unwell. */
export type LockLimits = { seenSince: number; minBattery: number };

/** Flags every lock not flagged yet that is silent or low; answers how many. */
export async function flagUnwellLocks(db: Db, limits: LockLimits): Promise<number> {
  const result = await db
    .updateTable("bikes")
    .set({ lock_unwell: 1 })
    .where("lock_unwell", "=", 0)
    .where((eb) =>
      eb.or([eb("lock_seen_at", "<", limits.seenSince), eb("battery_percent", "<", limits.minBattery)]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Clears the flag of every flagged lock that is neither silent nor low; answers how many. */
export async function clearWellLocks(db: Db, limits: LockLimits): Promise<number> {
  const result = await db
    .updateTable("bikes")
    .set({ lock_unwell: 0 })
    .where("lock_unwell", "=", 1)
    .where((eb) =>
      eb.and([
        eb.or([eb("lock_seen_at", "is", null), eb("lock_seen_at", ">=", limits.seenSince)]),
        eb.or([eb("battery_percent", "is", null), eb("battery_percent", ">=", limits.minBattery)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export type BikeOfConcern = Pick<
  BikeRow,
  "lock_no" | "bike_no" | "state" | "lock_state" | "lock_seen_at" | "battery_percent" | "signal"
>;

/** Every bike whose lock is silent or low, that is faulty, or that is open with no ride, by lock number. */
export async function bikesOfConcern(db: Db, limits: LockLimits): Promise<BikeOfConcern[]> {
  return db
    .selectFrom("bikes")
    .select(["lock_no", "bike_no", "state", "lock_state", "lock_seen_at", "battery_percent", "signal"])
    .where((eb) =>
      eb.or([
        eb("lock_seen_at", "<", limits.seenSince),
        eb("battery_percent", "<", limits.minBattery),
        eb("state", "=", "faulty"),
        eb.and([eb("lock_state", "=", "open"), eb("state", "!=", "in_use")]),
      ]),
    )
    .orderBy("lock_no")
    .execute();
}
