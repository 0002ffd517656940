import { EARTH_RADIUS_M } from "../../contract/ride-figures.ts";

export type Position = { lat: number; lon: number };

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The haversine distance in metres between two positions. */
export function distanceBetween(a: Position, b: Position): number {
  const dLat = radians(a.lat - b.lat);
  const dLon = radians(a.lon - b.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_M;
}

/** The length in metres of the path through the positions, in the order given. */
export function pathLength(path: readonly Position[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i += 1) {
    const from = path[i - 1];
    const to = path[i];
    if (from !== undefined && to !== undefined) total += distanceBetween(from, to);
  }
  return total;
}
