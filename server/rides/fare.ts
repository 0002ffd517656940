import { KCAL_PER_KM } from "../../contract/ride-figures.ts";
import type { FareSettings } from "../config.ts";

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
