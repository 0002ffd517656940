/// <reference types="google.maps" />
/** Google Maps, loaded at run time with the deployment's key, with its geocoder and directions. */
import { importLibrary, setOptions } from "@googlemaps/js-api-loader";
import { texts } from "../../common/texts/active.ts";
import type { Position, Settings } from "../types.ts";
import type {
  GeocodeResult,
  Label,
  LabelOptions,
  MapError,
  MapOptions,
  MapService,
  MapView,
  Marker,
  MarkerOptions,
  Route,
  RouteResult,
  TravelMode,
} from "./contract.ts";
import { mapError, reasonOf } from "./error.ts";
import { fitPlan, iconAnchor } from "./geometry.ts";
import { labelContent, labelOffset } from "./label.ts";

/**
 * The five library objects that the functions below take as an argument. `loadLibraries` fills
 * them from a single `Promise.all`, so a value of this type has all five or does not exist.
 */
interface Libraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  geocoding: google.maps.GeocodingLibrary;
  routes: google.maps.RoutesLibrary;
}

/**
 * The modes are written as strings, not as the library's enum members, so the table can be built
 * before anything is loaded. `Record` makes the compiler ask for an entry here when `TravelMode`
 * gains a member.
 */
const TRAVEL_MODES: Record<TravelMode, google.maps.TravelModeString> = {
  driving: "DRIVING",
  walking: "WALKING",
  bicycling: "BICYCLING",
};

/** Statuses by which Google says there is nothing there, as opposed to a refusal or an outage. */
const NOTHING_THERE = new Set(["ZERO_RESULTS", "NOT_FOUND"]);

/**
 * Reads a status off a rejected value of unknown shape. A primitive, null, an object without
 * `code` or one with a numeric `code` gives undefined, which `failureAnswer` then counts as a
 * failure.
 */
function statusOf(cause: unknown): string | undefined {
  if (typeof cause !== "object" || cause === null || !("code" in cause)) return undefined;
  return typeof cause.code === "string" ? cause.code : undefined;
}

/** What a geocoder answer, or the error it was rejected with, means to the app. */
export function geocodeAnswer(
  outcome: { results: readonly { formatted_address: string }[] } | { error: unknown },
): GeocodeResult {
  // An answer and a rejection come in through the same parameter, told apart by the `results` key.
  // An empty list is no failure: `{ results: [] }` gives "none".
  if ("results" in outcome) {
    const first = outcome.results[0];
    return first === undefined ? { status: "none" } : { status: "found", address: first.formatted_address };
  }
  return failureAnswer(outcome.error, "geocoder");
}

/** What a directions answer, or the error it was rejected with, means to the app. */
export function routeFailure(error: unknown): RouteResult {
  // Takes rejections only. An answer that arrives with an empty route list is turned into "none"
  // in `showGoogleRoute`.
  return failureAnswer(error, "directions");
}

/**
 * The return type holds just the two outcomes that geocoding and routing share, so both callers
 * can return it unchanged. An error with code "ZERO_RESULTS" gives "none"; any code outside
 * `NOTHING_THERE`, or no code, gives "failed" with the reason in its message.
 */
function failureAnswer(
  error: unknown,
  service: string,
): { status: "none" } | { status: "failed"; error: MapError } {
  const status = statusOf(error);
  if (status !== undefined && NOTHING_THERE.has(status)) return { status: "none" };
  return { status: "failed", error: mapError("failed", `map: the ${service} failed: ${reasonOf(error)}`) };
}

/**
 * These two variables belong to the module, so all services made on the page share them.
 * `optionsSet` stays true once set, while `loading` goes back to undefined when a load fails.
 */
let optionsSet = false;
let loading: Promise<Libraries> | undefined;

function loadLibraries(key: string): Promise<Libraries> {
  // The options have to be in place before the first `importLibrary` call. They are set once, so
  // the key of the first call holds for the page and a key given later has no effect.
  if (!optionsSet) {
    setOptions({ key, v: "weekly" });
    optionsSet = true;
  }
  // Nothing is awaited between this check and the assignment, so two services created at the same
  // moment wait for one load.
  if (loading === undefined) {
    loading = Promise.all([
      importLibrary("core"),
      importLibrary("maps"),
      importLibrary("marker"),
      importLibrary("geocoding"),
      importLibrary("routes"),
    ]).then(([core, maps, marker, geocoding, routes]) => ({ core, maps, marker, geocoding, routes }));
    // The loader lets a failed load be tried again.
    loading.catch(() => {
      // This handler sits on a side branch of the promise. Callers holding `loading` still see the
      // rejection, and the next call finds undefined and starts a new load.
      loading = undefined;
    });
  }
  return loading;
}

/**
 * Rejects with a `MapError`: "unavailable" when there is no document, checked before any loading
 * starts, and "failed" when the libraries do not load.
 */
