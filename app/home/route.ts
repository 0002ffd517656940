/**
 * The route from the rider to the selected bike. A window draws at most one: the route is kept from the
 * moment its directions are asked for, so later selections leave it on the map whatever the answer.
 */
import { isNoFix, type LocationService } from "../common/location.ts";
import { isObject, numericValue } from "../common/session.ts";
import type { KeyValueStore, MapView, Position, Route, TravelMode } from "../platform/types.ts";

export const PATH_PLAN_KEY = "PathPlanLocation";
export const ROUTE_TRAVEL_MODE: TravelMode = "driving";

export function writePathPlan(store: KeyValueStore, { latitude, longitude }: Position): void {
  store.setItem(PATH_PLAN_KEY, JSON.stringify({ lat: latitude, lng: longitude }));
}

export function readPathPlan(store: KeyValueStore): Position | undefined {
  const text = store.getItem(PATH_PLAN_KEY);
  if (text === null) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(stored)) return undefined;
  const latitude = numericValue(stored.lat);
  const longitude = numericValue(stored.lng);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

export interface WalkingRoute {
  /** Starts drawing the route to the stored bike position, unless the window has one already. */
  walkPathPlaing(view: MapView): void;
  /** Takes the route off the map and forgets it, so a later selection may draw again. */
  clear(): void;
}

export function createWalkingRoute(location: LocationService, windowStore: KeyValueStore): WalkingRoute {
  let current: Route | undefined;

  function showWalkingRoute(view: MapView): void {
    const destination = readPathPlan(windowStore);
    if (destination === undefined) return;
    current?.clear();
    location.locate({ timeoutMs: 2000, retries: 5, recentre: true }, (origin) => {
      if (isNoFix(origin)) return;
      current = view.showRoute({ origin, destination, travelMode: ROUTE_TRAVEL_MODE });
    });
  }

  return {
    walkPathPlaing(view) {
      if (current !== undefined) return;
      location.locate({ timeoutMs: 1000, retries: 2, recentre: true }, () => showWalkingRoute(view));
    },
    clear() {
      current?.clear();
      current = undefined;
    },
  };
}
