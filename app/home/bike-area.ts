/**
 * The area of the bike map: the half-extents the bike query asks for at a zoom, the wider ones outside
 * which markers are dropped, the rectangle they span around a centre, and the clearing of the markers
 * that lie outside it.
 */
import type { Bounds, Position } from "../platform/types.ts";

/** Half-extents in kilometres: `distance` spans latitude, `lonDistance` longitude. */
export interface HalfExtents {
  distance: number;
  lonDistance: number;
}

const EARTH_RADIUS_KM = 6371.0;
/** Screen pixels per kilometre of half-extent at zoom 15, across and down. */
const WIDTH_PER_KM = 327.2727272727273;
const HEIGHT_PER_KM = 914.2857142857143;
const REFERENCE_ZOOM = 15;
/** Markers are kept a little beyond the queried area, so a short drag does not make them blink. */
const CLEAR_MARGIN = 1.3;

/** The query half-extents for a screen of `width` by `height` logical pixels at `zoom`. */
export function queryExtentsFor(width: number, height: number, zoom: number): HalfExtents {
  const factor = 2 ** (REFERENCE_ZOOM - zoom);
  return { distance: (width / WIDTH_PER_KM) * factor, lonDistance: (height / HEIGHT_PER_KM) * factor };
}

export function clearExtentsFor(query: HalfExtents): HalfExtents {
  return { distance: query.distance * CLEAR_MARGIN, lonDistance: query.lonDistance * CLEAR_MARGIN };
}

const degrees = (radians: number): number => (radians * 180) / Math.PI;
const radians = (deg: number): number => (deg * Math.PI) / 180;

/** The rectangle around `centre`: `distance` kilometres north and south, `lonDistance` east and west. */
export function boundsAround(centre: Position, extents: HalfExtents): Bounds {
  const latSpan = degrees(extents.distance / EARTH_RADIUS_KM);
  const lonSpan = degrees(
    2 * Math.asin(Math.sin(extents.lonDistance / (2 * EARTH_RADIUS_KM)) / Math.cos(radians(centre.latitude))),
  );
  return {
    south: centre.latitude - latSpan,
    north: centre.latitude + latSpan,
    west: centre.longitude - lonSpan,
    east: centre.longitude + lonSpan,
  };
}

/** What the clearing needs of a bike marker. */
export interface PlacedMarker {
  readonly position: Position;
  remove(): void;
}

/** Removes from the map and from `table` every marker outside the rectangle (its edges count as inside). */
export function clearBicycleMarker(
  table: Map<string, PlacedMarker>,
  centre: Position,
  extents: HalfExtents,
): void {
  const { south, north, west, east } = boundsAround(centre, extents);
  for (const [lockNo, marker] of table) {
    const { latitude, longitude } = marker.position;
    const inside = latitude >= south && latitude <= north && longitude >= west && longitude <= east;
    if (inside) continue;
    marker.remove();
    table.delete(lockNo);
  }
}