export async function createGoogleMapService(settings: Settings): Promise<MapService> {
  if (typeof document === "undefined") throw mapError("unavailable", "map: no document to draw in");
  let libraries: Libraries;
  try {
    libraries = await loadLibraries(settings.mapsKey.trim());
  } catch (cause) {
    throw mapError("failed", `map: Google Maps did not load: ${reasonOf(cause)}`);
  }
  const geocoder = new libraries.geocoding.Geocoder();
  return {
    provider: "google",
    createMap: (element, options) => createGoogleMap(libraries, element, options),
    // Success and rejection both go through `geocodeAnswer`, so a refused lookup resolves to a
    // "failed" result and callers need no catch for it.
    geocode: (position) =>
      geocoder.geocode({ location: latLng(position) }).then(
        (response) => geocodeAnswer({ results: response.results }),
        (error: unknown) => geocodeAnswer({ error }),
      ),
  };
}

function latLng(position: Position): google.maps.LatLngLiteral {
  return { lat: position.latitude, lng: position.longitude };
}

function createGoogleMap(libraries: Libraries, element: HTMLElement, options: MapOptions): MapView {
  const { core, maps } = libraries;
  // Clears what the page put there, such as a loading text. It has to come before the map is
  // built, since the map puts its own elements in the same place.
  element.replaceChildren();
  // Zoom buttons show unless set to false; the others show only when set to true. With no
  // `controls` at all the map has zoom buttons alone.
  const controls = options.controls ?? {};
  const map = new maps.Map(element, {
    center: latLng(options.center),
    zoom: options.zoom,
    mapTypeId: "roadmap",
    zoomControl: controls.zoom !== false,
    scaleControl: controls.scale === true,
    streetViewControl: controls.streetView === true,
    mapTypeControl: controls.mapType === true,
    fullscreenControl: false,
    clickableIcons: false,
    gestureHandling: "greedy",
  });
  // Created by the first `showPosition` and moved by later calls, so a map has at most one dot.
  let positionDot: google.maps.Marker | undefined;
  const view: MapView = {
    getCenter: () => {
      // The library may have no centre to give yet; then the starting one is returned, as a copy
      // so that callers cannot change `options` through it.
      const center = map.getCenter();
      return center === undefined
        ? { ...options.center }
        : { latitude: center.lat(), longitude: center.lng() };
    },
    setCenter: (position) => map.setCenter(latLng(position)),
    getZoom: () => map.getZoom() ?? options.zoom,
    setZoom: (zoom) => map.setZoom(zoom),
    getBounds: () => {
      const bounds = map.getBounds()?.toJSON();
      return bounds === undefined
        ? undefined
        : { south: bounds.south, west: bounds.west, north: bounds.north, east: bounds.east };
    },
    getSize: () => ({ width: element.clientWidth, height: element.clientHeight }),
    fitPoints: (points) => {
      // One point, or several at the same place, only moves the centre and leaves the zoom alone;
      // fitting a box without extent would zoom in as far as the map goes. A plan of "none"
      // matches neither line, so an empty list changes nothing.
      const plan = fitPlan(points);
      if (plan.kind === "centre") view.setCenter(plan.center);
      if (plan.kind === "bounds") map.fitBounds(plan.bounds);
    },
    addMarker: (markerOptions) => addGoogleMarker(libraries, map, element.ownerDocument, markerOptions),
    addCircle: (circle) => {
      const shape = new maps.Circle({
        map,
        center: latLng(circle.center),
        radius: circle.radiusMetres,
        strokeColor: circle.strokeColor,
        strokeOpacity: circle.strokeOpacity,
        strokeWeight: circle.strokeWeight,
        fillColor: circle.fillColor,
        fillOpacity: circle.fillOpacity,
        clickable: false,
      });
      return { remove: () => shape.setMap(null) };
    },
    addPolyline: (line) => {
      const shape = new maps.Polyline({
        map,
        path: line.points.map(latLng),
        strokeColor: line.color,
        strokeOpacity: line.opacity ?? 1,
        strokeWeight: line.weight,
        clickable: false,
      });
      return { remove: () => shape.setMap(null) };
    },
    showRoute: (route) => showGoogleRoute(libraries, map, route.origin, route.destination, route.travelMode),
    onDragEnd: (handler) => {
      const listener = map.addListener("dragend", () => handler());
      return () => listener.remove();
    },
    onFirstIdle: (handler) => {
      // The listener removes itself after the first "idle". The returned function matters only
      // before that, to cancel it.
      const listener = core.event.addListenerOnce(map, "idle", () => handler());
      return () => listener.remove();
    },
    showPosition: (position) => {
      if (positionDot === undefined) {
        positionDot = new libraries.marker.Marker({
          map,
          position: latLng(position),
          clickable: false,
          title: texts().home.yourPosition,
          // A circle of radius 7 as a symbol path, so it needs no picture and keeps its size on screen.
          icon: {
            path: "M -7 0 a 7 7 0 1 0 14 0 a 7 7 0 1 0 -14 0",
            fillColor: "#af2227",
            fillOpacity: 1,
            strokeColor: "#fff",
            strokeWeight: 3,
          },
        });
      } else {
        positionDot.setPosition(latLng(position));
      }
    },
    // Google's map does not report its tiles.
    onTiles: () => () => {},
    remove: () => {
      core.event.clearInstanceListeners(map);
      element.replaceChildren();
    },
  };
  return view;
}

