import { type Insertable, type Selectable, sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { BikeState, BikeTable } from "../db/schema.ts";
import { cellOf, cellRanges } from "./cell.ts";
import { type Bounds, crossesAntimeridian } from "./rectangle.ts";

export type BikeRow = Selectable<BikeTable>;
export type Position = { lat: number; lon: number };
export type NewBike = { lockNo: string; bikeNo: string; lat: number; lon: number; state?: BikeState };
export type BikeOnMap = { lockNo: string; bikeNo: string; lat: number; lon: number; distance: number };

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

/** Squared distance on the plane, longitude scaled by the cosine of the centre's latitude, in degrees. */
export function planarDistance(centre: Position, lat: number, lon: number): number {
  const scale = Math.cos((centre.lat * Math.PI) / 180);
  const dLon = ((((lon - centre.lon) % 360) + 540) % 360) - 180;
  return (lat - centre.lat) ** 2 + (dLon * scale) ** 2;
}

/** Up to this many times the limit, the candidates are sorted here rather than by the database. */
const SORTED_HERE = 2;

function byDistance(a: BikeOnMap, b: BikeOnMap): number {
  return a.distance - b.distance || (a.lockNo < b.lockNo ? -1 : a.lockNo > b.lockNo ? 1 : 0);
}

/**
 * The available bikes inside the bounds, nearest to the centre first by `planarDistance`, which orders
 * bikes a few kilometres apart as the sphere does. Each row of grid squares is read as its own range of
 * the covering index, so no bike is looked up in the table. A window that holds few bikes is read whole
 * and sorted here, which spares the database a sort; a crowded one is sorted and cut by the database.
 */
export async function availableBikesWithin(
  db: Db,
  bounds: Bounds,
  centre: Position,
  limit: number,
): Promise<BikeOnMap[]> {
  const scale = Math.cos((centre.lat * Math.PI) / 180);
  const rawLon = sql<number>`(lon - ${centre.lon})`;
  const dLon = crossesAntimeridian(bounds)
    ? sql<number>`(case when ${rawLon} > 180 then ${rawLon} - 360 when ${rawLon} < -180 then ${rawLon} + 360 else ${rawLon} end)`
    : rawLon;
  const distance = sql<number>`(lat - ${centre.lat}) * (lat - ${centre.lat}) + (${dLon} * ${scale}) * (${dLon} * ${scale})`;
  const ranges = cellRanges(bounds.south, bounds.north, bounds.lon);
  const part = ([low, high]: readonly [number, number]) =>
    db
      .selectFrom("bikes")
      .select(["lock_no", "bike_no", "lat", "lon"])
      .where("cell", ">=", low)
      .where("cell", "<=", high)
      .where("state", "=", "available")
      .where("lat", ">=", bounds.south)
      .where("lat", "<=", bounds.north)
      .where((eb) => eb.or(bounds.lon.map(([west, east]) => eb.between("lon", west, east))));
  const toBike = (row: { lock_no: string; bike_no: string; lat: number; lon: number }): BikeOnMap => ({
    lockNo: row.lock_no,
    bikeNo: row.bike_no,
    lat: row.lat,
    lon: row.lon,
    distance: planarDistance(centre, row.lat, row.lon),
  });
  const [first, ...rest] = ranges;
  if (first === undefined) return [];

  const cap = SORTED_HERE * limit;
  const few = await rest
    .reduce((all, range) => all.unionAll(part(range)), part(first))
    .limit(cap + 1)
    .execute();
  if (few.length <= cap) return few.map(toBike).sort(byDistance).slice(0, limit);

  const measured = (range: readonly [number, number]) => part(range).select(distance.as("distance"));
  const rows = await db
    .selectFrom(rest.reduce((all, range) => all.unionAll(measured(range)), measured(first)).as("near"))
    .select(["lock_no", "bike_no", "lat", "lon"])
    .orderBy("distance")
    .orderBy("lock_no")
    .limit(limit)
    .execute();
  return rows.map(toBike);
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
