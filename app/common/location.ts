import { PATHS } from "../../contract/paths.ts";
import type { GeolocationErrorCode, Platform, Position } from "../platform/types.ts";
import type { RequestLayer } from "./request.ts";
import { texts } from "./texts/active.ts";

export const NO_FIX: Position = Object.freeze({ latitude: -1, longitude: -1 });

/**
 * One coordinate equal to -1 is enough, so (-1, 90.4) is neither stored nor used to recentre.
 */
export function isNoFix(p: Position): boolean {
  return p.latitude === -1 || p.longitude === -1;
}

/** How one locate goes: each attempt's time limit, the attempts after a failed one, what it shows. */
export interface LocateOptions {
  timeoutMs: number;
  /** Attempts after a failed one; none unless given. */
  retries?: number;
  /** Moves the map to the fix, when a map is set. */
  recentre?: boolean;
  /** Toasts a refused or unavailable location; true unless given. */
  toastErrors?: boolean;
}

export interface LocationService {
  /** Measures the position; `callback` gets the fix, or NO_FIX once every attempt has failed. */
  locate(options: LocateOptions, callback: (p: Position) => void): void;
  /** As `locate`, with the last stored position in place of no fix. */
  locateOrLastKnown(options: LocateOptions, callback: (p: Position) => void): void;
  /** One short attempt, quietly falling back to the last stored position. */
  quickLocateOrLastKnown(callback: (p: Position) => void): void;
  /** Measures again every few seconds from now on, so the stored position stays fresh. */
  keepLocationFresh(): void;
  uploadLocation(lat: number, lon: number, oprecId: number | string): void;
  setMap(centre: ((p: Position) => void) | null): void;
  /** Runs `listener` with every position this service measures from now on (never the no-fix value). */
  watchFixes(listener: (p: Position) => void): void;
}

const LAT_KEY = "localLat";
const LON_KEY = "localLon";
/** A fix the platform already holds that is this young is good enough, so short locates can succeed. */
const MAXIMUM_AGE_MS = 25000;
const REFRESH_PERIOD_MS = 5000;
const QUICK_TIMEOUT_MS = 2000;

const ERROR_TOASTS: Partial<Record<GeolocationErrorCode, "locationDenied" | "locationUnavailable">> = {
  "permission-denied": "locationDenied",
  "position-unavailable": "locationUnavailable",
};

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** Plain decimal text, never exponent form, so any reader of the store can parse it. */
function decimalText(n: number): string {
  // String switches to exponent form below 0.000001: 5e-7 gives "5e-7", which toFixed(15) and the
  // trimming turn into 0.0000005.
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(15).replace(/\.?0+$/, "");
}

function storedCoordinate(text: string | null): number | undefined {
  // Number turns blank text into 0, so without this test an empty entry would read as a real
  // coordinate.
  if (text === null || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function createLocationService(platform: Platform, request: RequestLayer): LocationService {
  let centre: ((p: Position) => void) | null = null;
  const watchers: Array<(p: Position) => void> = [];
  let refresh: ReturnType<typeof setInterval> | undefined;

  function attempt(
    timeout: number,
    retries: number,
    recentre: boolean,
    showError: boolean,
    callback: (p: Position) => void,
  ): void {
    platform.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, maximumAge: MAXIMUM_AGE_MS, timeout })
      .then(
        (fix) => {
          if (!isNoFix(fix)) {
            if (recentre) centre?.(fix);
            platform.localStore.setItem(LAT_KEY, decimalText(fix.latitude));
            platform.localStore.setItem(LON_KEY, decimalText(fix.longitude));
            for (const watcher of watchers) watcher(fix);
          }
          callback(fix);
        },
        (error: unknown) => {
          const code = errorCode(error);
          const message =
            code === "permission-denied" || code === "position-unavailable" ? ERROR_TOASTS[code] : undefined;
          if (showError && message !== undefined) platform.ui.toast(texts().common[message]);
          if (retries > 0) attempt(timeout, retries - 1, recentre, showError, callback);
          else callback(NO_FIX);
        },
      );
  }

  function locate(options: LocateOptions, callback: (p: Position) => void): void {
    const { timeoutMs, retries = 0, recentre = false, toastErrors = true } = options;
    platform.bridge.ready(() => attempt(timeoutMs, retries, recentre, toastErrors, callback));
  }

  function lastKnown(): Position {
    const latitude = storedCoordinate(platform.localStore.getItem(LAT_KEY));
    const longitude = storedCoordinate(platform.localStore.getItem(LON_KEY));
    return latitude === undefined || longitude === undefined ? NO_FIX : { latitude, longitude };
  }

  function locateOrLastKnown(options: LocateOptions, callback: (p: Position) => void): void {
    locate(options, (p) => callback(isNoFix(p) ? lastKnown() : p));
  }

  return {
    locate,
    locateOrLastKnown,
    quickLocateOrLastKnown: (callback) => locateOrLastKnown({ timeoutMs: QUICK_TIMEOUT_MS }, callback),
    keepLocationFresh: () => {
      if (refresh !== undefined) return;
      refresh = setInterval(
        () => locate({ timeoutMs: QUICK_TIMEOUT_MS, toastErrors: false }, () => {}),
        REFRESH_PERIOD_MS,
      );
    },
    uploadLocation: (lat, lon, oprecId) =>
      request.ajax({
        path: PATHS.positionUpload,
        params: [
          ["lat", lat],
          ["lon", lon],
          ["oprecId", oprecId],
        ],
        success: () => {},
        failure: () => {},
      }),
    setMap: (next) => {
      centre = next;
    },
    watchFixes: (listener) => {
      watchers.push(listener);
    },
  };
}
