/** The keyless map: Leaflet on OpenStreetMap-style tiles. It has no geocoder and no directions. */
import "leaflet/dist/leaflet.css";
import "./leaflet.css";
import * as L from "leaflet";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import type { Position, Settings } from "../types.ts";
import type {
  Label,
  LabelOptions,
  MapOptions,
  MapService,
  MapView,
  Marker,
  MarkerIcon,
  MarkerOptions,
  Route,
} from "./contract.ts";
import { mapError } from "./error.ts";
import { fitPlan, iconAnchor, labelAnchor } from "./geometry.ts";
import { labelContent, labelOffset } from "./label.ts";

/**
 * Stands in for an empty or blank `tileUrl` setting; Leaflet fills in {z}, {x} and {y} for each
 * tile it asks for.
 */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
/**
 * Given to both the map and the tile layer: a map allowed to zoom further than its layer would
 * show no tiles there.
 */
const MAX_ZOOM = 19;
// Leaflet pans by whole pixels; a reset puts the centre exactly where asked, as Google's setter does.
const JUMP = { animate: false, reset: true };
/**
 * Pixels kept free on each side when points are fitted: on a 400 by 300 map they must fit into 336
 * by 236.
 */
const FIT_PADDING: L.PointTuple = [32, 32];
// Leaflet places a popup this far below its anchor by default; label offsets are counted from there.
const LABEL_BASE_OFFSET_Y = 7;

// Leaflet's own default icon guesses its picture folder from a CSS rule; ours are bundled.
L.Marker.prototype.options.icon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

/**
 * The tile address template of the `tileUrl` setting: the OpenStreetMap tiles when it is empty,
 * undefined when it is not an http(s) address holding {z}, {x} and {y}.
 */
