/**
 * Bike selection and the rider's reservation on the home screen. A tap on a bike shows its number and
 * the route to it; the reservation the backend holds for the rider fills the panel's figures and counts
 * down, and at its end the rider is asked to cancel it.
 */

import Decimal from "decimal.js";
import { PATHS } from "../../contract/paths.ts";
import { distanceMetres } from "../common/distance.ts";
import { byId } from "../common/helpers.ts";
import { isNoFix, type LocationService } from "../common/location.ts";
import { type RequestLayer, stateOf } from "../common/request.ts";
import { isObject, numericValue } from "../common/session.ts";
import { localDigits, localNumber, texts } from "../common/texts/active.ts";
import type { MapService, MapView, OpenWindowOptions, Platform, Position } from "../platform/types.ts";
import { countdownLabel, createCountdown, writeTimeLeft } from "./countdown.ts";
import { createWalkingRoute, writePathPlan } from "./route.ts";

export const SELECTED_LOCK_KEY = "reservationLockNo";
export const ADDRESS_KEY = "reservationAddress";
function cancelQuestion() {
  const t = texts();
  return { message: t.home.cancelQuestion, title: t.dialog.title, buttons: [t.dialog.yes, t.dialog.no] };
}
const YES = 0;
const newWindow = (): OpenWindowOptions => ({ animationMs: 500, loadingTitle: texts().shell.loading });

export interface SelectedBike {
  lockNo: string;
  position: Position;
}

/** The map a selection draws on and the geocoder that names the bike's street. */
export interface SelectionMap {
  view: MapView;
  service: MapService;
}

export interface Reservation {
  /** A bike marker was tapped. */
  selectBike(bike: SelectedBike, map: SelectionMap): void;
  /** Start-up step: asks whether the rider holds a reservation and shows it. */
  loadCurrentReservation(): void;
}

export interface ReservationDeps {
  platform: Platform;
  request: RequestLayer;
  location: LocationService;
  document: Document;
}

interface CurrentReservation {
  left: { minutes: number; seconds: number };
  minute: string | undefined;
  amount: string | undefined;
  lockNo: string | undefined;
  lockAt: Position | undefined;
}

/** Whole metres; a distance exactly halfway between two goes to the lower. */
export function wholeMetres(metres: number): number {
  return new Decimal(metres).toDecimalPlaces(0, Decimal.ROUND_HALF_DOWN).toNumber();
}

/** Server figures are shown as they come; anything else leaves the figure as it was. */
function shownValue(value: unknown): string | undefined {
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

function currentReservationOf(reply: unknown): CurrentReservation | undefined {
  if (stateOf(reply) !== 1 || !isObject(reply) || !isObject(reply.data)) return undefined;
  const { data } = reply;
  const lock = isObject(data.ibikeLock) ? data.ibikeLock : undefined;
  const latitude = numericValue(lock?.lat);
  const longitude = numericValue(lock?.lon);
  return {
    left: { minutes: numericValue(data.diffMinute) ?? 0, seconds: numericValue(data.diffSecond) ?? 0 },
    minute: shownValue(data.minute),
    amount: shownValue(data.amount),
    lockNo: shownValue(lock?.lockNo),
    lockAt: latitude === undefined || longitude === undefined ? undefined : { latitude, longitude },
  };
}

export function createReservation({ platform, request, location, document }: ReservationDeps): Reservation {
  const { localStore, windowStore, ui } = platform;
  const panel = byId(document, "reservation-panel", HTMLElement);
  const figures = byId(document, "reservation-figures", HTMLElement);
  const amount = byId(document, "reservation-amount", HTMLElement);
  const length = byId(document, "reservation-minutes", HTMLElement);
  const countdownText = byId(document, "reservation-countdown", HTMLElement);
  const distance = byId(document, "reservation-distance", HTMLElement);
  const lockLine = byId(document, "reservation-lock", HTMLElement);
  const header = byId(document, "home-header", HTMLElement);
  const slide = byId(document, "slide-bar", HTMLElement);
  const cancelBike = byId(document, "cancel-bike", HTMLButtonElement);

  const route = createWalkingRoute(location, windowStore);
  const countdown = createCountdown(
    windowStore,
    (left) => {
      countdownText.textContent = localDigits(countdownLabel(left));
    },
    () => void cancelResevation(),
  );

  async function cancelResevation(): Promise<void> {
    if ((await ui.confirm(cancelQuestion())) !== YES) return;
    countdown.stop();
    route.clear();
    request.ajax({
      path: PATHS.cancelReservation,
      success(reply) {
        if (stateOf(reply) !== 1) return;
        ui.toast(texts().home.reservationOver);
        platform.windows.openWindow("home", newWindow());
      },
      failure: () => {},
    });
  }

  function refreshBike(): void {
    const lockNo = localStore.getItem(SELECTED_LOCK_KEY) ?? "";
    lockLine.textContent = lockNo;
    // The bike's reservation status is asked for, but the home screen shows none of it.
    request.ajax({
      path: PATHS.lockReservation,
      params: [["lockNo", lockNo]],
      success: () => {},
      failure: () => {},
    });
  }

  function showDistanceTo(lockAt: Position): void {
    location.locate({ timeoutMs: 3500, retries: 5, recentre: true }, (rider) => {
      if (isNoFix(rider)) return;
      const metres = distanceMetres(rider.latitude, rider.longitude, lockAt.latitude, lockAt.longitude);
      distance.textContent = localNumber(wholeMetres(metres));
    });
  }

  function showReservation(current: CurrentReservation): void {
    writeTimeLeft(windowStore, current.left);
    countdownText.textContent = localDigits(countdownLabel(current.left));
    if (current.minute !== undefined) length.textContent = texts().home.minutes(current.minute);
    if (current.amount !== undefined) amount.textContent = texts().home.amount(current.amount);
    if (current.lockNo !== undefined) lockLine.textContent = current.lockNo;
    figures.hidden = false;
    panel.hidden = false;
    if (current.lockAt !== undefined) showDistanceTo(current.lockAt);
    countdown.start();
  }

  return {
    selectBike(bike, { view, service }) {
      localStore.setItem(SELECTED_LOCK_KEY, bike.lockNo);
      header.hidden = false;
      figures.hidden = true;
      refreshBike();
      // The route reads the bike's position from the window store, so it is stored before the route starts.
      writePathPlan(windowStore, bike.position);
      route.walkPathPlaing(view);
      panel.hidden = false;
      slide.hidden = true;
      cancelBike.hidden = true;
      service.geocode(bike.position).then(
        (answer) => {
          if (answer.status === "found") localStore.setItem(ADDRESS_KEY, answer.address);
        },
        () => {},
      );
    },
    loadCurrentReservation() {
      request.ajax({
        path: PATHS.currentReservation,
        success(reply) {
          const current = currentReservationOf(reply);
          if (current !== undefined) showReservation(current);
        },
        failure: () => {},
      });
    },
  };
}
