import type { Insertable } from "kysely";
import type { Db } from "../db/database.ts";
import type { BikeReportTable } from "../db/schema.ts";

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