export function tileTemplate(value: string): string | undefined {
  const template = value.trim();
  if (template === "") return DEFAULT_TILE_URL;
  // All three placeholders are required, so "tiles/{z}/{x}.png" ends here for want of {y}.
  if (!["{z}", "{x}", "{y}"].every((part) => template.includes(part))) return undefined;
  try {
    // Only this probe has its placeholders replaced, so `/{z}/{x}/{y}.png` is parsed as
    // `/a/a/a.png` while the template is returned with them intact. A relative address makes `URL`
    // throw, which the catch turns into undefined.
    const url = new URL(template.replace(/\{[a-z]+\}/g, "a"));
    return url.protocol === "http:" || url.protocol === "https:" ? template : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Being async, it reports both refusals as a rejected promise. The tile address is settled here
 * once, so `createMap` can run synchronously with a template that has already passed the check.
 */
export async function createLeafletMapService(settings: Settings): Promise<MapService> {
  if (typeof document === "undefined") throw mapError("unavailable", "map: no document to draw in");
  const tiles = tileTemplate(settings.tileUrl);
  if (tiles === undefined) {
    throw mapError(
      "unavailable",
      `settings: tileUrl "${settings.tileUrl}" must be an http(s) address holding {z}, {x} and {y}`,
    );
  }
  return {
    provider: "leaflet",
    createMap: (element, options) => createLeafletMap(element, options, tiles),
    geocode: async () => ({ status: "none" }),
  };
}

/**
 * Leaflet pairs are latitude first; swapping the two would still type-check but put the point
 * elsewhere.
 */
function latLng(position: Position): L.LatLngTuple {
  return [position.latitude, position.longitude];
}

/**
 * The longitude is not wrapped: after panning across the date line Leaflet can report 190 where
 * -170 might be expected.
 */
function positionOf(point: L.LatLng): Position {
  return { latitude: point.lat, longitude: point.lng };
}

/**
 * Leaflet counts `iconAnchor` from the picture's top left corner but `popupAnchor` from the icon
 * anchor, so the two points use different origins.
 */
function leafletIcon(icon: MarkerIcon): L.Icon {
  const anchor = iconAnchor(icon);
  const label = labelAnchor(icon);
  return L.icon({
    iconUrl: icon.url,
    iconSize: [icon.width, icon.height],
    iconAnchor: [anchor.x, anchor.y],
    popupAnchor: [label.x, label.y],
  });
}

/** The rider's position: a brand-red dot in a white ring, as phones draw "you are here". */
export const POSITION_DOT = {
  radius: 7,
  color: "#fff",
  weight: 3,
  opacity: 1,
  fillColor: "#af2227",
  fillOpacity: 1,
} as const;

/**
 * Builds the Leaflet map and returns a view whose methods all close over it. `moving`, `removed`
 * and `positionDot` are the state they share, so each call has its own.
 */
function createLeafletMap(element: HTMLElement, options: MapOptions, tiles: string): MapView {
  // This clears old child nodes only. Leaflet refuses an element that still holds a live map, so
  // an earlier view must be removed before a new one is made in the same element.
  element.replaceChildren();
  // Zoom buttons show unless switched off with false, while the scale shows only when asked for
  // with true.
  const controls = options.controls ?? {};
  const map = L.map(element, {
    center: latLng(options.center),
    zoom: options.zoom,
    maxZoom: MAX_ZOOM,
    zoomControl: controls.zoom !== false,
  });
  const tileLayer = L.tileLayer(tiles, { attribution: ATTRIBUTION, maxZoom: MAX_ZOOM }).addTo(map);
  if (controls.scale === true) L.control.scale({ imperial: false }).addTo(map);

  // Leaflet measures its element once; a map drawn while hidden or before layout must measure again.
  const resizes =
    typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => map.invalidateSize());
  // An observer also reports once when observing begins, so the map is measured again even if the
  // element never changes size.
  resizes?.observe(element);

  // True between movestart and moveend; `onFirstIdle` reads it to decide whether it has to wait.
  let moving = false;
  map.on("movestart", () => {
    moving = true;
  });
  map.on("moveend", () => {
    moving = false;
  });
  // Makes `remove` take effect once and keeps a pending `onFirstIdle` handler from running on a
  // removed map.
  let removed = false;
  let positionDot: L.CircleMarker | undefined;
  const doc = element.ownerDocument;

  // The contract's setters take effect at once, as Google's do, so no animation.
  const view: MapView = {
    getCenter: () => positionOf(map.getCenter()),
    setCenter: (position) => {
      map.setView(latLng(position), map.getZoom(), JUMP);
    },
    getZoom: () => map.getZoom(),
    setZoom: (zoom) => {
      map.setZoom(zoom, { animate: false });
    },
    getBounds: () => {
      const size = map.getSize();
      // A hidden element has no area, and its bounds would collapse to a line or a point, so
      // callers get undefined and must allow for it.
      if (size.x === 0 || size.y === 0) return undefined;
      const bounds = map.getBounds();
      return {
        south: bounds.getSouth(),
        west: bounds.getWest(),
        north: bounds.getNorth(),
        east: bounds.getEast(),
      };
    },
    getSize: () => {
      const size = map.getSize();
      return { width: size.x, height: size.y };
    },
    fitPoints: (points) => {
      // A "centre" plan keeps the current zoom, a "bounds" plan may change it, and any other kind
      // leaves the view as it is.
      const plan = fitPlan(points);
      if (plan.kind === "centre") view.setCenter(plan.center);
      if (plan.kind === "bounds") {
        const { south, west, north, east } = plan.bounds;
        map.fitBounds(
          [
            [south, west],
            [north, east],
          ],
          { animate: false, padding: FIT_PADDING },
        );
      }
    },
    addMarker: (markerOptions) => addLeafletMarker(map, doc, markerOptions),
    // The radius is in metres, so the circle grows and shrinks with the zoom, unlike the position
    // dot, whose radius is in pixels. Not being interactive, it lets taps through to the map.
    addCircle: (circle) => {
      const layer = L.circle(latLng(circle.center), {
        radius: circle.radiusMetres,
        color: circle.strokeColor,
        opacity: circle.strokeOpacity,
        weight: circle.strokeWeight,
        fillColor: circle.fillColor,
        fillOpacity: circle.fillOpacity,
        interactive: false,
      }).addTo(map);
      return { remove: () => layer.remove() };
    },
    addPolyline: (line) => {
      const layer = L.polyline(line.points.map(latLng), {
        color: line.color,
        opacity: line.opacity ?? 1,
        weight: line.weight,
        interactive: false,
      }).addTo(map);
      return { remove: () => layer.remove() };
    },
    // With no directions to ask for, the route is done at once with status "none", and `clear` has
    // nothing to take away.
    showRoute: (): Route => ({ done: Promise.resolve({ status: "none" }), clear: () => {} }),
    onDragEnd: (handler) => {
      // A fresh wrapper per call gives each registration its own identity. Leaflet ignores a
      // listener it already has, so passing one handler twice directly would register it once, and
      // the first unsubscribe would silence both.
      const listener = () => handler();
      map.on("dragend", listener);
      return () => {
        map.off("dragend", listener);
      };
    },
    // Runs the handler at most once and never during this call. The returned function cancels at
    // either stage: before the timer fires, or while waiting for moveend.
    onFirstIdle: (handler) => {
      let pending = true;
      const fire = () => {
        if (!pending || removed) return;
        pending = false;
        handler();
      };
      // Idle comes after the caller's own set-up, and after any move in progress.
      const timer = setTimeout(() => {
        if (moving) map.once("moveend", fire);
        else fire();
      }, 0);
      return () => {
        pending = false;
        clearTimeout(timer);
        map.off("moveend", fire);
      };
    },
    showPosition: (position) => {
      // The first call creates the dot and later calls move that same one, so there is never more
      // than one.
      if (positionDot === undefined) {
        positionDot = L.circleMarker(latLng(position), {
          ...POSITION_DOT,
          className: "position-dot",
          interactive: false,
        }).addTo(map);
      } else {
        positionDot.setLatLng(latLng(position));
      }
    },
    // The handler hears about every tile singly, so one screenful can give a mix of true and
    // false. Tiles that finished before it was added are not reported.
    onTiles: (handler) => {
      const failed = () => handler(false);
      const loaded = () => handler(true);
      tileLayer.on("tileerror", failed);
      tileLayer.on("tileload", loaded);
      return () => {
        tileLayer.off("tileerror", failed);
        tileLayer.off("tileload", loaded);
      };
    },
    remove: () => {
      if (removed) return;
      // The flag is set before the map is torn down, so anything triggered on the way already sees
      // it; the observer goes first so that no later resize measures a map that is gone.
      removed = true;
      resizes?.disconnect();
      map.remove();
    },
  };
  return view;
}

function addLeafletMarker(map: L.Map, doc: Document, options: MarkerOptions): Marker {
  const markerOptions: L.MarkerOptions = { keyboard: true };
  // The key is left out when no icon is given: Leaflet copies options as they are, so an undefined
  // icon would override the default one.
  if (options.icon !== undefined) markerOptions.icon = leafletIcon(options.icon);
  if (options.title !== undefined) {
    markerOptions.title = options.title;
    markerOptions.alt = options.title;
  }
  const marker = L.marker(latLng(options.position), markerOptions).addTo(map);
  const { onTap } = options;
  if (onTap !== undefined) marker.on("click", () => onTap());
  let detachLabel: (() => void) | undefined;
  let removed = false;
  return {
    position: { ...options.position },
    attachLabel: (labelOptions) => {
      // A marker carries one label at a time; the earlier one is closed and its listeners removed
      // before the next is attached.
      detachLabel?.();
      const attached = attachLeafletLabel(map, marker, doc, labelOptions);
      detachLabel = attached.detach;
      return attached.label;
    },
    remove: () => {
      if (removed) return;
      removed = true;
      // The label is opened on the map, not bound to the marker, so removing the marker alone
      // would leave it showing.
      detachLabel?.();
      marker.remove();
    },
  };
}

/**
 * Builds a popup and wires it to the marker's events by hand, as the options ask. The caller gets
 * `label` to open and close it, and the marker keeps `detach` to undo the wiring.
 */
function attachLeafletLabel(
  map: L.Map,
  marker: L.Marker,
  doc: Document,
  options: LabelOptions,
): { label: Label; detach: () => void } {
  const content = labelContent(doc, options);
  const offset = labelOffset(options);
  // A label offset of -10 gives 7 + -10 = -3. The three flags let several labels stay open
  // together, keep them open when the map is tapped, and stop the map from moving to show one.
  const popupOptions: L.PopupOptions = {
    offset: [offset.x, LABEL_BASE_OFFSET_Y + offset.y],
    autoClose: false,
    closeOnClick: false,
    autoPan: false,
  };
  if (options.maxWidth !== undefined) popupOptions.maxWidth = options.maxWidth;
  // Passing the marker as the popup's source makes Leaflet add the icon's `popupAnchor`; without
  // it the label would be placed from the marker's own point and could cover the icon.
  const popup = L.popup(popupOptions, marker).setLatLng(marker.getLatLng()).setContent(content);
  const open = () => {
    if (!popup.isOpen()) popup.openOn(map);
  };
  const close = () => {
    popup.close();
  };
  if (options.openOnHover === true) marker.on({ mouseover: open, mouseout: close });
  if (options.openOnTap === true) marker.on("click", open);
  if (options.open === true) open();
  return {
    label: { open, close, isOpen: () => popup.isOpen() },
    detach: () => {
      // All three pairs are taken off whichever were added, as Leaflet ignores a listener it does
      // not hold. Naming the functions leaves the marker's own `onTap` listener in place.
      marker.off({ mouseover: open, mouseout: close, click: open });
      close();
    },
  };
}
