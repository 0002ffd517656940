import type { Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { BikeReportTable, BikeState, ReportStatus } from "../db/schema.ts";

/** Who did something and when, as a settled report records it. */
export type SettledBy = { actor: string; at: number };

export async function bikeStateOf(trx: Db, lockNo: string): Promise<BikeState | undefined> {
  const row = await trx.selectFrom("bikes").select("state").where("lock_no", "=", lockNo).executeTakeFirst();
  return row?.state;
}

/**
 * Marks a bike faulty only while it stands still, free or held, and answers its id; undefined when it is
 * riding, faulty already or unknown, which then changes nothing.
 */
export async function markBikeFaulty(trx: Db, lockNo: string, at: number): Promise<number | undefined> {
  const changed = await trx
    .updateTable("bikes")
    .set({ state: "faulty", updated_at: at })
    .where("lock_no", "=", lockNo)
    .where("state", "in", ["available", "reserved"])
    .returning("id")
    .executeTakeFirst();
  return changed?.id;
}

/** Ends the bike's reservation that has not ended yet, if any, as cancelled and charging nothing. */
export async function cancelOpenReservation(trx: Db, bikeId: number, at: number): Promise<void> {
  await trx
    .updateTable("reservations")
    .set({ ended_at: at, end_reason: "cancelled", charged: 0 })
    .where("bike_id", "=", bikeId)
    .where("ended_at", "is", null)
    .execute();
}

/** Makes a faulty bike available again and answers its bike number; undefined when it was not faulty. */
export async function markBikeRepaired(trx: Db, lockNo: string, at: number): Promise<string | undefined> {
  const changed = await trx
    .updateTable("bikes")
    .set({ state: "available", updated_at: at })
    .where("lock_no", "=", lockNo)
    .where("state", "=", "faulty")
    .returning("bike_no")
    .executeTakeFirst();
  return changed?.bike_no;
}

/** Settles as repaired every report that took out the bike known by any of these numbers. */
export async function settleOutOfServiceReports(
  trx: Db,
  bikeNumbers: readonly string[],
  by: SettledBy,
): Promise<void> {
  await trx
    .updateTable("bike_reports")
    .set({ status: "repaired", settled_by: by.actor, settled_at: by.at })
    .where("status", "=", "out-of-service")
    .where("bike_no", "in", bikeNumbers)
    .execute();
}

/** The bike a report names: riders type the lock number, which is the number they see, or the bike's. */
export async function lockNoOfReportedBike(trx: Db, bikeNo: string): Promise<string | undefined> {
  const row = await trx
    .selectFrom("bikes")
    .select("lock_no")
    .where((eb) => eb.or([eb("lock_no", "=", bikeNo), eb("bike_no", "=", bikeNo)]))
    .orderBy("id")
    .executeTakeFirst();
  return row?.lock_no;
}

export async function findReport(
  trx: Db,
  reportId: number,
): Promise<{ bike_no: string; status: ReportStatus } | undefined> {
  return trx
    .selectFrom("bike_reports")
    .select(["bike_no", "status"])
    .where("id", "=", reportId)
    .executeTakeFirst();
}

/** Moves a report to `to` only from `from`; false when its status was another, which then changes nothing. */
export async function moveReportStatus(
  trx: Db,
  reportId: number,
  from: ReportStatus,
  to: ReportStatus,
  by: SettledBy,
): Promise<boolean> {
  const moved = await trx
    .updateTable("bike_reports")
    .set({ status: to, settled_by: by.actor, settled_at: by.at })
    .where("id", "=", reportId)
    .where("status", "=", from)
    .executeTakeFirst();
  return moved.numUpdatedRows !== 0n;
}

/** Which bikes to list: those of one state, or those whose lock went silent or runs low. */
export type FleetFilter =
  { state: BikeState } | { unwell: { seenSince: number; minBattery: number } } | Record<string, never>;

export type FleetRow = {
  lock_no: string;
  bike_no: string;
  lat: number;
  lon: number;
  state: BikeState;
  lock_state: "open" | "closed";
  lock_seen_at: number | null;
  battery_percent: number | null;
};

export async function fleetBikes(db: Db, filter: FleetFilter, limit: number): Promise<FleetRow[]> {
  let query = db
    .selectFrom("bikes")
    .select(["lock_no", "bike_no", "lat", "lon", "state", "lock_state", "lock_seen_at", "battery_percent"])
    .orderBy("id")
    .limit(limit);
  if ("state" in filter) query = query.where("state", "=", filter.state);
  if ("unwell" in filter) {
    const { seenSince, minBattery } = filter.unwell;
    query = query.where((eb) =>
      eb.or([eb("lock_seen_at", "<", seenSince), eb("battery_percent", "<", minBattery)]),
    );
  }
  return query.execute();
}

export async function latestRidesOfBike(
  db: Db,
  bikeId: number,
  limit: number,
): Promise<Array<{ id: number; started_at: number; ended_at: number | null; cost: number | null }>> {
  return db
    .selectFrom("rides")
    .select(["id", "started_at", "ended_at", "cost"])
    .where("bike_id", "=", bikeId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** The reports that name the bike by either of its numbers, newest first. */
export async function latestReportsOfBike(
  db: Db,
  bike: { lock_no: string; bike_no: string },
  limit: number,
): Promise<Array<{ id: number; created_at: number; remark: string; status: ReportStatus }>> {
  return db
    .selectFrom("bike_reports")
    .select(["id", "created_at", "remark", "status"])
    .where((eb) => eb.or([eb("bike_no", "=", bike.lock_no), eb("bike_no", "=", bike.bike_no)]))
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export type ReportWithSender = Omit<Selectable<BikeReportTable>, "rider_id" | "photo"> & {
  country_code: string;
  mobile: string;
};

/** The reports with the number of the rider who sent each: open ones first, then newest first. */
export async function reportsWithSenders(db: Db, limit: number): Promise<ReportWithSender[]> {
  return db
    .selectFrom("bike_reports")
    .innerJoin("riders", "riders.id", "bike_reports.rider_id")
    .select([
      "bike_reports.id",
      "bike_reports.created_at",
      "bike_reports.bike_no",
      "bike_reports.remark",
      "bike_reports.fault_types",
      "bike_reports.lat",
      "bike_reports.lon",
      "bike_reports.status",
      "bike_reports.settled_by",
      "bike_reports.settled_at",
      "riders.country_code",
      "riders.mobile",
    ])
    .orderBy((eb) => eb.case().when("bike_reports.status", "=", "open").then(0).else(1).end())
    .orderBy("bike_reports.id", "desc")
    .limit(limit)
    .execute();
}

export async function photoOfReport(db: Db, reportId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("bike_reports")
    .select("photo")
    .where("id", "=", reportId)
    .executeTakeFirst();
  return row?.photo;
}
