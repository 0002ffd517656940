/*
 * Runs the map placement arithmetic over tables of plain values, with no map or document needed.
 * One table covers how a set of points becomes a view, the other how an icon's size and anchor
 * place the icon and its label.
 */
import { describe, expect, test } from "vitest";
import type { Position } from "../types.ts";
import type { MarkerIcon } from "./contract.ts";
import { type FitPlan, fitPlan, iconAnchor, labelAnchor } from "./geometry.ts";

/**
 * Latitude comes first: `at(1, 5)` is latitude 1, longitude 5.
 */
const at = (latitude: number, longitude: number): Position => ({ latitude, longitude });

describe("fitPlan", () => {
  // Each edge is found on its own: for (1, 5), (3, 2), (2, 9) the south comes from the first
  // point, west and north from the second, east from the third. The plan is a centre only when
  // both spans are zero, so two points on meridian 20 still give bounds, with west equal to east.
  const cases: Array<[string, Position[], FitPlan]> = [
    ["no points", [], { kind: "none" }],
    ["one point", [at(23.71, 90.4)], { kind: "centre", center: at(23.71, 90.4) }],
    ["the same point twice", [at(23.71, 90.4), at(23.71, 90.4)], { kind: "centre", center: at(23.71, 90.4) }],
    [
      "end south-west of the start",
      [at(23.72, 90.41), at(23.7, 90.39)],
      { kind: "bounds", bounds: { south: 23.7, west: 90.39, north: 23.72, east: 90.41 } },
    ],
    [
      "extremes from different points",
      [at(1, 5), at(3, 2), at(2, 9)],
      { kind: "bounds", bounds: { south: 1, west: 2, north: 3, east: 9 } },
    ],
    [
      "points on one meridian",
      [at(10, 20), at(12, 20)],
      { kind: "bounds", bounds: { south: 10, west: 20, north: 12, east: 20 } },
    ],
  ];
  test.each(cases)("%s", (_name, points, plan) => {
    expect(fitPlan(points)).toEqual(plan);
  });
});

describe("icon placement", () => {
  // After the icon come the expected anchor, measured from the picture's top left corner, and the
  // expected label point, measured from that anchor with negative y upwards. For the left foot, x
  // is 20 / 2 - 2 = 8 and y is -30.
  const cases: Array<[string, MarkerIcon, { x: number; y: number }, { x: number; y: number }]> = [
    [
      "default anchor: middle of the bottom edge",
      { url: "p.svg", width: 30, height: 40 },
      { x: 15, y: 40 },
      { x: 0, y: -40 },
    ],
    [
      "centred anchor",
      { url: "p.svg", width: 24, height: 24, anchor: { x: 12, y: 12 } },
      { x: 12, y: 12 },
      { x: 0, y: -12 },
    ],
    [
      "anchor at the left foot",
      { url: "p.svg", width: 20, height: 30, anchor: { x: 2, y: 30 } },
      { x: 2, y: 30 },
      { x: 8, y: -30 },
    ],
  ];
  test.each(cases)("%s", (_name, icon, anchor, label) => {
    expect(iconAnchor(icon)).toEqual(anchor);
    expect(labelAnchor(icon)).toEqual(label);
  });
});
