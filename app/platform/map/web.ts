/** Picks and loads the map service. Each adapter is its own chunk, so a screen without a map loads none. */
import type { Settings } from "../types.ts";
import type { CreateMapService, MapService } from "./contract.ts";
import { mapError, reasonOf } from "./error.ts";

export const createMapService: CreateMapService = async (settings) => {
  const keyed = settings.mapsKey.trim() !== "";
  let create: (settings: Settings) => Promise<MapService>;
  try {
    create = keyed
      ? (await import("./google.ts")).createGoogleMapService
      : (await import("./leaflet.ts")).createLeafletMapService;
  } catch (cause) {
    throw mapError("failed", `map: the map code did not load: ${reasonOf(cause)}`);
  }
  return create(settings);
};
