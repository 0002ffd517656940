/** The arithmetic of a ride: distance between positions, the time display and the rounded totals. */
import Decimal from "decimal.js";

/** In metres: the equatorial radius, not the mean one of 6371 km, so figures agree with the trip records. */
const EARTH_RADIUS_M = 6378137;
const HOUR_MS = 3600000;
const MINUTE_MS = 60000;
/** Calories per kilometre ridden. */
const CALORIES_PER_KM = 60 * 1.036;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Metres between two positions in degrees, by the haversine formula. */
export function getDisance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = radians(lat1);
  const phi2 = radians(lat2);
  const dPhi = phi1 - phi2;
  const dLambda = radians(lon1) - radians(lon2);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push a a hair above 1 for opposite points, where asin has no value.
  return 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M;
}

export interface Duration {
  hours: number;
  minutes: number;
  seconds: number;
}

export function executeTime(ms: number): Duration {
  if (!(ms > 0)) return { hours: 0, minutes: 0, seconds: 0 };
  const hours = Math.floor(ms / HOUR_MS);
  const minutes = Math.floor((ms - hours * HOUR_MS) / MINUTE_MS);
  const seconds = Math.floor((ms - minutes * MINUTE_MS - hours * HOUR_MS) / 1000);
  return { hours, minutes, seconds };
}

/** The two timer fields: "m" or "h:m", and ":ss", the seconds in two digits as a clock shows them. */
export interface TimeDisplay {
  minutes: string;
  seconds: string;
}

export function timeDisplay(ms: number): TimeDisplay {
  const { hours, minutes, seconds } = executeTime(ms);
  return {
    minutes: hours > 0 ? `${hours}:${minutes}` : `${minutes}`,
    seconds: `:${String(seconds).padStart(2, "0")}`,
  };
}

export function caloriesFor(metres: number): number {
  return (metres / 1000) * CALORIES_PER_KM;
}

/** One decimal place, a tie rounded towards zero. */
export function roundTenth(value: Decimal): Decimal {
  return value.toDecimalPlaces(1, Decimal.ROUND_HALF_DOWN);
}

/** The total plus a floating-point increment taken at its shortest decimal text, rounded again. */
export function addRounded(total: Decimal, increment: number): Decimal {
  return roundTenth(total.plus(new Decimal(String(increment))));
}
