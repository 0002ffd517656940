import { EARTH_RADIUS_M } from "../../contract/ride-figures.ts";

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Metres between two positions in degrees, by the haversine formula. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = radians(lat1);
  const phi2 = radians(lat2);
  const dPhi = phi1 - phi2;
  const dLambda = radians(lon1) - radians(lon2);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push a a hair above 1 for opposite points, where asin has no value.
  return 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M;
}
