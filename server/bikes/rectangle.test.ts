/*
 * Checks the two steps from a query centre to search bounds: kilometres into half-spans in
 * degrees, then half-spans into a latitude band with one or two longitude intervals. The second
 * table feeds `boundsOf` hand-written rectangles, so its cases don't depend on `rectangleAround`.
 * Computed spans and edges are compared to nine decimals, since floating-point sums need not be
 * exact.
 */
import { describe, expect, it } from "vitest";
import { boundsOf, rectangleAround } from "./rectangle.ts";

describe("the rectangle around a query centre", () => {
  // At 60° the cosine is 0.5, so 1.2 km of longitude spans as many degrees as 2.4 km of latitude.
  it.each([
    // A 360 by 640 screen at zoom 15 asks for 1.1 and 0.7 km around the default centre.
    ["the default centre, 360x640 at zoom 15", 23.7104, 90.40744, 1.1, 0.7, 0.0098925377, 0.0068756254],
    ["the equator", 0, 10, 1.1, 0.7, 0.0098925377, 0.0062952512],
    ["60° north, the locate-me extents", 60, 10, 2.4, 1.2, 0.0215837185, 0.0215837186],
    ["the pole, where every longitude is near", 90, 10, 1, 1, 0.0089932161, 180],
    ["close enough to the pole that the ratio passes 1", 89.9999, 0, 50, 50, 0.449660803, 180],
  ])("%s", (_case, lat, lon, distance, lonDistance, halfLat, halfLon) => {
    const rect = rectangleAround(lat, lon, distance, lonDistance);
    expect(rect.halfLat).toBeCloseTo(halfLat, 9);
    expect(rect.halfLon).toBeCloseTo(halfLon, 9);
    expect([rect.lat, rect.lon]).toEqual([lat, lon]);
  });

  // 179.99 + 0.02 = 180.01 passes the antimeridian, so the part beyond it runs from -180 to 180.01
  // - 360 = -179.99.
  it.each([
    [
      "an ordinary rectangle",
      { lat: 23.7, lon: 90.4, halfLat: 0.01, halfLon: 0.02 },
      23.69,
      23.71,
      [[90.38, 90.42]],
    ],
    [
      "one over the antimeridian",
      { lat: 0, lon: 179.99, halfLat: 0.01, halfLon: 0.02 },
      -0.01,
      0.01,
      [
        [179.97, 180],
        [-180, -179.99],
      ],
    ],
    [
      "one over it westwards",
      { lat: 0, lon: -179.99, halfLat: 0.01, halfLon: 0.02 },
      -0.01,
      0.01,
      [
        [179.99, 180],
        [-180, -179.97],
      ],
    ],
    ["one over the pole", { lat: 89.995, lon: 0, halfLat: 0.01, halfLon: 180 }, 89.985, 90, [[-180, 180]]],
  ])("bounds %s", (_case, rect, south, north, lon) => {
    const bounds = boundsOf(rect);
    expect(bounds.south).toBeCloseTo(south, 9);
    expect(bounds.north).toBeCloseTo(north, 9);
    // The loop below walks only the intervals returned, so a missing one would go unnoticed
    // without this length check.
    expect(bounds.lon).toHaveLength(lon.length);
    bounds.lon.forEach(([west, east], n) => {
      expect(west).toBeCloseTo(lon[n]?.[0] ?? Number.NaN, 9);
      expect(east).toBeCloseTo(lon[n]?.[1] ?? Number.NaN, 9);
    });
  });
});
