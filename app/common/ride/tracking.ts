/**
 * Ride tracking: the ride check that tells a screen whether a ride is in progress, the riding screen's
 * ride display (elapsed time, position samples, distance and calorie totals, position uploads), the
 * waiting screen's poll, and the two operations that open the trip screens.
 */

import type { OpenWindowOptions, Platform, Position } from "../../platform/types.ts";
import { distanceMetres } from "../distance.ts";
import type { LocationService } from "../location.ts";
import { isNoFix } from "../location.ts";
import type { RequestLayer } from "../request.ts";
import { numericValue } from "../session.ts";
import {
  FIRST_POSITION_KEY,
  HOME_MARKER,
  LATEST_POSITION_KEY,
  REFERER_KEY,
  RIDING_MARKER,
  TRIP_COMPLETE_MARKER,
  TRIP_ID_KEY,
} from "../store-keys.ts";
import { texts } from "../texts/active.ts";
import {
  CHECK_UNTIL_RIDE,
  checkPolicyFor,
  pollRideCheck,
  type RideCheckPoll,
  sendRideCheck,
} from "./ride-check.ts";
import { addRounded, caloriesFor, type TimeDisplay, timeDisplay } from "./tracking-math.ts";
import {
  clearRidingData,
  distanceText,
  type RideRecord,
  readPosition,
  readRideRecord,
  readTotals,
  rideRecordOf,
  type StoredPosition,
  writePosition,
  writeRideRecord,
  writeTotals,
} from "./tracking-store.ts";

const TICK_MS = 1000;
const TICKS_PER_SAMPLE = 30;
const SAMPLE_TIMEOUT_MS = 5000;
const SAMPLE_RETRIES = 3;
const ANSWERS_PER_UPLOAD = 4;
/** Samples further apart than this are a jump of the fix, not riding. */
const MAX_COUNTED_METRES = 1000;
const newWindow = (): OpenWindowOptions => ({ animationMs: 500, loadingTitle: texts().shell.loading });

type Timer = ReturnType<typeof setInterval>;

/** Where the riding screen shows its figures. */
export interface RidingView {
  showTime(display: TimeDisplay): void;
  showBikeNumber(text: string): void;
  /** The distance total in metres, one decimal place. */
  showDistance(text: string): void;
}

/** What the riding screen adds to the ride check: the display and the channel it opens. */
export interface RideDisplayDeps {
  view: RidingView;
  location: LocationService;
  openChannel(ride: RideRecord): void;
}

export interface RideCheckDeps {
  platform: Platform;
  request: RequestLayer;
  /** The page address's query; `type` = "refresh" makes the check poll. */
  query: Record<string, string>;
  /** Present on the riding screen only. */
  display?: RideDisplayDeps;
}

export interface RideTracking {
  /** Sends the ride check as the page address asks: once, or polled after an unlock. */
  checkRide(): void;
  /** Sends one ride check and handles its reply. */
  checkRideOnce(): void;
  /** The ride tick: the riding screen runs it every second once the display has started. */
  advanceRideClock(): void;
  stopPolling(): void;
  stopTick(): void;
}

