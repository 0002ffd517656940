/**
 * The map of one finished trip: a red line from the start to the end, each end with its pin, its
 * distance label and a 50 m circle, the view fitted to both and held at street level.
 */
import { texts } from "../common/texts/active.ts";
import type { MapService, MapView, Position } from "../platform/types.ts";

export const TRIP_ZOOM = 15;
const RED = "#FF0000";
const START_PIN = new URL("../img/pin-start.svg", import.meta.url).href;
const END_PIN = new URL("../img/pin-end.svg", import.meta.url).href;

/**
 * A stored position text, "latitude,longitude" in decimal degrees. Missing, malformed, or with a zero
 * coordinate (what the backend writes when it had no fix): undefined.
 */
export function positionOf(text: unknown): Position | undefined {
  if (typeof text !== "string") return undefined;
  const parts = text.split(",");
  if (parts.length !== 2 || parts.some((part) => part.trim() === "")) return undefined;
  const [latitude, longitude] = parts.map(Number);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || latitude === 0 || longitude === 0) {
    return undefined;
  }
  return { latitude, longitude };
}

function addEnd(view: MapView, position: Position, title: string, pin: string, text: string): void {
  const marker = view.addMarker({ position, title, icon: { url: pin, width: 24, height: 36 } });
  marker.attachLabel({
    text,
    maxWidth: 200,
    offset: { x: 0, y: 10 },
    style: { bold: true, color: "#000000", fontSizePx: 12 },
    open: true,
    openOnHover: true,
  });
  view.addCircle({
    center: position,
    radiusMetres: 50,
    strokeColor: RED,
    strokeOpacity: 0.8,
    strokeWeight: 1,
    fillColor: RED,
    fillOpacity: 0.5,
  });
}

/** Draws the trip into `area`, replacing its loading text. `meter` is the trip's distance as received. */
export function drawTripMap(
  service: MapService,
  area: HTMLElement,
  start: Position,
  end: Position,
  meter: string,
): MapView {
  const view = service.createMap(area, { center: start, zoom: TRIP_ZOOM });
  view.addPolyline({ points: [start, end], color: RED, opacity: 1, weight: 2 });
  const t = texts().tripdetails;
  addEnd(view, start, t.start, START_PIN, t.startLabel);
  addEnd(view, end, t.end, END_PIN, t.endLabel(meter));
  view.fitPoints([start, end]);
  view.setZoom(TRIP_ZOOM);
  view.onFirstIdle(() => {
    if (view.getZoom() > TRIP_ZOOM) view.setZoom(TRIP_ZOOM);
  });
  return view;
}
