import { PATHS } from "../../contract/paths.ts";
import type { GeolocationErrorCode, Platform, Position } from "../platform/types.ts";
import type { RequestLayer } from "./request.ts";
import { texts } from "./texts/active.ts";

export const NO_FIX: Position = Object.freeze({ latitude: -1, longitude: -1 });

export function isNoFix(p: Position): boolean {
  return p.latitude === -1 || p.longitude === -1;
}

export interface LocationService {
  recursionQueryLocation(
    timeout: number,
    callback: (p: Position) => void,
    retries: number,
    recentre: boolean,
    showError?: boolean,
  ): void;
  recursionQueryLocationOrLocal(
    timeout: number,
    callback: (p: Position) => void,
    retries: number,
    recentre: boolean,
  ): void;
  requestLocationOrLocal(callback: (p: Position) => void): void;
  recursionQueryLocationAndSave(): void;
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
  1: "locationDenied",
  2: "locationUnavailable",
};

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** Plain decimal text, never exponent form, so any reader of the store can parse it. */
function decimalText(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(15).replace(/\.?0+$/, "");
}

function storedCoordinate(text: string | null): number | undefined {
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
          const message = code === 1 || code === 2 ? ERROR_TOASTS[code] : undefined;
          if (showError && message !== undefined) platform.ui.toast(texts().common[message]);
          if (retries > 0) attempt(timeout, retries - 1, recentre, showError, callback);
          else callback(NO_FIX);
        },
      );
  }

  function recursionQueryLocation(
    timeout: number,
    callback: (p: Position) => void,
    retries: number,
    recentre: boolean,
    showError = true,
  ): void {
    platform.bridge.ready(() => attempt(timeout, retries, recentre, showError, callback));
  }

  function lastKnown(): Position {
    const latitude = storedCoordinate(platform.localStore.getItem(LAT_KEY));
    const longitude = storedCoordinate(platform.localStore.getItem(LON_KEY));
    return latitude === undefined || longitude === undefined ? NO_FIX : { latitude, longitude };
  }

  function recursionQueryLocationOrLocal(
    timeout: number,
    callback: (p: Position) => void,
    retries: number,
    recentre: boolean,
  ): void {
    recursionQueryLocation(timeout, (p) => callback(isNoFix(p) ? lastKnown() : p), retries, recentre);
  }

  return {
    recursionQueryLocation,
    recursionQueryLocationOrLocal,
    requestLocationOrLocal: (callback) => recursionQueryLocationOrLocal(QUICK_TIMEOUT_MS, callback, 0, false),
    recursionQueryLocationAndSave: () => {
      if (refresh !== undefined) return;
      refresh = setInterval(
        () => recursionQueryLocation(QUICK_TIMEOUT_MS, () => {}, 0, false, false),
        REFRESH_PERIOD_MS,
      );
    },
    uploadLocation: (lat, lon, oprecId) =>
      request.ajax({
        path: PATHS.positionUpload,
        method: "post",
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
