import type { Db } from "../db/database.ts";
import { toTaka } from "../lib/money.ts";
import { localDateTime } from "../lib/time.ts";
import { chargedMinutes } from "../rides/fare.ts";
import {
  countListedTrips,
  hidePaidTrip,
  type ListedTrip,
  listedTrips,
  type TripRow,
  tripOfRider,
} from "./repo.ts";

export type TripDeps = { db: Db; clock: () => number; timeZone: string };

/** Minutes as the fare counts them, so the minutes shown and the fare charged agree. */
function minutesOf(startedAt: number, endedAt: number): number {
  return chargedMinutes(endedAt - startedAt);
}

function position(lat: number | null, lon: number | null): string | undefined {
  return lat === null || lon === null ? undefined : `${lat},${lon}`;
}

/** What the trip costs the rider: what the wallet paid once it is paid, the fare until then. */
function shownCost(trip: Pick<TripRow, "cost" | "paid" | "charged">): number | undefined {
  const poisha = trip.paid === 1 && trip.charged !== null ? trip.charged : trip.cost;
  return poisha === null ? undefined : toTaka(Number(poisha));
}

/** A field of a reply that is left out when there is nothing to say, rather than sent as null. */
function present<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

export type TripRecord = { state: number } & Record<string, unknown>;

/** The finished trip of the rider as the trip screens read it; undefined for any other trip. */
export async function finishedTrip(
  deps: TripDeps,
  riderId: number,
  tripId: number,
): Promise<TripRecord | undefined> {
  const trip = await tripOfRider(deps.db, tripId, riderId);
  if (trip?.ended_at == null) return undefined;
  return tripRecord(trip, trip.ended_at, deps.timeZone);
}

function tripRecord(trip: TripRow, endedAt: number, timeZone: string): TripRecord {
  return {
    state: trip.state,
    id: trip.id,
    lockNo: trip.lock_no,
    ...present("bikeNo", trip.bike_no ?? undefined),
    riding: minutesOf(trip.started_at, endedAt),
    meter: trip.distance_m ?? 0,
    kcal: trip.kcal ?? 0,
    ...present("cost", shownCost(trip)),
    ...present("couponUsed", trip.coupon_id === null ? undefined : 1),
    ...present("fare", trip.coupon_id === null || trip.cost === null ? undefined : toTaka(Number(trip.cost))),
    ridingTime: trip.started_at,
    ridingEndTime: localDateTime(endedAt, timeZone),
    payStatus: trip.paid === 1 ? 1 : 0,
    ...present("borrowLocation", position(trip.start_lat, trip.start_lon)),
    ...present("returnLocation", position(trip.end_lat, trip.end_lon)),
  };
}

export const MAX_PAGE_SIZE = 50;

export type HistoryPage = {
  pageCount: number;
  rowCount: number;
  pageSize: number;
  currentPage: number;
  dataList: Array<Record<string, unknown>>;
};

function historyRow(trip: ListedTrip, now: number): Record<string, unknown> {
  return {
    id: trip.id,
    borrowTime: trip.started_at,
    lockNo: trip.lock_no,
    ridingMinute: minutesOf(trip.started_at, trip.ended_at ?? Math.max(now, trip.started_at)),
    ...present("cost", shownCost(trip)),
    state: trip.state,
    payStatus: trip.paid === 1 ? 1 : 0,
  };
}

/**
 * One page of the rider's history, newest first. The size is held between 1 and the largest page we
 * serve; a page past the last is empty.
 */
export async function historyPage(
  deps: TripDeps,
  riderId: number,
  asked: { page: number; size: number },
): Promise<HistoryPage> {
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, asked.size));
  const currentPage = Math.max(1, asked.page);
  const rowCount = await countListedTrips(deps.db, riderId);
  const pageCount = Math.ceil(rowCount / pageSize);
  const trips =
    currentPage > pageCount
      ? []
      : await listedTrips(deps.db, riderId, { limit: pageSize, offset: (currentPage - 1) * pageSize });
  const now = deps.clock();
  return { pageCount, rowCount, pageSize, currentPage, dataList: trips.map((trip) => historyRow(trip, now)) };
}

export type HideOutcome = "hidden" | "unpaid" | "not-found";

/** Hides the rider's paid trip from the history; hiding it again changes nothing. */
export async function hideTrip(deps: TripDeps, riderId: number, tripId: number): Promise<HideOutcome> {
  if (await hidePaidTrip(deps.db, tripId, riderId, deps.clock())) return "hidden";
  const trip = await tripOfRider(deps.db, tripId, riderId);
  if (trip === undefined) return "not-found";
  return trip.hidden_at === null ? "unpaid" : "hidden";
}
