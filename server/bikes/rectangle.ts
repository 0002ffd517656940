import type { LonInterval } from "./cell.ts";

export const EARTH_RADIUS_KM = 6371.0;
/** The widest half-extent a bike query may ask for; wider asks are cut down to it. */
export const MAX_HALF_EXTENT_KM = 50;

/** A rectangle around a centre, as half-spans in degrees; `halfLon` 180 covers every longitude. */
export type Rect = { lat: number; lon: number; halfLat: number; halfLon: number };

const DEGREES = 180 / Math.PI;

/**
 * The rectangle the app draws around a centre: the first half-extent spans latitude, the second
 * longitude, both in kilometres.
 */
export function rectangleAround(lat: number, lon: number, distanceKm: number, lonDistanceKm: number): Rect {
  const halfLat = (distanceKm / EARTH_RADIUS_KM) * DEGREES;
  const ratio = Math.sin(lonDistanceKm / (2 * EARTH_RADIUS_KM)) / Math.cos(lat / DEGREES);
  // At the poles (or close enough that the ratio reaches 1) the span takes in every longitude.
  const halfLon = ratio >= 0 && ratio < 1 ? Math.min(180, 2 * Math.asin(ratio) * DEGREES) : 180;
  return { lat, lon, halfLat, halfLon };
}

export type Bounds = { south: number; north: number; lon: readonly LonInterval[] };

/** The latitude band and the longitude intervals a rectangle covers, split where it crosses ±180. */
export function boundsOf(rect: Rect): Bounds {
  const south = Math.max(-90, rect.lat - rect.halfLat);
  const north = Math.min(90, rect.lat + rect.halfLat);
  if (rect.halfLon >= 180) return { south, north, lon: [[-180, 180]] };
  const west = rect.lon - rect.halfLon;
  const east = rect.lon + rect.halfLon;
  if (west < -180)
    return {
      south,
      north,
      lon: [
        [west + 360, 180],
        [-180, east],
      ],
    };
  if (east > 180)
    return {
      south,
      north,
      lon: [
        [west, 180],
        [-180, east - 360],
      ],
    };
  return { south, north, lon: [[west, east]] };
}

export function crossesAntimeridian(bounds: Bounds): boolean {
  return bounds.lon.length > 1 || bounds.lon[0]?.[0] === -180;
}