function fieldText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export function createRideTracking({ platform, request, query, display }: RideCheckDeps): RideTracking {
  const store = platform.localStore;
  let poll: RideCheckPoll | undefined;
  let tick: Timer | undefined;
  let displayStarted = false;
  let elapsedMs = 0;
  let ticks = 0;
  let sampleAnswers = 0;

  function stopPolling(): void {
    poll?.stop();
    poll = undefined;
  }

  function stopTick(): void {
    clearInterval(tick);
    tick = undefined;
  }

  function checkRide(): void {
    poll = pollRideCheck(request, checkPolicyFor(query), rideCheckAnswered);
  }

  function checkRideOnce(): void {
    sendRideCheck(request, rideCheckAnswered);
  }

  function rideCheckAnswered(reply: unknown): void {
    const ride = rideRecordOf(reply);
    if (ride === null) {
      clearRidingData(store);
      return;
    }
    platform.ui.toast(texts().tripstarted2.unlocked);
    if (store.getItem(REFERER_KEY) === HOME_MARKER) {
      store.setItem(REFERER_KEY, RIDING_MARKER);
      stopPolling();
      platform.windows.replacePage("tripstarted2");
    }
    writeRideRecord(store, ride);
    if (display !== undefined && !displayStarted) startDisplay(display, ride);
  }

  function startDisplay(deps: RideDisplayDeps, ride: RideRecord): void {
    displayStarted = true;
    stopPolling();
    elapsedMs = numericValue(ride.unlockDiffValue) ?? 0;
    deps.view.showTime(timeDisplay(elapsedMs));
    deps.view.showBikeNumber(fieldText(ride.lockNo));
    tick = setInterval(advanceRideClock, TICK_MS);
    deps.view.showDistance(distanceText(readTotals(store)));
    deps.openChannel(ride);
  }

  function advanceRideClock(): void {
    if (display === undefined) return;
    const deps = display;
    const oprecId = readRideRecord(store)?.oprecId;
    elapsedMs += TICK_MS;
    deps.view.showTime(timeDisplay(elapsedMs));
    const previous = readPosition(store, LATEST_POSITION_KEY);
    ticks += 1;
    if (ticks < TICKS_PER_SAMPLE) return;
    ticks = 0;
    deps.location.locate({ timeoutMs: SAMPLE_TIMEOUT_MS, retries: SAMPLE_RETRIES, recentre: true }, (fix) =>
      sampleAnswered(deps, fix, previous, oprecId),
    );
  }

  function sampleAnswered(
    deps: RideDisplayDeps,
    fix: Position,
    previous: StoredPosition | null,
    oprecId: string | number | undefined,
  ): void {
    // The ride ended (or another began) while the fix was being taken: its data is gone.
    if (oprecId === undefined || readRideRecord(store)?.oprecId !== oprecId) return;
    sampleAnswers += 1;
    if (isNoFix(fix)) return;
    const sample: StoredPosition = { lat: fix.latitude, lon: fix.longitude };
    writePosition(store, LATEST_POSITION_KEY, sample);
    if (previous === null) {
      if (readPosition(store, FIRST_POSITION_KEY) === null) {
        writePosition(store, FIRST_POSITION_KEY, sample);
        deps.location.uploadLocation(sample.lat, sample.lon, oprecId);
      }
      return;
    }
    if (sampleAnswers >= ANSWERS_PER_UPLOAD) {
      sampleAnswers = 0;
      deps.location.uploadLocation(sample.lat, sample.lon, oprecId);
    }
    const metres = distanceMetres(sample.lat, sample.lon, previous.lat, previous.lon);
    if (metres > MAX_COUNTED_METRES) return;
    const totals = readTotals(store);
    const next = {
      distance: addRounded(totals.distance, metres),
      calories: addRounded(totals.calories, caloriesFor(metres)),
    };
    writeTotals(store, next);
    deps.view.showDistance(distanceText(next));
  }

  return { checkRide, checkRideOnce, advanceRideClock, stopPolling, stopTick };
}

/** Stores the riding marker once the native bridge is ready, as the waiting and riding screens do. */
export function markRidingWhenReady(platform: Platform): void {
  platform.bridge.ready(() => platform.localStore.setItem(REFERER_KEY, RIDING_MARKER));
}

/**
 * The waiting screen after a scan unlock: checks every second, without limit, until the server reports
 * the ride, then opens the riding screen once. Answers the handle that stops the poll.
 */
export function waitForRide(platform: Platform, request: RequestLayer): RideCheckPoll {
  markRidingWhenReady(platform);
  let found = false;
  const poll = pollRideCheck(request, CHECK_UNTIL_RIDE, (reply) => {
    if (found || rideRecordOf(reply) === null) return;
    found = true;
    poll.stop();
    platform.ui.toast(texts().tripstarted2.unlocked);
    platform.windows.openWindow("tripstarted2", { ...newWindow(), query: { type: "refresh" } });
  });
  return poll;
}

export function lookupTripDetails(platform: Platform, tripId: string | number): void {
  platform.localStore.setItem(TRIP_ID_KEY, String(tripId));
  platform.windows.openWindow("tripdetails", newWindow());
}

export function loadTripComplete(platform: Platform, tripId: string | number): void {
  platform.localStore.setItem(TRIP_ID_KEY, String(tripId));
  platform.localStore.setItem(REFERER_KEY, TRIP_COMPLETE_MARKER);
  platform.windows.openWindow("tripcomplete", newWindow());
}
