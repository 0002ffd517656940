/**
 * The fleet's grid: squares of 0.01 degree (about 1.1 km of latitude), numbered row by row from the
 * south-west corner, so the squares of one row that a rectangle covers form one range of numbers.
 */
export const CELLS_PER_DEGREE = 100;
export const CELL_ROWS = 180 * CELLS_PER_DEGREE;
export const CELL_COLUMNS = 360 * CELLS_PER_DEGREE;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function cellRow(lat: number): number {
  return clamp(Math.floor((lat + 90) * CELLS_PER_DEGREE), 0, CELL_ROWS - 1);
}

/** Longitude 180 falls in the last column rather than wrapping to the first, so the order never breaks. */
export function cellColumn(lon: number): number {
  return clamp(Math.floor((lon + 180) * CELLS_PER_DEGREE), 0, CELL_COLUMNS - 1);
}

/** The square a position lies in; positions beyond the poles or the antimeridian land in the edge squares. */
export function cellOf(lat: number, lon: number): number {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new RangeError(`no cell for (${lat}, ${lon})`);
  return cellRow(lat) * CELL_COLUMNS + cellColumn(lon);
}

export type LonInterval = readonly [west: number, east: number];

/** The ranges of cell numbers (inclusive) that cover a latitude band across some longitude intervals. */
export function cellRanges(
  south: number,
  north: number,
  intervals: readonly LonInterval[],
): Array<readonly [number, number]> {
  const ranges: Array<readonly [number, number]> = [];
  for (let row = cellRow(south); row <= cellRow(north); row += 1) {
    for (const [west, east] of intervals) {
      ranges.push([row * CELL_COLUMNS + cellColumn(west), row * CELL_COLUMNS + cellColumn(east)]);
    }
  }
  return ranges;
}
