import { auditOf, recordAudit } from "../audit/repo.ts";
import { type BikeHealth, healthLimits } from "../bikes/health.ts";
import { findBikeByLockNo } from "../bikes/repo.ts";
import type { Db } from "../db/database.ts";
import type { BikeState, ReportStatus } from "../db/schema.ts";
import {
  bikeStateOf,
  cancelOpenReservation,
  type FleetFilter,
  findReport,
  fleetBikes,
  latestReportsOfBike,
  latestRidesOfBike,
  lockNoOfReportedBike,
  markBikeFaulty,
  markBikeRepaired,
  moveReportStatus,
  photoOfReport,
  reportsWithSenders,
  settleOutOfServiceReports,
} from "./fleet-repo.ts";

export type Actor = { actor: string; at: number };

export type BikeOutcome =
  { ok: true } | { ok: false; why: "unknown-bike" | "riding" | "already-out" | "not-out" };

export const BIKE_MESSAGES: Readonly<Record<Exclude<BikeOutcome, { ok: true }>["why"], string>> = {
  "unknown-bike": "No bike has this lock number.",
  riding: "The bike is out on a ride; end the ride first.",
  "already-out": "The bike is out of service already.",
  "not-out": "The bike is not out of service.",
};

/**
 * Takes a bike out of service: it leaves the riders' map, an unlock is refused as a lock fault and the
 * open feed shows it disabled. Only a bike standing still can go, so a ride is never left without its bike;
 * a reservation on it ends there, since the rider could not unlock it anyway.
 */
export async function takeBikeOut(trx: Db, lockNo: string, reason: string, by: Actor): Promise<BikeOutcome> {
  const bikeId = await markBikeFaulty(trx, lockNo, by.at);
  if (bikeId === undefined) {
    const state = await bikeStateOf(trx, lockNo);
    if (state === undefined) return { ok: false, why: "unknown-bike" };
    return { ok: false, why: state === "faulty" ? "already-out" : "riding" };
  }
  await cancelOpenReservation(trx, bikeId, by.at);
  await recordAudit(trx, {
    actor: by.actor,
    action: "bike-out",
    subject: `bike:${lockNo}`,
    detail: reason,
    at: by.at,
  });
  return { ok: true };
}

/**
 * Puts a repaired bike back in service, where it stands. The reports that took it out are settled with it,
 * by whoever repaired it, so the inbox shows no bike out of service that is back on the street.
 */
export async function markRepaired(trx: Db, lockNo: string, note: string, by: Actor): Promise<BikeOutcome> {
  const bikeNo = await markBikeRepaired(trx, lockNo, by.at);
  if (bikeNo === undefined) {
    return { ok: false, why: (await bikeStateOf(trx, lockNo)) === undefined ? "unknown-bike" : "not-out" };
  }
  await settleOutOfServiceReports(trx, [lockNo, bikeNo], by);
  await recordAudit(trx, {
    actor: by.actor,
    action: "bike-repaired",
    subject: `bike:${lockNo}`,
    detail: note,
    at: by.at,
  });
  return { ok: true };
}

export type ReportAction = Exclude<ReportStatus, "open">;

export type ReportOutcome =
  { ok: true } | { ok: false; why: "unknown-report" | "settled" | "not-out" | "unknown-bike" | "riding" };

export const REPORT_MESSAGES: Readonly<Record<Exclude<ReportOutcome, { ok: true }>["why"], string>> = {
  "unknown-report": "There is no such report.",
  settled: "Someone has dealt with this report already; reload to see what was done.",
  "not-out": "This report's bike was not taken out of service.",
  "unknown-bike": "No bike has the number this report gives.",
  riding: "The bike is out on a ride; end the ride first.",
};

/** The status a report must have for each action; a page showing an older status is refused. */
const FROM: Readonly<Record<ReportAction, ReportStatus>> = {
  "out-of-service": "open",
  "no-fault": "open",
  repaired: "out-of-service",
};

/**
 * Settles a report, in one transaction with what it does to the bike. Two people acting on one report
 * at once give one result: the status moves only from the one the action expects. A bike that several
 * riders reported is taken out by the first report acted on; the others then only follow it, and the
 * bike's repair settles them all.
 */
export async function settleReport(
  db: Db,
  reportId: number,
  action: ReportAction,
  by: Actor,
): Promise<ReportOutcome> {
  let refusal: ReportOutcome | undefined;
  try {
    return await db.transaction().execute(async (trx): Promise<ReportOutcome> => {
      const report = await findReport(trx, reportId);
      if (report === undefined) return { ok: false, why: "unknown-report" };
      if (!(await moveReportStatus(trx, reportId, FROM[action], action, by)))
        return {
          ok: false,
          why: action === "repaired" && report.status !== "repaired" ? "not-out" : "settled",
        };
      if (action !== "no-fault") {
        const lockNo = await lockNoOfReportedBike(trx, report.bike_no);
        if (lockNo === undefined) {
          refusal = { ok: false, why: "unknown-bike" };
          throw new Error("the report names no bike");
        }
        const done =
          action === "out-of-service"
            ? await takeBikeOut(trx, lockNo, `report #${reportId}`, by)
            : await markRepaired(trx, lockNo, `report #${reportId}`, by);
        // Out already, or back already: the bike is where the report asks it to be.
        const followed = !done.ok && (done.why === "already-out" || done.why === "not-out");
        if (!done.ok && !followed) {
          refusal = { ok: false, why: done.why === "riding" ? "riding" : "unknown-bike" };
          throw new Error("the bike could not follow the report");
        }
      }
      await recordAudit(trx, {
        actor: by.actor,
        action: `report-${action}`,
        subject: `report:${reportId}`,
        at: by.at,
      });
      return { ok: true };
    });
  } catch (error) {
    if (refusal !== undefined) return refusal;
    throw error;
  }
}

