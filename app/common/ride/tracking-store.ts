/**
 * The ride as the local store keeps it: the ride record, the distance and calorie totals and the two
 * positions, which are always cleared together, and the markers that tell screens where the rider came
 * from.
 */
import Decimal from "decimal.js";
import type { KeyValueStore } from "../../platform/types.ts";
import { isObject, numericValue } from "../session.ts";
import {
  FIRST_POSITION_KEY,
  LATEST_POSITION_KEY,
  MEMBER_RECORD_KEY,
  RIDE_KEY,
  TOTALS_KEY,
} from "../store-keys.ts";

const RIDE_DATA_KEYS = [MEMBER_RECORD_KEY, LATEST_POSITION_KEY, TOTALS_KEY, RIDE_KEY, FIRST_POSITION_KEY];

export function clearRidingData(store: KeyValueStore): void {
  for (const key of RIDE_DATA_KEYS) store.removeItem(key);
}

function parsedJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The ride record as the ride check writes it: the server's values, unchanged, in this member order. */
export interface RideRecord {
  oprecId: unknown;
  lockNo: unknown;
  bikeNo: unknown;
  state: unknown;
  unlockTime: unknown;
  unlockDiffValue: unknown;
}

/** The ride record of a ride check reply that reports a ride in progress; null for any other reply. */
export function rideRecordOf(reply: unknown): RideRecord | null {
  if (!isObject(reply) || numericValue(reply.state) !== 1) return null;
  const { data } = reply;
  if (!isObject(data) || numericValue(data.state) !== 1) return null;
  return {
    oprecId: data.id,
    lockNo: data.lockNo,
    bikeNo: data.bikeNo,
    state: data.state,
    unlockTime: data.unlockTime,
    unlockDiffValue: data.unlockDiffValue,
  };
}

export function writeRideRecord(store: KeyValueStore, record: RideRecord): void {
  store.setItem(RIDE_KEY, JSON.stringify(record));
}

/**
 * The ride as the unlock reply tells it, until the first ride check replaces it with its record: the
 * reply as it came, and when the app had it. `readRideRecord` reads either.
 */
export function writeUnlockReply(store: KeyValueStore, reply: Record<string, unknown>, at: number): void {
  store.setItem(RIDE_KEY, JSON.stringify({ ...reply, unlockTime: at }));
}

/** A stored ride record (from the ride check or the unlock reply) that names its ride. */
export interface StoredRide {
  oprecId: string | number;
  lockNo: unknown;
  [member: string]: unknown;
}

export function readRideRecord(store: KeyValueStore): StoredRide | null {
  const value = parsedJson(store.getItem(RIDE_KEY));
  if (!isObject(value)) return null;
  const { oprecId } = value;
  if (typeof oprecId !== "number" && typeof oprecId !== "string") return null;
  return { ...value, oprecId, lockNo: value.lockNo };
}

export interface StoredPosition {
  lat: number;
  lon: number;
}

/** The position under `key`; null when absent, malformed or holding the no-position value -1. */
export function readPosition(store: KeyValueStore, key: string): StoredPosition | null {
  const value = parsedJson(store.getItem(key));
  if (!isObject(value)) return null;
  const { lat, lon } = value;
  if (typeof lat !== "number" || typeof lon !== "number") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat === -1 || lon === -1) return null;
  return { lat, lon };
}

export function writePosition(store: KeyValueStore, key: string, position: StoredPosition): void {
  store.setItem(key, JSON.stringify({ lat: position.lat, lon: position.lon }));
}

/** Where the ride in progress began and where it was last seen, for the riding screen's map. */
export function readRidePositions(store: KeyValueStore): {
  first: StoredPosition | null;
  latest: StoredPosition | null;
} {
  return { first: readPosition(store, FIRST_POSITION_KEY), latest: readPosition(store, LATEST_POSITION_KEY) };
}

/** Distance in metres and the calorie estimate. */
export interface Totals {
  distance: Decimal;
  calories: Decimal;
}

function decimalMember(value: unknown): Decimal {
  if (typeof value !== "string" && typeof value !== "number") return new Decimal(0);
  try {
    const parsed = new Decimal(value);
    return parsed.isFinite() ? parsed : new Decimal(0);
  } catch {
    return new Decimal(0);
  }
}

/** The stored totals; absent or malformed totals are zero. */
export function readTotals(store: KeyValueStore): Totals {
  const value = parsedJson(store.getItem(TOTALS_KEY));
  if (!isObject(value)) return { distance: new Decimal(0), calories: new Decimal(0) };
  return { distance: decimalMember(value.diffLetter), calories: decimalMember(value.cal) };
}

export function writeTotals(store: KeyValueStore, totals: Totals): void {
  store.setItem(
    TOTALS_KEY,
    JSON.stringify({
      diffLetter: totals.distance.toFixed(1, Decimal.ROUND_HALF_DOWN),
      cal: totals.calories.toFixed(1, Decimal.ROUND_HALF_DOWN),
    }),
  );
}

/** The distance total as the distance field shows it. */
export function distanceText(totals: Totals): string {
  return totals.distance.toFixed(1, Decimal.ROUND_HALF_DOWN);
}
