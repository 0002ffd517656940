import { type Insertable, type Selectable, sql } from "kysely";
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
