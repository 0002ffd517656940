/*
 * Pins the arithmetic that prices and measures a ride, using fixed inputs and no database: fares
 * by started minute, path length by leg, and calories by distance.
 */
import { describe, expect, it } from "vitest";
import { distanceBetween, pathLength } from "../lib/geo.ts";
import { caloriesFor, chargedMinutes, fareOf } from "./fare.ts";

const fares = { unlockFee: 500, minuteRate: 150, minBalanceToRide: 0 };

describe("trip pricing", () => {
  it.each([
    [0, 0, 500],
    [59_000, 1, 650],
    [60_000, 1, 650],
    [61_000, 2, 800],
    [3_600_001, 61, 500 + 61 * 150],
  ])("a ride of %i ms is charged %i minutes, %i poisha", (ms, minutes, poisha) => {
    expect(chargedMinutes(ms)).toBe(minutes);
    expect(fareOf(ms, fares)).toBe(poisha);
  });
});

describe("trip distance", () => {
  it("measures on the radius the riding screen uses", () => {
    // One thousandth of a degree of latitude on a sphere of 6378137 m.
    expect(distanceBetween({ lat: 23.71, lon: 90.4 }, { lat: 23.711, lon: 90.4 })).toBeCloseTo(111.319, 3);
  });

  it("adds up every leg of the path, in order, and a lone point is no distance", () => {
    const a = { lat: 23.71, lon: 90.4 };
    const b = { lat: 23.711, lon: 90.4 };
    const c = { lat: 23.711, lon: 90.401 };
    expect(pathLength([a, b, c])).toBeCloseTo(distanceBetween(a, b) + distanceBetween(b, c), 9);
    // Going out and back counts both legs, although the start and end coincide; net displacement
    // would give zero.
    expect(pathLength([a, b, a])).toBeCloseTo(2 * distanceBetween(a, b), 9);
    expect(pathLength([a])).toBe(0);
  });

  it("estimates 62.16 calories a kilometre, to one decimal", () => {
    expect(caloriesFor(1000)).toBe(62.2);
    // Ten metres gives 0.6216, which rounds to 0.6.
    expect(caloriesFor(10)).toBe(0.6);
    expect(caloriesFor(0)).toBe(0);
  });
});
