/**
 * A hand-written fake of the map service for screen tests. It draws nothing: every map, marker, label,
 * shape, fit and route is kept in plain arrays, and the test plays the rider (tap, pointer, drag) and
 * the map itself (idle) and scripts what the geocoder and directions answer.
 */
import type { Position, Settings } from "../types.ts";
import type {
  Bounds,
  CircleOptions,
  CreateMapService,
  GeocodeResult,
  Label,
  LabelOptions,
  MapError,
  MapOptions,
  MapService,
  MapView,
  Marker,
  MarkerOptions,
  PixelSize,
  PolylineOptions,
  Route,
  RouteOptions,
  RouteResult,
  Shape,
} from "./contract.ts";

export interface FakeLabel extends Label {
  options: LabelOptions;
}

export interface FakeMarker extends Marker {
  options: MarkerOptions;
  removed: boolean;
  /** The label attached last, if any. */
  label: FakeLabel | undefined;
  /** The rider taps the marker: its tap handler runs and a label set to open on tap opens. */
  tap(): void;
  /** A pointer moves over the marker, or away from it. */
  hover(over: boolean): void;
}

export interface FakeShape<Options> extends Shape {
  options: Options;
}

export interface FakeRoute extends Route {
  options: RouteOptions;
  /** "pending" until the scripted answer has come. */
  status: "pending" | RouteResult["status"];
}

export interface FakeMap extends MapView {
  element: HTMLElement;
  options: MapOptions;
  center: Position;
  zoom: number;
  /** What `getBounds` answers; set it to what the test needs. */
  bounds: Bounds | undefined;
  size: PixelSize;
  /** Every `setCenter` and `setZoom` call, in order. */
  centres: Position[];
  zooms: number[];
  /** Markers and shapes on the map now; removing one takes it out. */
  markers: FakeMarker[];
  circles: FakeShape<CircleOptions>[];
  polylines: FakeShape<PolylineOptions>[];
  /** The points of every `fitPoints` call. */
  fits: Position[][];
  routes: FakeRoute[];
  removed: boolean;
  /** The rider ends a drag, leaving the centre at `to` when given. */
  dragEnd(to?: Position): void;
  /** The map becomes idle: pending first-idle handlers run, once. */
  idle(): void;
  /** Where the rider's position dot stands; undefined until it is shown. */
  position: Position | undefined;
  /** A tile of the road map loads (true) or fails to load (false). */
  tile(loaded: boolean): void;
}

export interface FakeMapService extends MapService {
  maps: FakeMap[];
  /** The positions asked of the geocoder. */
  geocodes: Position[];
  /** Answers of the next geocodes, in order (a pending promise holds one back); then `geocodeDefault`. */
  geocodeAnswers: Array<GeocodeResult | Promise<GeocodeResult>>;
  geocodeDefault: GeocodeResult;
  /** Answers of the next routes, in order; then `routeDefault`. A cleared route is never drawn. */
  routeAnswers: Array<RouteResult | Promise<RouteResult>>;
  routeDefault: RouteResult;
}

export function createFakeMapService(): FakeMapService {
  const service: FakeMapService = {
    provider: "fake",
    maps: [],
    geocodes: [],
    geocodeAnswers: [],
    geocodeDefault: { status: "none" },
    routeAnswers: [],
    routeDefault: { status: "none" },
    createMap: (element, options) => {
      const map = fakeMap(service, element, options);
      service.maps.push(map);
      return map;
    },
    geocode: (position) => {
      service.geocodes.push(position);
      return Promise.resolve(service.geocodeAnswers.shift() ?? service.geocodeDefault);
    },
  };
  return service;
}

/** A loader that answers `answer` (a service, or the error to fail with), recording the settings. */
export function fakeMapLoader(answer: MapService | MapError): CreateMapService & { calls: Settings[] } {
  const calls: Settings[] = [];
  const load = (settings: Settings) => {
    calls.push(settings);
    return "createMap" in answer ? Promise.resolve(answer) : Promise.reject(answer);
  };
  return Object.assign(load, { calls });
}

