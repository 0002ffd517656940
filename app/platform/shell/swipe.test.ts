/*
 * Checks the back swipe rule as plain geometry, from a start point, an end point and a width, with
 * no touch events involved.
 */
import { describe, expect, it } from "vitest";
import { isBackSwipe, type Point } from "./swipe.ts";

describe("back swipe geometry on a 360 px wide screen", () => {
  // A third of 360 is 120 and must be exceeded. In the steep upward row the run is 190, so a rise
  // of 100 fails against the limit of 95.
  const cases: Array<[string, Point, Point, boolean]> = [
    ["from the edge across half the screen", { x: 5, y: 300 }, { x: 185, y: 310 }, true],
    ["starting at the edge limit", { x: 40, y: 300 }, { x: 200, y: 300 }, true],
    ["starting too far from the edge", { x: 41, y: 300 }, { x: 300, y: 300 }, false],
    ["exactly a third of the width", { x: 0, y: 300 }, { x: 120, y: 300 }, false],
    ["just over a third", { x: 0, y: 300 }, { x: 121, y: 300 }, true],
    ["too steep: as much down as across", { x: 10, y: 100 }, { x: 200, y: 290 }, false],
    ["steep upwards", { x: 10, y: 400 }, { x: 200, y: 300 }, false],
    ["a leftward drag", { x: 30, y: 300 }, { x: -200, y: 300 }, false],
  ];
  it.each(cases)("%s", (_name, start, end, expected) => {
    expect(isBackSwipe(start, end, 360)).toBe(expected);
  });
});