function addGoogleMarker(
  libraries: Libraries,
  map: google.maps.Map,
  doc: Document,
  options: MarkerOptions,
): Marker {
  const { core } = libraries;
  const markerOptions: google.maps.MarkerOptions = { map, position: latLng(options.position) };
  if (options.title !== undefined) markerOptions.title = options.title;
  if (options.icon !== undefined) {
    // Without an anchor of its own, a 30 by 40 icon gets (15, 40), the middle of its bottom edge,
    // so the tip of a pin stands on the position.
    const anchor = iconAnchor(options.icon);
    markerOptions.icon = {
      url: options.icon.url,
      scaledSize: new core.Size(options.icon.width, options.icon.height),
      anchor: new core.Point(anchor.x, anchor.y),
    };
  }
  // The plain marker needs no map id, which the keyed deployments do not have.
  const marker = new libraries.marker.Marker(markerOptions);
  const { onTap } = options;
  if (onTap !== undefined) marker.addListener("click", () => onTap());
  let detachLabel: (() => void) | undefined;
  let removed = false;
  return {
    position: { ...options.position },
    attachLabel: (labelOptions) => {
      // The old label goes first. Otherwise its hover and tap listeners would stay on the marker
      // and open it beside the new one.
      detachLabel?.();
      const attached = attachGoogleLabel(libraries, map, marker, doc, labelOptions);
      detachLabel = attached.detach;
      return attached.label;
    },
    remove: () => {
      // Makes a second `remove` do nothing.
      if (removed) return;
      removed = true;
      detachLabel?.();
      core.event.clearInstanceListeners(marker);
      marker.setMap(null);
    },
  };
}

/**
 * Each label has its own info window, so labels of different markers can be open together.
 * `detach` is returned apart from the label because it is for the marker, not for the caller of
 * `attachLabel`.
 */
function attachGoogleLabel(
  libraries: Libraries,
  map: google.maps.Map,
  marker: google.maps.Marker,
  doc: Document,
  options: LabelOptions,
): { label: Label; detach: () => void } {
  const content = labelContent(doc, options);
  const offset = labelOffset(options);
  const windowOptions: google.maps.InfoWindowOptions = {
    content,
    pixelOffset: new libraries.core.Size(offset.x, offset.y),
    disableAutoPan: true,
  };
  if (options.maxWidth !== undefined) windowOptions.maxWidth = options.maxWidth;
  const info = new libraries.maps.InfoWindow(windowOptions);
  let open = false;
  // Keeps `open` right when the window is closed by its own close button, which does not pass
  // through `label.close`.
  info.addListener("close", () => {
    open = false;
  });
  const label: Label = {
    open: () => {
      info.open({ map, anchor: marker, shouldFocus: false });
      open = true;
    },
    close: () => {
      info.close();
      open = false;
    },
    isOpen: () => open,
  };
  // Kept so that `detach` can remove the label's listeners one by one and leave the marker's own
  // `onTap` listener in place.
  const listeners: google.maps.MapsEventListener[] = [];
  if (options.openOnHover === true) {
    listeners.push(marker.addListener("mouseover", label.open), marker.addListener("mouseout", label.close));
  }
  if (options.openOnTap === true) listeners.push(marker.addListener("click", label.open));
  if (options.open === true) label.open();
  return {
    label,
    detach: () => {
      for (const listener of listeners) listener.remove();
      label.close();
    },
  };
}

/**
 * Asks for a route and draws it when the answer comes. `done` resolves for a failed request too,
 * with the outcome in `status`.
 */
function showGoogleRoute(
  libraries: Libraries,
  map: google.maps.Map,
  origin: Position,
  destination: Position,
  travelMode: TravelMode,
): Route {
  const { routes } = libraries;
  const renderer = new routes.DirectionsRenderer({ map });
  let cleared = false;
  const done = new routes.DirectionsService()
    .route({ origin: latLng(origin), destination: latLng(destination), travelMode: TRAVEL_MODES[travelMode] })
    .then(
      (result): RouteResult => {
        // `clear` cannot stop a request under way, so the flag is checked when the answer arrives,
        // before anything is drawn. The rejection branch checks it too, so a cleared route does
        // not report a failure.
        if (cleared) return { status: "cleared" };
        if (result.routes.length === 0) return { status: "none" };
        renderer.setDirections(result);
        return { status: "drawn" };
      },
      (error: unknown): RouteResult => (cleared ? { status: "cleared" } : routeFailure(error)),
    );
  return {
    done,
    // Works at either stage: before the answer it turns the result into "cleared", and after
    // drawing it takes the line off the map while `done` keeps "drawn".
    clear: () => {
      cleared = true;
      renderer.setMap(null);
    },
  };
}
