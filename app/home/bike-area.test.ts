import { describe, expect, it } from "vitest";
import type { Position } from "../platform/types.ts";
import {
  boundsAround,
  clearBicycleMarker,
  clearExtentsFor,
  type PlacedMarker,
  queryExtentsFor,
} from "./bike-area.ts";

const DHAKA: Position = { latitude: 23.7104, longitude: 90.40744 };

describe("query half-extents", () => {
  it.each([
    { width: 360, height: 640, zoom: 15, distance: 1.1, lonDistance: 0.7 },
    { width: 360, height: 640, zoom: 18, distance: 1.1 / 8, lonDistance: 0.7 / 8 },
    { width: 360, height: 640, zoom: 14, distance: 2.2, lonDistance: 1.4 },
    { width: 720, height: 1280, zoom: 16, distance: 1.1, lonDistance: 0.7 },
  ])("$width x $height at zoom $zoom", ({ width, height, zoom, distance, lonDistance }) => {
    const extents = queryExtentsFor(width, height, zoom);
    expect(extents.distance).toBeCloseTo(distance, 12);
    expect(extents.lonDistance).toBeCloseTo(lonDistance, 12);
  });

  it("widens the clearing area by 1.3 on both axes", () => {
    const clear = clearExtentsFor({ distance: 1.1, lonDistance: 0.7 });
    expect(clear.distance).toBeCloseTo(1.43, 12);
    expect(clear.lonDistance).toBeCloseTo(0.91, 12);
  });
});

describe("rectangle around a centre", () => {
  it.each([
    // One degree of latitude is R·π/180 km; at the equator a degree of longitude is as long.
    {
      centre: { latitude: 0, longitude: 0 },
      d1: (6371 * Math.PI) / 180,
      d2: (6371 * Math.PI) / 180,
      lat: 1,
      lon: 1,
    },
    // At 60° a degree of longitude is half as long, so 1 km spans about twice the degrees.
    { centre: { latitude: 60, longitude: 10 }, d1: 1, d2: 1, lat: 0.008993216, lon: 0.017986432 },
    // The first extent spans latitude, the second longitude.
    { centre: DHAKA, d1: 1.1, d2: 0.7, lat: 0.009892538, lon: 0.006875625 },
  ])("$centre.latitude,$centre.longitude by $d1 / $d2 km", ({ centre, d1, d2, lat, lon }) => {
    const box = boundsAround(centre, { distance: d1, lonDistance: d2 });
    expect(box.north - centre.latitude).toBeCloseTo(lat, 8);
    expect(centre.latitude - box.south).toBeCloseTo(lat, 8);
    expect(box.east - centre.longitude).toBeCloseTo(lon, 8);
    expect(centre.longitude - box.west).toBeCloseTo(lon, 8);
  });
});

describe("clearBicycleMarker", () => {
  function marker(position: Position): PlacedMarker & { removed: boolean } {
    const placed = { position, removed: false, remove: () => (placed.removed = true) };
    return placed;
  }

  it("keeps the markers inside the rectangle, edges included, and removes the others", () => {
    const extents = { distance: 0.17875, lonDistance: 0.11375 };
    const box = boundsAround(DHAKA, extents);
    const latSpan = 0.001607537;
    const lonSpan = 0.001117289;
    const markers = {
      centre: marker(DHAKA),
      onNorthEdge: marker({ latitude: box.north, longitude: box.east }),
      justInsideSouth: marker({ latitude: DHAKA.latitude - latSpan * 0.99, longitude: DHAKA.longitude }),
      justOutsideSouth: marker({ latitude: DHAKA.latitude - latSpan * 1.01, longitude: DHAKA.longitude }),
      justInsideWest: marker({ latitude: DHAKA.latitude, longitude: DHAKA.longitude - lonSpan * 0.99 }),
      justOutsideEast: marker({ latitude: DHAKA.latitude, longitude: DHAKA.longitude + lonSpan * 1.01 }),
      farAway: marker({ latitude: -1, longitude: -1 }),
    };
    const table = new Map<string, PlacedMarker>(Object.entries(markers));
    clearBicycleMarker(table, DHAKA, extents);
    expect([...table.keys()]).toEqual(["centre", "onNorthEdge", "justInsideSouth", "justInsideWest"]);
    const removed = Object.entries(markers)
      .filter(([, m]) => m.removed)
      .map(([name]) => name);
    expect(removed).toEqual(["justOutsideSouth", "justOutsideEast", "farAway"]);
  });
});
