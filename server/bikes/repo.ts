import type BetterSqlite3 from "better-sqlite3";
import { type Insertable, type Selectable, type SelectQueryBuilder, sql } from "kysely";
import { type Db, sqliteConnection } from "../db/database.ts";
import type { BikeState, BikeTable, Schema } from "../db/schema.ts";
import { cellOf, cellRanges } from "./cell.ts";
import { type Bounds, crossesAntimeridian } from "./rectangle.ts";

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

/** Squared distance on the plane, longitude scaled by the cosine of the centre's latitude, in degrees. */
export function planarDistance(centre: Position, lat: number, lon: number): number {
  const scale = Math.cos((centre.lat * Math.PI) / 180);
  const dLon = ((((lon - centre.lon) % 360) + 540) % 360) - 180;
  return (lat - centre.lat) ** 2 + (dLon * scale) ** 2;
}

/** Up to this many times the limit, the candidates are sorted here rather than by the database. */
const SORTED_HERE = 2;

/** The nearest bikes found, and the squared `planarDistance` of the last of them (-1 when none). */
export type Nearest = { bikes: BikeOnMap[]; farthest: number };

type Candidate = readonly [lockNo: string, bikeNo: string, lat: number, lon: number];

const NONE: Nearest = { bikes: [], farthest: -1 };

type Place<T> = { lockOf(item: T): string; latOf(item: T): number; lonOf(item: T): number };

/**
 * The first `limit` items by distance from the centre, ties by lock number. No object is made per item:
 * items of one request alive together are what V8 learns to allocate old (see `MapEntry`).
 */
function nearestItems<T>(items: readonly T[], place: Place<T>, centre: Position, limit: number): T[] {
  const distances = new Float64Array(items.length);
  const order: number[] = [];
  items.forEach((item, n) => {
    distances[n] = planarDistance(centre, place.latOf(item), place.lonOf(item));
    order.push(n);
  });
  order.sort((a, b) => {
    const byDistance = (distances[a] ?? 0) - (distances[b] ?? 0);
    if (byDistance !== 0) return byDistance;
    const itemA = items[a];
    const itemB = items[b];
    const lockA = itemA === undefined ? "" : place.lockOf(itemA);
    const lockB = itemB === undefined ? "" : place.lockOf(itemB);
    return lockA < lockB ? -1 : lockA > lockB ? 1 : 0;
  });
  const nearest: T[] = [];
  for (const n of order.slice(0, limit)) {
    const item = items[n];
    if (item !== undefined) nearest.push(item);
  }
  return nearest;
}

const CANDIDATE: Place<Candidate> = {
  lockOf: (candidate) => candidate[0],
  latOf: (candidate) => candidate[2],
  lonOf: (candidate) => candidate[3],
};

const ENTRY: Place<BikeOnMap> = {
  lockOf: (bike) => bike.lockNo,
  latOf: (bike) => bike.lat,
  lonOf: (bike) => bike.lon,
};

type Row = { lock_no: string; bike_no: string; lat: number; lon: number };

const ROW: Place<Row> = { lockOf: (row) => row.lock_no, latOf: (row) => row.lat, lonOf: (row) => row.lon };

/** The first `limit` candidates by distance, ties by lock number, as map entries. */
function nearestOf(candidates: readonly Candidate[], centre: Position, limit: number): Nearest {
  const bikes = nearestItems(candidates, CANDIDATE, centre, limit).map(mapEntry);
  return { bikes, farthest: lastDistance(bikes, centre) };
}

// A class rather than an object literal: a literal's allocation site that V8 sees surviving a collection
// whole (a full answer in flight) is then allocated old, and every later answer's entries hold their young
// strings through collections after they are dead, which made each collection several times slower.
class MapEntry implements BikeOnMap {
  constructor(
    readonly lockNo: string,
    readonly bikeNo: string,
    readonly lat: number,
    readonly lon: number,
  ) {}
}

function mapEntry([lockNo, bikeNo, lat, lon]: Candidate): BikeOnMap {
  return new MapEntry(lockNo, bikeNo, lat, lon);
}

function lastDistance(bikes: readonly BikeOnMap[], centre: Position): number {
  const last = bikes.at(-1);
  return last === undefined ? -1 : planarDistance(centre, last.lat, last.lon);
}

/** Both longitude intervals of a filter, the only one repeated, so one statement serves either case. */
function lonPair(bounds: Bounds): [number, number, number, number] {
  const [first, second] = bounds.lon;
  const [west, east] = first ?? [0, -1];
  const [west2, east2] = second ?? [west, east];
  return [west, east, west2, east2];
}

const WITHIN_CELLS = `state = 'available' and lock_unwell = 0 and lat >= ? and lat <= ?
  and ((lon >= ? and lon <= ?) or (lon >= ? and lon <= ?))
  and not (lat >= ? and lat <= ? and ((lon >= ? and lon <= ?) or (lon >= ? and lon <= ?)))`;
const WITHIN = `cell >= ? and cell <= ? and ${WITHIN_CELLS}`;

/** Bounds that hold no position, for a search that has read nothing yet. */
const NOWHERE: Bounds = { south: 1, north: 0, lon: [] };

/** The values of a filter: inside `bounds` and not inside `read`. */
function filterOf(bounds: Bounds, read: Bounds): number[] {
  return [bounds.south, bounds.north, ...lonPair(bounds), read.south, read.north, ...lonPair(read)];
}

