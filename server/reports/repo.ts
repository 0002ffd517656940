import { type Insertable, SqliteAdapter, sql } from "kysely";
import { ADVISORY_LOCK_CLASS } from "../db/advisory-locks.ts";
import type { Db } from "../db/database.ts";
import type { BikeReportTable } from "../db/schema.ts";

/**
 * Records a report unless the rider has made `limit` since `since`; false when that many were. Reports
 * of one rider take turns here, so parallel uploads cannot all pass the count.
 */
export async function insertReportWithin(
  db: Db,
  row: Insertable<BikeReportTable>,
  since: number,
  limit: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // SQLite's transactions take its one writer as they begin, so there they take turns already.
    if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) {
      await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK_CLASS.reportsOfRider}, ${row.rider_id})`.execute(
        trx,
      );
    }
    const { count } = await trx
      .selectFrom("bike_reports")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("rider_id", "=", row.rider_id)
      .where("created_at", ">=", since)
      .executeTakeFirstOrThrow();
    if (Number(count) >= limit) return false;
    await insertReport(trx, row);
    return true;
  });
}

export async function insertReport(db: Db, row: Insertable<BikeReportTable>): Promise<number> {
  const { id } = await db.insertInto("bike_reports").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

export type ListedReport = {
  id: number;
  createdAt: number;
  countryCode: string;
  mobile: string;
  bikeNo: string;
  remark: string;
  faultTypes: string;
  lat: number | null;
  lon: number | null;
  photo: string;
  status: string;
  settledBy: string | null;
};

/** The newest reports first, with the number of the rider who made each. */
export async function latestReports(db: Db, limit: number): Promise<ListedReport[]> {
  return db
    .selectFrom("bike_reports")
    .innerJoin("riders", "riders.id", "bike_reports.rider_id")
    .select([
      "bike_reports.id as id",
      "bike_reports.created_at as createdAt",
      "riders.country_code as countryCode",
      "riders.mobile as mobile",
      "bike_reports.bike_no as bikeNo",
      "bike_reports.remark as remark",
      "bike_reports.fault_types as faultTypes",
      "bike_reports.lat as lat",
      "bike_reports.lon as lon",
      "bike_reports.photo as photo",
      "bike_reports.status as status",
      "bike_reports.settled_by as settledBy",
    ])
    .orderBy("bike_reports.created_at", "desc")
    .orderBy("bike_reports.id", "desc")
    .limit(limit)
    .execute();
}
