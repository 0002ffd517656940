import type { Geolocation, GeolocationError, GeolocationErrorCode, PositionOptions } from "../types.ts";

/** The browser's position error codes: 1 denied, 2 position unavailable, 3 time-out. */
const KNOWN: Record<number, GeolocationErrorCode> = {
  1: "permission-denied",
  2: "position-unavailable",
  3: "timeout",
};

/** A browser position error as a platform error; an unknown code counts as an unavailable position. */
export function geolocationErrorOf(error: unknown): GeolocationError {
  const record = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code =
    typeof record.code === "number" ? (KNOWN[record.code] ?? "position-unavailable") : "position-unavailable";
  const message = typeof record.message === "string" ? record.message : String(error);
  return { code, message };
}

/** Where the browser's geolocation is found; a navigator without it means "not available here". */
export interface NavigatorSide {
  readonly geolocation?: globalThis.Geolocation | undefined;
}

export function browserGeolocation(nav: NavigatorSide): Geolocation {
  return {
    getCurrentPosition(options: PositionOptions) {
      const api = nav.geolocation;
      if (api === undefined || typeof api.getCurrentPosition !== "function") {
        const missing: GeolocationError = {
          code: "unavailable",
          message: "geolocation is not available on this device",
        };
        return Promise.reject(missing);
      }
      return new Promise((resolve, reject) => {
        api.getCurrentPosition(
          (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
          (error) => reject(geolocationErrorOf(error)),
          {
            enableHighAccuracy: options.enableHighAccuracy,
            maximumAge: options.maximumAge,
            timeout: options.timeout,
          },
        );
      });
    },
  };
}
