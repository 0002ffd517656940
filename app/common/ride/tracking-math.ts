/** The arithmetic of a ride: the time display, the calories and the rounded totals. */
import Decimal from "decimal.js";
import { KCAL_PER_KM } from "../../../contract/ride-figures.ts";

const HOUR_MS = 3600000;
const MINUTE_MS = 60000;

export interface Duration {
  hours: number;
  minutes: number;
  seconds: number;
}

/** Whole hours, minutes and seconds of a duration; none for a duration that is not positive. */
export function splitDuration(ms: number): Duration {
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
  const { hours, minutes, seconds } = splitDuration(ms);
  return {
    minutes: hours > 0 ? `${hours}:${minutes}` : `${minutes}`,
    seconds: `:${String(seconds).padStart(2, "0")}`,
  };
}

export function caloriesFor(metres: number): number {
  return (metres / 1000) * KCAL_PER_KM;
}

/** One decimal place, a tie rounded towards zero. */
export function roundTenth(value: Decimal): Decimal {
  return value.toDecimalPlaces(1, Decimal.ROUND_HALF_DOWN);
}

/** The total plus a floating-point increment taken at its shortest decimal text, rounded again. */
export function addRounded(total: Decimal, increment: number): Decimal {
  return roundTenth(total.plus(new Decimal(String(increment))));
}
