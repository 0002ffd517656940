/*
 * Stores coupons and finds those a rider can still use; both functions work directly on the
 * coupons table.
 */
import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { CouponTable } from "../db/schema.ts";

export type CouponRow = Selectable<CouponTable>;

export async function insertCoupon(db: Db, row: Insertable<CouponTable>): Promise<CouponRow> {
  return db.insertInto("coupons").values(row).returningAll().executeTakeFirstOrThrow();
}

/** The rider's coupons still to be used, the soonest to run out first. */
export async function usableCoupons(db: Db, riderId: number, now: number): Promise<CouponRow[]> {
  // A coupon expiring exactly at now is already left out. The id settles the order between coupons
  // with equal expiry times.
  return db
    .selectFrom("coupons")
    .selectAll()
    .where("rider_id", "=", riderId)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .orderBy("expires_at")
    .orderBy("id")
    .execute();
}
