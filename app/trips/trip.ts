/**
 * Loading one trip, the one stored under `ids`, into whichever of its fields a trip screen has, and its
 * map when the screen has a map area.
 */

import { PATHS } from "../../contract/paths.ts";
import type { RequestLayer } from "../common/request.ts";
import { isObject } from "../common/session.ts";
import { TRIP_ID_KEY } from "../common/store-keys.ts";
import { localDigits, localNumber, texts } from "../common/texts/active.ts";
import type { Platform } from "../platform/types.ts";
import { drawTripMap, positionOf } from "./trip-map.ts";

/** The elements of a trip screen that show the trip; each screen has some of them. */
export interface TripFields {
  duration?: HTMLElement;
  distance?: HTMLElement;
  calories?: HTMLElement;
  bikeNumber?: HTMLElement;
  cost?: HTMLElement;
  /** Shown only when a coupon paid part or all of the fare. */
  couponNote?: HTMLElement;
  /**
   * The start date and end time, with the date's formatter: given by the screen that shows them, so
   * that the date library loads only with that screen.
   */
  start?: { date: HTMLElement; endTime: HTMLElement; format: (value: unknown) => string };
  map?: HTMLElement;
}

/** A figure as the backend sent it; anything but text or a number shows nothing. */
export function shownText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function fill(element: HTMLElement | undefined, text: string): void {
  if (element !== undefined) element.textContent = text;
}

function showTrip(platform: Platform, trip: unknown, fields: TripFields): void {
  // The reply is the trip record itself; its `state` is the trip's, not an outcome.
  if (!isObject(trip)) return;
  fill(fields.duration, localNumber(shownText(trip.riding)));
  fill(fields.distance, localNumber(shownText(trip.meter)));
  fill(fields.calories, localNumber(shownText(trip.kcal)));
  fill(fields.bikeNumber, shownText(trip.lockNo));
  fill(fields.cost, localNumber(shownText(trip.cost)));
  if (fields.couponNote !== undefined && trip.couponUsed === 1) {
    const fare = shownText(trip.fare);
    fields.couponNote.textContent =
      fare === "" ? texts().tripdetails.couponPaid : texts().tripdetails.couponPaidFare(fare);
    fields.couponNote.hidden = false;
  }
  const started = fields.start?.format(trip.ridingTime) ?? "";
  if (fields.start !== undefined && started !== "") {
    fill(fields.start.date, started);
    fill(fields.start.endTime, localDigits(shownText(trip.ridingEndTime)));
  }
  const area = fields.map;
  const start = positionOf(trip.borrowLocation);
  const end = positionOf(trip.returnLocation);
  if (area === undefined || start === undefined || end === undefined) return;
  const meter = shownText(trip.meter);
  platform.maps(platform.settings).then(
    (service) => drawTripMap(service, area, start, end, meter),
    // Without the map service the area keeps its loading text; the figures are shown already.
    () => {},
  );
}

export function loadTrip(platform: Platform, request: RequestLayer, fields: TripFields): void {
  request.ajax({
    path: PATHS.trip,
    params: [["id", platform.localStore.getItem(TRIP_ID_KEY)]],
    success: (reply) => showTrip(platform, reply, fields),
    failure: () => {},
  });
}
