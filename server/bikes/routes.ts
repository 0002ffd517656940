/*
 * Serves the map query to a signed-in rider. The query string becomes a rectangle, the rectangle a
 * nearest-first list of available bikes, and the list a bare array reply. A query that names no
 * usable area is answered with an empty array, not an error, and never reaches the bike search.
 */
import type { FastifyInstance } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { arrayReply } from "../http/jsonp.ts";
import { decimal, param, type Query } from "../http/params.ts";
import { riderRoute } from "../http/session.ts";
import { MAX_HALF_EXTENT_KM, type Rect, rectangleAround } from "./rectangle.ts";
import { bikesInRectangle } from "./service.ts";

/** The most bikes one map query answers. */
export const MAX_BIKES_PER_QUERY = 500;

function number(query: Query, name: string): number | undefined {
  return decimal(param(query, name, 32));
}

/** The rectangle a bike query asks for, or undefined when it names no area on the globe. */
export function queriedRectangle(query: Query): Rect | undefined {
  const lon = number(query, "longitude");
  const lat = number(query, "latitude");
  const distance = number(query, "distance");
  const lonDistance = number(query, "lonDistance");
  if (lat === undefined || lon === undefined || distance === undefined || lonDistance === undefined) {
    return undefined;
  }
  // The poles and longitude ±180 pass. The negated comparisons also refuse NaN, which `distance <=
  // 0` would let through. An oversized extent is not refused: 20000 is cut to the maximum below.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || !(distance > 0) || !(lonDistance > 0)) return undefined;
  return rectangleAround(
    lat,
    lon,
    Math.min(distance, MAX_HALF_EXTENT_KM),
    Math.min(lonDistance, MAX_HALF_EXTENT_KM),
  );
}

export function bikeRoutes(app: FastifyInstance, deps: Deps): void {
  riderRoute(app, deps, PATHS.bikesNear, async ({ query }) => {
    const rect = queriedRectangle(query);
    if (rect === undefined) return arrayReply([]);
    const bikes = await bikesInRectangle(deps.db, rect, MAX_BIKES_PER_QUERY);
    return arrayReply(bikes);
  });
}
