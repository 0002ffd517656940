/**
 * The map's bike query: the available bikes of a window, nearest first. On SQLite outside a transaction it
 * takes the raw path of map-query-sqlite.ts; otherwise (PostgreSQL, or SQLite inside a transaction, whose
 * writes not yet committed only Kysely's connection sees) it is built with Kysely here. Both share
 * nearest.ts, so they answer alike; `npm run bench -- bike-query` measures them.
 */
import { type SelectQueryBuilder, sql } from "kysely";
import { type Db, sqliteConnection } from "../db/database.ts";
import type { Schema } from "../db/schema.ts";
import { cellRanges } from "./cell.ts";
import { availableBikesOnSqlite } from "./map-query-sqlite.ts";
import {
  lastDistance,
  listedCells,
  MapEntry,
  type Nearest,
  NONE,
  NOWHERE,
  nearestItems,
  ROW,
  type Row,
  SORTED_HERE,
} from "./nearest.ts";
import { type Bounds, crossesAntimeridian } from "./rectangle.ts";
import type { BikeOnMap, Position } from "./repo.ts";

/**
 * The available bikes inside the bounds and outside `read` (the part of the window already searched),
 * nearest to the centre first by `planarDistance`, which orders bikes a few kilometres apart as the
 * sphere does. Only the covering index is read, never the table: a small window's grid squares one by
 * one, a wide one's a row of squares at a time. A window that holds few bikes is read whole and sorted
 * here, which spares the database a sort; a crowded one is sorted and cut by the database.
 */
export async function availableBikesWithin(
  db: Db,
  bounds: Bounds,
  centre: Position,
  limit: number,
  read: Bounds = NOWHERE,
): Promise<Nearest> {
  const ranges = cellRanges(bounds.south, bounds.north, bounds.lon);
  const [first, ...rest] = ranges;
  if (first === undefined) return NONE;
  const connection = sqliteConnection(db);
  // An open transaction on the connection holds writes not yet committed: wait for it as Kysely does.
  if (connection !== undefined && !connection.inTransaction) {
    return availableBikesOnSqlite(connection, bounds, read, ranges, centre, limit);
  }

  const listed = listedCells(ranges);
  const scale = Math.cos((centre.lat * Math.PI) / 180);
  const rawLon = sql<number>`(lon - ${centre.lon})`;
  const dLon = crossesAntimeridian(bounds)
    ? sql<number>`(case when ${rawLon} > 180 then ${rawLon} - 360 when ${rawLon} < -180 then ${rawLon} + 360 else ${rawLon} end)`
    : rawLon;
  const distance = sql<number>`(lat - ${centre.lat}) * (lat - ${centre.lat}) + (${dLon} * ${scale}) * (${dLon} * ${scale})`;
  const available = (cell: (query: SelectQueryBuilder<Schema, "bikes", object>) => typeof query) =>
    cell(db.selectFrom("bikes"))
      .select(["lock_no", "bike_no", "lat", "lon"])
      .where("state", "=", "available")
      .where("lock_unwell", "=", 0)
      .where("lat", ">=", bounds.south)
      .where("lat", "<=", bounds.north)
      .where((eb) => eb.or(bounds.lon.map(([west, east]) => eb.between("lon", west, east))))
      .$if(read !== NOWHERE, (query) =>
        query.where((eb) =>
          eb.not(
            eb.and([
              eb("lat", ">=", read.south),
              eb("lat", "<=", read.north),
              eb.or(read.lon.map(([west, east]) => eb.between("lon", west, east))),
            ]),
          ),
        ),
      );
  const part = ([low, high]: readonly [number, number]) =>
    available((query) => query.where("cell", ">=", low).where("cell", "<=", high));
  const toEntry = (row: Row): BikeOnMap => new MapEntry(row.lock_no, row.bike_no, row.lat, row.lon);

  const cap = SORTED_HERE * limit;
  const few = await (listed === undefined
    ? rest.reduce((all, range) => all.unionAll(part(range)), part(first))
    : available((query) => query.where("cell", "in", listed))
  )
    .limit(cap + 1)
    .execute();
  if (few.length <= cap) {
    const bikes = nearestItems(few, ROW, centre, limit).map(toEntry);
    return { bikes, farthest: lastDistance(bikes, centre) };
  }

  const measured = (range: readonly [number, number]) => part(range).select(distance.as("distance"));
  const rows = await db
    .selectFrom(rest.reduce((all, range) => all.unionAll(measured(range)), measured(first)).as("near"))
    .select(["lock_no", "bike_no", "lat", "lon"])
    .orderBy("distance")
    .orderBy("lock_no")
    .limit(limit)
    .execute();
  const bikes = rows.map(toEntry);
  return { bikes, farthest: lastDistance(bikes, centre) };
}
