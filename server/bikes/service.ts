import type { Db } from "../db/database.ts";
import { availableBikesWithin } from "./map-query.ts";
import { nearestOfBoth } from "./nearest.ts";
import { type Bounds, boundsOf, type Rect } from "./rectangle.ts";
import type { BikeOnMap } from "./repo.ts";

/**
 * Half-span, in degrees of latitude (about 1.1 km), of the first window the nearest-first search reads:
 * the whole of a rectangle that a phone screen asks for at street level.
 */
const FIRST_REACH = 0.01;
const GROWTH = 3;

/**
 * The available bikes inside the rectangle, nearest to its centre first, at most `limit`. The search
 * reads a window around the centre and widens it only while the window could still miss a nearer bike,
 * so a crowded centre never reads the whole rectangle; each wider window reads only the ring it adds.
 */
export async function bikesInRectangle(db: Db, rect: Rect, limit: number): Promise<BikeOnMap[]> {
  if (limit <= 0 || !(rect.halfLat > 0) || !(rect.halfLon > 0)) return [];
  const centre = { lat: rect.lat, lon: rect.lon };
  const scale = Math.cos((rect.lat * Math.PI) / 180);
  let found: BikeOnMap[] = [];
  let read: Bounds | undefined;
  for (let reach = FIRST_REACH; ; reach *= GROWTH) {
    const halfLon = scale > 0 ? reach / scale : Number.POSITIVE_INFINITY;
    const whole = reach >= rect.halfLat && halfLon >= rect.halfLon;
    const window = boundsOf({
      ...rect,
      halfLat: Math.min(reach, rect.halfLat),
      halfLon: Math.min(halfLon, rect.halfLon),
    });
    const ring = await availableBikesWithin(db, window, centre, limit, read);
    const { bikes, farthest } = nearestOfBoth(found, ring.bikes, centre, limit);
    // Every bike outside the window lies farther than `reach`; a full answer nearer than that is final.
    if (whole || (bikes.length === limit && farthest <= reach * reach)) return bikes;
    found = bikes;
    read = window;
  }
}
