import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.ts";
import { decimal, id, param } from "../http/params.ts";
import { riderRoute } from "../http/session.ts";
import { insertPosition, isOpenRideOf } from "./repo.ts";

/** -1 is the app's "no fix" marker for either coordinate, never a position to keep. */
function coordinate(text: string | undefined, limit: number): number | undefined {
  const value = decimal(text);
  return value !== undefined && value !== -1 && Math.abs(value) <= limit ? value : undefined;
}

export function rideRoutes(app: FastifyInstance, deps: Deps): void {
  riderRoute(app, deps, "bikeOprec/uploadUserLocation.do", async ({ query, session }) => {
    const lat = coordinate(param(query, "lat", 32), 90);
    const lon = coordinate(param(query, "lon", 32), 180);
    const rideId = id(param(query, "oprecId", 16));
    if (lat === undefined || lon === undefined || rideId === undefined) return { state: -1 };
    if (!(await isOpenRideOf(deps.db, rideId, session.riderId))) return { state: -2 };
    await insertPosition(deps.db, { ride_id: rideId, lat, lon, at: deps.clock() });
    return { state: 1 };
  });
}
