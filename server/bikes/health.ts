import type { Db } from "../db/database.ts";
import { cellOf } from "./cell.ts";
import {
  type BikeOfConcern,
  type BikeRow,
  bikesOfConcern,
  clearWellLocks,
  flagUnwellLocks,
  recordLockHeard,
  setLockUnwell,
  updateBikeUnlessInUse,
} from "./repo.ts";

/** When a bike's lock is trusted to serve a ride: heard from lately, with battery enough to open again. */
export type BikeHealth = { silentAfterMs: number; lowBatteryPercent: number };

/** The oldest report and the lowest battery a bike may have and still be offered; null passes both. */
export function healthLimits(health: BikeHealth, now: number): { seenSince: number; minBattery: number } {
  return { seenSince: now - health.silentAfterMs, minBattery: health.lowBatteryPercent };
}

/**
 * A bike is offered unless its lock has gone silent or low. A lock that has never reported is judged at
 * unlock alone, since locks behind a gateway that forwards only closed events never report their health.
 */
export function isOffered(
  bike: Pick<BikeRow, "lock_seen_at" | "battery_percent">,
  health: BikeHealth,
  now: number,
): boolean {
  const { seenSince, minBattery } = healthLimits(health, now);
  return (
    (bike.lock_seen_at === null || bike.lock_seen_at >= seenSince) &&
    (bike.battery_percent === null || bike.battery_percent >= minBattery)
  );
}

export type LockHealthReport = {
  seenAt: number;
  batteryPercent?: number;
  signal?: number;
  /** What the lock says of its latch; taken as the bike's own only while no ride holds the bike. */
  lock?: "open" | "closed";
  /** Where the lock is; the bike moves there only while no ride holds it. */
  position?: { lat: number; lon: number };
};

/**
 * Records what a lock reported and answers the bike's state, or undefined for a lock no bike carries.
 * While a ride holds the bike its ride owns the latch and the position, so those are left as they are.
 * A lock that reports is no longer silent; whether it is low is judged from the battery it reports.
 */
export async function recordLockReport(
  db: Db,
  lockNo: string,
  report: LockHealthReport,
  health: BikeHealth,
): Promise<Pick<BikeRow, "id" | "state"> | undefined> {
  const heard = await recordLockHeard(db, lockNo, report);
  if (heard === undefined) return undefined;
  const unwell = isOffered(
    { lock_seen_at: report.seenAt, battery_percent: heard.battery_percent },
    health,
    report.seenAt,
  )
    ? 0
    : 1;
  const flag = unwell !== heard.lock_unwell ? { lock_unwell: unwell } : {};
  const riding = heard.state === "in_use";
  const { lock, position } = report;
  const latch = !riding && lock !== undefined && lock !== heard.lock_state ? { lock_state: lock } : {};
  const moved =
    !riding && position !== undefined && (position.lat !== heard.lat || position.lon !== heard.lon)
      ? { lat: position.lat, lon: position.lon, cell: cellOf(position.lat, position.lon) }
      : {};
  if (Object.keys(latch).length + Object.keys(moved).length > 0) {
    await updateBikeUnlessInUse(db, heard.id, { ...flag, ...latch, ...moved, updated_at: report.seenAt });
  } else if (unwell !== heard.lock_unwell) {
    await setLockUnwell(db, heard.id, unwell);
  }
  return { id: heard.id, state: heard.state };
}

/**
 * Brings every bike's off-the-map flag in line with its lock's last report: run now and then, since a
 * lock going silent sends nothing that could set it, and at start, since the limits may have changed.
 * Answers how many bikes changed.
 */
export async function refreshLockHealth(db: Db, health: BikeHealth, now: number): Promise<number> {
  const limits = healthLimits(health, now);
  const unwell = await flagUnwellLocks(db, limits);
  const well = await clearWellLocks(db, limits);
  return unwell + well;
}

export type UnwellBike = BikeOfConcern & {
  problems: Array<"silent" | "low-battery" | "faulty" | "open-without-ride">;
};

/** Every bike that is silent, low on battery, faulty, or open with no ride, by lock number. */
export async function unwellBikes(db: Db, health: BikeHealth, now: number): Promise<UnwellBike[]> {
  const { seenSince, minBattery } = healthLimits(health, now);
  const rows = await bikesOfConcern(db, { seenSince, minBattery });
  return rows.map((row) => ({
    ...row,
    problems: [
      ...(row.lock_seen_at !== null && row.lock_seen_at < seenSince ? (["silent"] as const) : []),
      ...(row.battery_percent !== null && row.battery_percent < minBattery ? (["low-battery"] as const) : []),
      ...(row.state === "faulty" ? (["faulty"] as const) : []),
      ...(row.lock_state === "open" && row.state !== "in_use" ? (["open-without-ride"] as const) : []),
    ],
  }));
}