export type FleetBike = {
  lockNo: string;
  bikeNo: string;
  lat: number;
  lon: number;
  state: string;
  lockState: string;
  /** What the lock's own reports say: "silent", "low-battery", or null while well or never heard. */
  health: "silent" | "low-battery" | null;
  batteryPercent: number | null;
  lockSeenAt: number | null;
};

const FLEET_LIMIT = 5000;

/** How a bike's lock stands by its last report; a lock never heard from is not judged here. */
function healthOf(
  row: { lock_seen_at: number | null; battery_percent: number | null },
  health: BikeHealth,
  now: number,
): FleetBike["health"] {
  const { seenSince, minBattery } = healthLimits(health, now);
  if (row.lock_seen_at !== null && Number(row.lock_seen_at) < seenSince) return "silent";
  if (row.battery_percent !== null && row.battery_percent < minBattery) return "low-battery";
  return null;
}

/**
 * The fleet as the desk's map shows it: of one state when asked, or only those whose lock is unwell;
 * the first few thousand bikes.
 */
export async function fleetOf(
  db: Db,
  state: string | undefined,
  health: BikeHealth,
  now: number,
): Promise<FleetBike[]> {
  const filter: FleetFilter =
    state === "unwell"
      ? { unwell: healthLimits(health, now) }
      : state !== undefined
        ? { state: state as BikeState }
        : {};
  const rows = await fleetBikes(db, filter, FLEET_LIMIT);
  return rows.map((row) => ({
    lockNo: row.lock_no,
    bikeNo: row.bike_no,
    lat: row.lat,
    lon: row.lon,
    state: row.state,
    lockState: row.lock_state,
    health: healthOf(row, health, now),
    batteryPercent: row.battery_percent,
    lockSeenAt: row.lock_seen_at === null ? null : Number(row.lock_seen_at),
  }));
}

export type BikeCard = FleetBike & {
  updatedAt: number;
  rides: Array<{ id: number; startedAt: number; endedAt: number | null; fare: number | null }>;
  reports: Array<{ id: number; at: number; remark: string; status: string }>;
  actions: Array<{ actor: string; action: string; detail: string; at: number }>;
};

/** One bike with its lock's health, its last rides, its reports and what was done to it. */
export async function bikeCard(
  db: Db,
  lockNo: string,
  health: BikeHealth,
  now: number,
): Promise<BikeCard | undefined> {
  const bike = await findBikeByLockNo(db, lockNo);
  if (bike === undefined) return undefined;
  const [rides, reports, actions] = await Promise.all([
    latestRidesOfBike(db, bike.id, 5),
    latestReportsOfBike(db, bike, 5),
    auditOf(db, `bike:${lockNo}`, 10),
  ]);
  return {
    lockNo: bike.lock_no,
    bikeNo: bike.bike_no,
    lat: bike.lat,
    lon: bike.lon,
    state: bike.state,
    lockState: bike.lock_state,
    health: healthOf(bike, health, now),
    batteryPercent: bike.battery_percent,
    lockSeenAt: bike.lock_seen_at === null ? null : Number(bike.lock_seen_at),
    updatedAt: Number(bike.updated_at),
    rides: rides.map((r) => ({
      id: r.id,
      startedAt: Number(r.started_at),
      endedAt: r.ended_at === null ? null : Number(r.ended_at),
      fare: r.cost === null ? null : Number(r.cost) / 100,
    })),
    reports: reports.map((r) => ({ id: r.id, at: Number(r.created_at), remark: r.remark, status: r.status })),
    actions: actions.map((a) => ({ ...a, at: Number(a.at) })),
  };
}

export type InboxReport = {
  id: number;
  at: number;
  bikeNo: string;
  remark: string;
  faults: string;
  lat: number | null;
  lon: number | null;
  status: string;
  settledBy: string | null;
  settledAt: number | null;
  phone: string;
};

/** The reports inbox: open ones first, then the rest, newest first within each. */
export async function reportInbox(db: Db, limit = 100): Promise<InboxReport[]> {
  const rows = await reportsWithSenders(db, limit);
  return rows.map((row) => ({
    id: row.id,
    at: Number(row.created_at),
    bikeNo: row.bike_no,
    remark: row.remark,
    faults: row.fault_types,
    lat: row.lat,
    lon: row.lon,
    status: row.status,
    settledBy: row.settled_by,
    settledAt: row.settled_at === null ? null : Number(row.settled_at),
    phone: `+${row.country_code} ${row.mobile}`,
  }));
}

/** The stored photo file of a report, for the desk to look at. */
export async function reportPhoto(db: Db, reportId: number): Promise<string | undefined> {
  return photoOfReport(db, reportId);
}
