/**
 * The map query straight on the SQLite connection, outside any transaction: statements prepared once per
 * connection and rows handed over as arrays, which a Kysely query cannot do. It is the SQLite server's
 * path for the map, the request every drag of every map makes; `npm run bench -- bike-query` shows what it
 * buys beside the Kysely path of map-query.ts, which PostgreSQL and SQLite inside a transaction take.
 */
import type BetterSqlite3 from "better-sqlite3";
import {
  type Candidate,
  lastDistance,
  listedCells,
  mapEntry,
  type Nearest,
  nearestOf,
  SORTED_HERE,
} from "./nearest.ts";
import { type Bounds, crossesAntimeridian } from "./rectangle.ts";
import type { Position } from "./repo.ts";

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

/** The values of a filter: inside `bounds` and not inside `read`. */
function filterOf(bounds: Bounds, read: Bounds): number[] {
  return [bounds.south, bounds.north, ...lonPair(bounds), read.south, read.north, ...lonPair(read)];
}

type Statements = {
  part: BetterSqlite3.Statement;
  listed: Map<number, BetterSqlite3.Statement>;
  sorted: Map<number, BetterSqlite3.Statement>;
};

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
export function availableBikesOnSqlite(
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
