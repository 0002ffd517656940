/*
 * Checks how positions map to numbered grid squares and how a band of them turns into ranges.
 * Fixed positions are split back into row and column, non-finite input has to throw, and
 * pseudo-random positions inside four bands must each fall in some range. `cellOf` and
 * `cellRanges` share the same rounding, which is what makes the coverage hold at the edges.
 */
import { describe, expect, it } from "vitest";
import { CELL_COLUMNS, CELL_ROWS, cellOf, cellRanges, type LonInterval } from "./cell.ts";

/**
 * Undoes `row * CELL_COLUMNS + column`, which works because a column is always below CELL_COLUMNS.
 */
const row = (cell: number) => Math.floor(cell / CELL_COLUMNS);
const column = (cell: number) => cell % CELL_COLUMNS;

describe("the fleet's grid cell", () => {
  // For the default centre, (23.7104 + 90) * 100 = 11371.04 gives row 11371, and (90.40744 + 180)
  // * 100 = 27040.744 gives column 27040.
  it.each([
    ["the south-west corner", -90, -180, 0, 0],
    ["the default centre", 23.7104, 90.40744, 11371, 27040],
    ["just west of the antimeridian", 0, 179.999, 9000, CELL_COLUMNS - 1],
    ["on the antimeridian, east side", 0, 180, 9000, CELL_COLUMNS - 1],
    ["on the antimeridian, west side", 0, -180, 9000, 0],
    ["the north pole", 90, 0, CELL_ROWS - 1, 18000],
    ["the south pole", -90, 45, 0, 22500],
    ["beyond the pole", 91, 200, CELL_ROWS - 1, CELL_COLUMNS - 1],
  ])("puts %s in its row and column", (_case, lat, lon, expectedRow, expectedColumn) => {
    const cell = cellOf(lat, lon);
    expect([row(cell), column(cell)]).toEqual([expectedRow, expectedColumn]);
  });

  // Clamping alone would put an infinite longitude in an edge column and let NaN through as a cell
  // number.
  it("has no cell for a position that is not a number", () => {
    expect(() => cellOf(Number.NaN, 0)).toThrow(RangeError);
    expect(() => cellOf(0, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it("covers every position inside a band with the ranges it gives for the band", () => {
    let seed = 7;
    const random = () => {
      // The product stays below 2^53, so the sequence is exact and a failure repeats with the same
      // positions.
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const bands: Array<[number, number, LonInterval[]]> = [
      [23.69, 23.73, [[90.38, 90.44]]],
      [
        -0.02,
        0.02,
        [
          [179.98, 180],
          [-180, -179.97],
        ],
      ],
      [89.97, 90, [[-180, 180]]],
      [-90, -89.99, [[10, 10.005]]],
    ];
    for (const [south, north, intervals] of bands) {
      const ranges = cellRanges(south, north, intervals);
      for (let n = 0; n < 2000; n += 1) {
        const [west, east] = intervals[n % intervals.length] ?? [0, 0];
        const lat = south + (north - south) * random();
        const lon = west + (east - west) * random();
        const cell = cellOf(lat, lon);
        expect(
          ranges.some(([low, high]) => cell >= low && cell <= high),
          `${lat}, ${lon}`,
        ).toBe(true);
      }
      // The edges themselves belong to the band too.
      for (const [west, east] of intervals) {
        for (const [lat, lon] of [
          [south, west],
          [north, east],
        ] as const) {
          const cell = cellOf(lat, lon);
          expect(ranges.some(([low, high]) => cell >= low && cell <= high)).toBe(true);
        }
      }
    }
  });
});
