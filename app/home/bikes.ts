/**
 * The bikes on the home map: the bike query and the marker table, which holds at most one marker per
 * lock number whatever order the replies come in.
 */

import { PATHS } from "../../contract/paths.ts";
import type { RequestLayer } from "../common/request.ts";
import { numericValue } from "../common/session.ts";
import { texts } from "../common/texts/active.ts";
import type { MapView, Marker, Position } from "../platform/types.ts";
import { clearBicycleMarker, type HalfExtents } from "./bike-area.ts";
import type { SelectedBike } from "./reservation.ts";

const BIKE_ICON = { url: new URL("../img/bike-marker.svg", import.meta.url).href, width: 40, height: 52 };

/** The bikes of a reply; undefined when the reply is not a list. Elements without a place are skipped. */
export function bikesOf(reply: unknown): SelectedBike[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const bikes: SelectedBike[] = [];
  for (const item of reply) {
    if (typeof item !== "object" || item === null) continue;
    const { lockNo, lat, lon } = item as Record<string, unknown>;
    const latitude = numericValue(lat);
    const longitude = numericValue(lon);
    const lock = typeof lockNo === "string" || typeof lockNo === "number" ? String(lockNo) : "";
    if (lock === "" || latitude === undefined || longitude === undefined) continue;
    bikes.push({ lockNo: lock, position: { latitude, longitude } });
  }
  return bikes;
}

export interface BikeLayer {
  /** The markers on the map by lock number. */
  readonly table: ReadonlyMap<string, Marker>;
  /** Sends the bike query for the area around `centre` and adds the bikes not yet on the map. */
  loadBikesAround(centre: Position, extents: HalfExtents): void;
  /** Drops the markers outside the area around `centre`. */
  clear(centre: Position, extents: HalfExtents): void;
}

/** `onPlaced` runs after the bikes of each answered query are on the map. */
export function createBikeLayer(
  map: MapView,
  request: RequestLayer,
  onTap: (bike: SelectedBike) => void,
  onPlaced: (markers: Iterable<Marker>) => void = () => {},
): BikeLayer {
  const table = new Map<string, Marker>();

  function place(bike: SelectedBike): void {
    if (table.has(bike.lockNo)) return;
    const marker = map.addMarker({
      position: bike.position,
      icon: BIKE_ICON,
      title: texts().home.bike(bike.lockNo),
      onTap: () => onTap(bike),
    });
    table.set(bike.lockNo, marker);
  }

  return {
    table,
    loadBikesAround(centre, extents) {
      request.ajax({
        path: PATHS.bikesNear,
        params: [
          ["longitude", centre.longitude],
          ["latitude", centre.latitude],
          ["distance", extents.distance],
          ["lonDistance", extents.lonDistance],
        ],
        success(reply) {
          for (const bike of bikesOf(reply) ?? []) place(bike);
          onPlaced(table.values());
        },
        failure: () => {},
      });
    },
    clear: (centre, extents) => clearBicycleMarker(table, centre, extents),
  };
}
