/**
 * The nearest-first logic both map-query paths share (map-query.ts, map-query-sqlite.ts): the plane
 * distance that orders bikes as the sphere does at map scale, the sort of a few candidates here instead of
 * in the database, and the grid squares small enough to name one by one. Kept allocation-light because it
 * runs for every drag of every rider's map: `npm run bench -- bike-query` measures it.
 */
import type { Bounds } from "./rectangle.ts";
import type { BikeOnMap, Position } from "./repo.ts";

/** Squared distance on the plane, longitude scaled by the cosine of the centre's latitude, in degrees. */
export function planarDistance(centre: Position, lat: number, lon: number): number {
  const scale = Math.cos((centre.lat * Math.PI) / 180);
  const dLon = ((((lon - centre.lon) % 360) + 540) % 360) - 180;
  return (lat - centre.lat) ** 2 + (dLon * scale) ** 2;
}

/** Up to this many times the limit, the candidates are sorted here rather than by the database. */
export const SORTED_HERE = 2;

/** The nearest bikes found, and the squared `planarDistance` of the last of them (-1 when none). */
export type Nearest = { bikes: BikeOnMap[]; farthest: number };

export type Candidate = readonly [lockNo: string, bikeNo: string, lat: number, lon: number];

export const NONE: Nearest = { bikes: [], farthest: -1 };

type Place<T> = { lockOf(item: T): string; latOf(item: T): number; lonOf(item: T): number };

/**
 * The first `limit` items by distance from the centre, ties by lock number. No object is made per item:
 * items of one request alive together are what V8 learns to allocate old (see `MapEntry`).
 */
export function nearestItems<T>(items: readonly T[], place: Place<T>, centre: Position, limit: number): T[] {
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

export type Row = { lock_no: string; bike_no: string; lat: number; lon: number };

export const ROW: Place<Row> = {
  lockOf: (row) => row.lock_no,
  latOf: (row) => row.lat,
  lonOf: (row) => row.lon,
};

/** The first `limit` candidates by distance, ties by lock number, as map entries. */
export function nearestOf(candidates: readonly Candidate[], centre: Position, limit: number): Nearest {
  const bikes = nearestItems(candidates, CANDIDATE, centre, limit).map(mapEntry);
  return { bikes, farthest: lastDistance(bikes, centre) };
}

// A class rather than an object literal: a literal's allocation site that V8 sees surviving a collection
// whole (a full answer in flight) is then allocated old, and every later answer's entries hold their young
// strings through collections after they are dead, which made each collection several times slower.
export class MapEntry implements BikeOnMap {
  constructor(
    readonly lockNo: string,
    readonly bikeNo: string,
    readonly lat: number,
    readonly lon: number,
  ) {}
}

export function mapEntry([lockNo, bikeNo, lat, lon]: Candidate): BikeOnMap {
  return new MapEntry(lockNo, bikeNo, lat, lon);
}

export function lastDistance(bikes: readonly BikeOnMap[], centre: Position): number {
  const last = bikes.at(-1);
  return last === undefined ? -1 : planarDistance(centre, last.lat, last.lon);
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

/** Bounds that hold no position, for a search that has read nothing yet. */
export const NOWHERE: Bounds = { south: 1, north: 0, lon: [] };

/**
 * Up to this many grid squares are named one by one, so that the index is entered at the window's
 * southern edge in each square and left at its northern one; more squares are read a row at a time.
 */
export const LISTED_CELLS = 64;

/** Every grid square the ranges cover, or undefined when there are more than `LISTED_CELLS`. */
export function listedCells(ranges: ReadonlyArray<readonly [number, number]>): number[] | undefined {
  const cells: number[] = [];
  for (const [low, high] of ranges) {
    if (cells.length + high - low + 1 > LISTED_CELLS) return undefined;
    for (let cell = low; cell <= high; cell += 1) cells.push(cell);
  }
  return cells;
}
