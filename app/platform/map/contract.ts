/**
 * The map service: one contract for the road maps of the rider app, with a Google Maps implementation
 * (loaded at run time with the deployment's key) and a keyless one on Leaflet. Screens see only this.
 */
import type { Position, Settings } from "../types.ts";

/**
 * "unavailable": the map cannot work here (no document, a malformed tile address setting); trying
 * again will not help. "failed": it could work but did not now (the client or its code did not load, a
 * lookup was refused); a later attempt may succeed.
 */
export type MapErrorCode = "unavailable" | "failed";

export interface MapError {
  code: MapErrorCode;
  message: string;
}

/** Loads the map client for these settings: Google Maps when `mapsKey` is set, the keyless map otherwise. */
export type CreateMapService = (settings: Settings) => Promise<MapService>;

export interface MapService {
  readonly provider: "google" | "leaflet" | "fake";
  /**
   * Draws a road map inside `element`, replacing what it held (such as a loading text). The element
   * must be laid out with a size; the map fills it.
   */
  createMap(element: HTMLElement, options: MapOptions): MapView;
  /** The street address of a position. The keyless map always answers "none". */
  geocode(position: Position): Promise<GeocodeResult>;
}

export interface MapControls {
  /** Zoom in and out buttons; shown unless false. */
  zoom?: boolean;
  /** Scale bar; hidden unless true. */
  scale?: boolean;
  /** Street-view figure, where the provider has one; hidden unless true. */
  streetView?: boolean;
  /** Map-type choice, where the provider has one; hidden unless true. */
  mapType?: boolean;
}

export interface MapOptions {
  center: Position;
  zoom: number;
  controls?: MapControls;
}

/** A rectangle of the earth in degrees. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** A point on an image in pixels from its top left corner. */
export interface PixelPoint {
  x: number;
  y: number;
}

export interface MarkerIcon {
  /** Address of the picture, e.g. a bundled SVG. */
  url: string;
  /** Size the picture is drawn at, in CSS pixels. */
  width: number;
  height: number;
  /** The pixel of the picture that sits on the position; the middle of its bottom edge unless given. */
  anchor?: PixelPoint;
}

export interface MarkerOptions {
  position: Position;
  /** The provider's standard pin unless given. */
  icon?: MarkerIcon;
  /** Accessible name of the marker (tooltip and alternative text). */
  title?: string;
  /** Runs on a tap or click on the marker (and Enter when it has the keyboard focus). */
  onTap?: () => void;
}

export interface LabelStyle {
  bold?: boolean;
  /** CSS colour of the text. */
  color?: string;
  fontSizePx?: number;
}

export interface LabelOptions {
  /** Shown as plain text, never as markup. */
  text: string;
  /** Widest the label may grow, in pixels. */
  maxWidth?: number;
  /** Shift from the provider's place above the marker, in pixels; positive y is lower. */
  offset?: PixelPoint;
  style?: LabelStyle;
  /** Open as soon as it is attached. */
  open?: boolean;
  /** Open while a pointer is over the marker, close when it leaves. */
  openOnHover?: boolean;
  /** Open when the marker is tapped. */
  openOnTap?: boolean;
}

/** An info window attached to a marker. Opening a label never moves the view. */
export interface Label {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export interface Marker {
  readonly position: Position;
  /** Attaches the marker's label, replacing the one it had. */
  attachLabel(options: LabelOptions): Label;
  /** Takes the marker and its label off the map; later taps are not delivered. Safe to call twice. */
  remove(): void;
}

export interface CircleOptions {
  center: Position;
  radiusMetres: number;
  strokeColor: string;
  strokeOpacity: number;
  /** Outline width in pixels. */
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
}

export interface PolylineOptions {
  points: readonly Position[];
  color: string;
  /** 1 unless given. */
  opacity?: number;
  /** Line width in pixels. */
  weight: number;
}

/** A circle or a line on the map. */
export interface Shape {
  remove(): void;
}

export type TravelMode = "driving" | "walking" | "bicycling";

export interface RouteOptions {
  origin: Position;
  destination: Position;
  travelMode: TravelMode;
}

/**
 * "drawn": the route is on the map in the provider's default style. "none": there is no route (always,
 * on the keyless map). "cleared": the route was cleared before the answer came, so nothing was drawn.
 */
export type RouteResult =
  { status: "drawn" } | { status: "none" } | { status: "cleared" } | { status: "failed"; error: MapError };

/** A directions request and the renderer that draws its answer; exists from the moment it is asked. */
export interface Route {
  readonly done: Promise<RouteResult>;
  /** Takes the route off the map, or keeps it from being drawn when the answer has not come yet. */
  clear(): void;
}

/** "found": the first result's formatted address. "none": the service knows no address there. */
export type GeocodeResult =
  { status: "found"; address: string } | { status: "none" } | { status: "failed"; error: MapError };

export interface MapView {
  getCenter(): Position;
  setCenter(position: Position): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  /** The part of the earth in view; undefined until the map has laid itself out. */
  getBounds(): Bounds | undefined;
  /** The map's own size on screen. */
  getSize(): PixelSize;
  /**
   * Shows all the points: a view around them, or, when they are all one place, that place at the
   * current zoom. No points: nothing changes.
   */
  fitPoints(points: readonly Position[]): void;
  addMarker(options: MarkerOptions): Marker;
  addCircle(options: CircleOptions): Shape;
  addPolyline(options: PolylineOptions): Shape;
  /** Asks for directions and draws the answer; see `Route`. */
  showRoute(options: RouteOptions): Route;
  /** Runs after each drag of the map by the rider ends. Returns the unsubscribe. */
  onDragEnd(handler: () => void): () => void;
  /**
   * Runs once, when the map next becomes idle: after the view set so far has settled. Registered at
   * creation, that is the map's first idle. Returns the unsubscribe.
   */
  onFirstIdle(handler: () => void): () => void;
  /**
   * Draws the rider's own position as a dot of a fixed size on screen, one per map: each call moves it.
   * It is no marker: it takes no taps and is not among `addMarker`'s markers.
   */
  showPosition(position: Position): void;
  /**
   * Runs with false each time a piece of the road map (a tile) fails to load, and with true each time
   * one loads, so a screen can say when the map itself cannot be shown. A provider that does not report
   * its tiles never runs it. Returns the unsubscribe.
   */
  onTiles(handler: (loaded: boolean) => void): () => void;
  /** Takes the map out of its element. */
  remove(): void;
}
