/** Placement arithmetic shared by the map adapters, free of any map library. */
import type { Position } from "../types.ts";
import type { Bounds, MarkerIcon, PixelPoint } from "./contract.ts";

/** What fitting the view to some points comes to. */
export type FitPlan =
  { kind: "none" } | { kind: "centre"; center: Position } | { kind: "bounds"; bounds: Bounds };

export function fitPlan(points: readonly Position[]): FitPlan {
  const [first, ...rest] = points;
  if (first === undefined) return { kind: "none" };
  const bounds = {
    south: first.latitude,
    west: first.longitude,
    north: first.latitude,
    east: first.longitude,
  };
  for (const { latitude, longitude } of rest) {
    bounds.south = Math.min(bounds.south, latitude);
    bounds.north = Math.max(bounds.north, latitude);
    bounds.west = Math.min(bounds.west, longitude);
    bounds.east = Math.max(bounds.east, longitude);
  }
  if (bounds.south === bounds.north && bounds.west === bounds.east) return { kind: "centre", center: first };
  return { kind: "bounds", bounds };
}

export function iconAnchor(icon: MarkerIcon): PixelPoint {
  return icon.anchor ?? { x: icon.width / 2, y: icon.height };
}

/** Where a label's tip attaches, relative to the anchor: the middle of the picture's top edge. */
export function labelAnchor(icon: MarkerIcon): PixelPoint {
  const anchor = iconAnchor(icon);
  return { x: icon.width / 2 - anchor.x, y: -anchor.y };
}