type Statements = {
  part: BetterSqlite3.Statement;
  listed: Map<number, BetterSqlite3.Statement>;
  sorted: Map<number, BetterSqlite3.Statement>;
};

/**
 * Up to this many grid squares are named one by one, so that the index is entered at the window's
 * southern edge in each square and left at its northern one; more squares are read a row at a time.
 */
const LISTED_CELLS = 64;

// A map query is made for every drag of every rider's map: its statements are prepared once per
// connection rather than on each query, and hand their rows over as arrays rather than objects.
const prepared = new WeakMap<BetterSqlite3.Database, Statements>();

function statementsOf(connection: BetterSqlite3.Database): Statements {
  let statements = prepared.get(connection);
  if (statements === undefined) {
    statements = {
      part: connection
        .prepare(`select lock_no, bike_no, lat, lon from bikes where ${WITHIN} limit ?`)
        .raw(true),
      listed: new Map(),
      sorted: new Map(),
    };
    prepared.set(connection, statements);
  }
  return statements;
}

function listedStatement(
  connection: BetterSqlite3.Database,
  statements: Statements,
  cells: number,
): BetterSqlite3.Statement {
  let statement = statements.listed.get(cells);
  if (statement === undefined) {
    statement = connection
      .prepare(
        `select lock_no, bike_no, lat, lon from bikes where cell in (${Array(cells).fill("?").join(", ")})
        and ${WITHIN_CELLS} limit ?`,
      )
      .raw(true);
    statements.listed.set(cells, statement);
  }
  return statement;
}

/** Every grid square the ranges cover, or undefined when there are more than `LISTED_CELLS`. */
function listedCells(ranges: ReadonlyArray<readonly [number, number]>): number[] | undefined {
  const cells: number[] = [];
  for (const [low, high] of ranges) {
    if (cells.length + high - low + 1 > LISTED_CELLS) return undefined;
    for (let cell = low; cell <= high; cell += 1) cells.push(cell);
  }
  return cells;
}

function sortedStatement(
  connection: BetterSqlite3.Database,
  statements: Statements,
  parts: number,
  antimeridian: boolean,
): BetterSqlite3.Statement {
  const key = antimeridian ? -parts : parts;
  let statement = statements.sorted.get(key);
  if (statement === undefined) {
    const dLon = antimeridian
      ? "(case when lon - ? > 180 then lon - ? - 360 when lon - ? < -180 then lon - ? + 360 else lon - ? end)"
      : "(lon - ?)";
    const part = `select lock_no, bike_no, lat, lon, (lat - ?) * (lat - ?) + (${dLon} * ?) * (${dLon} * ?) as distance
      from bikes where ${WITHIN}`;
    statement = connection
      .prepare(
        `select lock_no, bike_no, lat, lon from (${Array(parts).fill(part).join(" union all ")})
        order by distance, lock_no limit ?`,
      )
      .raw(true);
    statements.sorted.set(key, statement);
  }
  return statement;
}

/** Every candidate the filter lets through, or undefined when there are more than `cap`. */
function fewCandidates(
  connection: BetterSqlite3.Database,
  statements: Statements,
  filter: readonly number[],
  ranges: ReadonlyArray<readonly [number, number]>,
  cap: number,
): Candidate[] | undefined {
  const cells = listedCells(ranges);
  if (cells !== undefined) {
    const rows = listedStatement(connection, statements, cells.length).all(
      ...cells,
      ...filter,
      cap + 1,
    ) as Candidate[];
    return rows.length <= cap ? rows : undefined;
  }
  const candidates: Candidate[] = [];
  for (const [low, high] of ranges) {
    const rows = statements.part.all(low, high, ...filter, cap + 1 - candidates.length) as Candidate[];
    for (const row of rows) candidates.push(row);
    if (candidates.length > cap) return undefined;
  }
  return candidates;
}

/** The same search straight on the SQLite connection, outside any transaction. */
function availableBikesOnSqlite(
  connection: BetterSqlite3.Database,
  bounds: Bounds,
  read: Bounds,
  ranges: ReadonlyArray<readonly [number, number]>,
  centre: Position,
  limit: number,
): Nearest {
  const statements = statementsOf(connection);
  const filter = filterOf(bounds, read);
  const cap = SORTED_HERE * limit;
  const candidates = fewCandidates(connection, statements, filter, ranges, cap);
  if (candidates !== undefined) return nearestOf(candidates, centre, limit);

  const antimeridian = crossesAntimeridian(bounds);
  const scale = Math.cos((centre.lat * Math.PI) / 180);
  const dLon = antimeridian ? Array(5).fill(centre.lon) : [centre.lon];
  const measure = [centre.lat, centre.lat, ...dLon, scale, ...dLon, scale];
  const parameters = ranges.flatMap(([low, high]) => [...measure, low, high, ...filter]);
  const rows = sortedStatement(connection, statements, ranges.length, antimeridian).all(...parameters, limit);
  const bikes = (rows as Candidate[]).map(mapEntry);
  return { bikes, farthest: lastDistance(bikes, centre) };
}

/** The nearest `limit` of two answers' bikes, by `planarDistance` and then lock number. */
export function nearestOfBoth(
  first: readonly BikeOnMap[],
  second: readonly BikeOnMap[],
  centre: Position,
  limit: number,
): Nearest {
  const bikes =
    first.length === 0 ? second.slice(0, limit) : nearestItems(first.concat(second), ENTRY, centre, limit);
  return { bikes, farthest: lastDistance(bikes, centre) };
}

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
