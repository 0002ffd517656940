import { EARTH_RADIUS_M, KCAL_PER_KM } from "../../contract/ride-figures.ts";
import type { FareSettings } from "../config.ts";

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

/** Every started minute is charged: 0 s is no minute, 1 s to 60 s one minute, 61 s two. */
export function chargedMinutes(durationMs: number): number {
  return Math.max(0, Math.ceil(durationMs / 60_000));
}

/** The fare in poisha: the unlock fee and the minute rate for every started minute. */
export function fareOf(durationMs: number, fares: FareSettings): number {
  return fares.unlockFee + chargedMinutes(durationMs) * fares.minuteRate;
}

/** Calories for a distance, one decimal, on the rate the riding screen estimates with. */
export function caloriesFor(metres: number): number {
  return Math.round((metres / 1000) * KCAL_PER_KM * 10) / 10;
}