function without<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

function fakeMap(service: FakeMapService, element: HTMLElement, options: MapOptions): FakeMap {
  const dragEnds: Array<() => void> = [];
  let idles: Array<() => void> = [];
  const tileHandlers: Array<(loaded: boolean) => void> = [];
  const map: FakeMap = {
    element,
    options,
    center: { ...options.center },
    zoom: options.zoom,
    bounds: undefined,
    size: { width: element.clientWidth, height: element.clientHeight },
    centres: [],
    zooms: [],
    markers: [],
    circles: [],
    polylines: [],
    fits: [],
    routes: [],
    removed: false,
    position: undefined,
    getCenter: () => ({ ...map.center }),
    setCenter: (position) => {
      map.center = { ...position };
      map.centres.push({ ...position });
    },
    getZoom: () => map.zoom,
    setZoom: (zoom) => {
      map.zoom = zoom;
      map.zooms.push(zoom);
    },
    getBounds: () => (map.bounds === undefined ? undefined : { ...map.bounds }),
    getSize: () => ({ ...map.size }),
    fitPoints: (points) => {
      map.fits.push(points.map((point) => ({ ...point })));
    },
    addMarker: (markerOptions) => {
      const marker = fakeMarker(markerOptions, () => without(map.markers, marker));
      map.markers.push(marker);
      return marker;
    },
    addCircle: (circle) => {
      const shape: FakeShape<CircleOptions> = { options: circle, remove: () => without(map.circles, shape) };
      map.circles.push(shape);
      return shape;
    },
    addPolyline: (line) => {
      const shape: FakeShape<PolylineOptions> = {
        options: line,
        remove: () => without(map.polylines, shape),
      };
      map.polylines.push(shape);
      return shape;
    },
    showRoute: (routeOptions) => {
      const answer = service.routeAnswers.shift() ?? service.routeDefault;
      const route: FakeRoute = {
        options: routeOptions,
        status: "pending",
        done: Promise.resolve(answer).then((result): RouteResult => {
          if (route.status === "cleared") return { status: "cleared" };
          route.status = result.status;
          return result;
        }),
        clear: () => {
          route.status = "cleared";
        },
      };
      map.routes.push(route);
      return route;
    },
    onDragEnd: (handler) => {
      dragEnds.push(handler);
      return () => without(dragEnds, handler);
    },
    onFirstIdle: (handler) => {
      idles.push(handler);
      return () => without(idles, handler);
    },
    showPosition: (position) => {
      map.position = { ...position };
    },
    onTiles: (handler) => {
      tileHandlers.push(handler);
      return () => without(tileHandlers, handler);
    },
    remove: () => {
      map.removed = true;
    },
    dragEnd: (to) => {
      if (to !== undefined) map.center = { ...to };
      for (const handler of [...dragEnds]) handler();
    },
    idle: () => {
      const due = idles;
      idles = [];
      for (const handler of due) handler();
    },
    tile: (loaded) => {
      for (const handler of [...tileHandlers]) handler(loaded);
    },
  };
  return map;
}

function fakeMarker(options: MarkerOptions, takeOff: () => void): FakeMarker {
  const marker: FakeMarker = {
    options,
    position: { ...options.position },
    removed: false,
    label: undefined,
    attachLabel: (labelOptions) => {
      let open = false;
      const label: FakeLabel = {
        options: labelOptions,
        open: () => {
          open = true;
        },
        close: () => {
          open = false;
        },
        isOpen: () => open,
      };
      marker.label?.close();
      marker.label = label;
      if (labelOptions.open === true) label.open();
      return label;
    },
    remove: () => {
      if (marker.removed) return;
      marker.removed = true;
      marker.label?.close();
      takeOff();
    },
    tap: () => {
      if (marker.removed) return;
      options.onTap?.();
      if (marker.label?.options.openOnTap === true) marker.label.open();
    },
    hover: (over) => {
      const label = marker.label;
      if (marker.removed || label?.options.openOnHover !== true) return;
      if (over) label.open();
      else label.close();
    },
  };
  return marker;
}
