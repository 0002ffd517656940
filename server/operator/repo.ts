/*
 * Holds the queries behind the operator's work on riders and rides: finding and blocking a rider,
 * the recent rows of a rider's statement, what a ride was paid and refunded, and the rides worth
 * watching. Only the blocking query writes. None of them opens a transaction, so a caller that
 * must read and then act on the answer has to pass its own. Amounts are poisha and times are
 * compared as plain numbers.
 */
import type { Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { CouponTable, LedgerEntryTable, RideTable } from "../db/schema.ts";

export async function riderExists(db: Db, riderId: number): Promise<boolean> {
  const row = await db.selectFrom("riders").select("id").where("id", "=", riderId).executeTakeFirst();
  return row !== undefined;
}

/** The riders signed in with this number, of any country unless one is given. */
export async function ridersWithMobile(
  db: Db,
  mobile: string,
  countryCode: string | undefined,
): Promise<Array<{ id: number; country_code: string }>> {
  // Kysely builders are immutable: where() returns a new query, so the result has to be assigned
  // back or the country filter would be lost.
  let query = db.selectFrom("riders").select(["id", "country_code"]).where("mobile", "=", mobile);
  if (countryCode !== undefined) query = query.where("country_code", "=", countryCode);
  return query.execute();
}

/**
 * Blocks the rider from `blockedAt`, or unblocks them when it is null; false when the rider was so
 * already or does not exist, which then changes nothing.
 */
export async function changeBlocked(trx: Db, riderId: number, blockedAt: number | null): Promise<boolean> {
  // The current state is tested in the update itself, so of two operators blocking at once only
  // one changes the row. It also keeps the first blocked_at from being overwritten by a later
  // block.
  const changed = await trx
    .updateTable("riders")
    .set({ blocked_at: blockedAt })
    .where("id", "=", riderId)
    .where("blocked_at", blockedAt === null ? "is not" : "is", null)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence 0n; a strict comparison with a
  // plain 0 would be true even when nothing changed.
  return changed.numUpdatedRows !== 0n;
}

export type StatementLedgerRow = Pick<
  Selectable<LedgerEntryTable>,
  "created_at" | "account" | "kind" | "amount" | "reference" | "actor"
>;

export async function latestLedgerEntries(
  db: Db,
  riderId: number,
  limit: number,
): Promise<StatementLedgerRow[]> {
  // Newest first by id, which still orders entries written in the same millisecond.
  return db
    .selectFrom("ledger_entries")
    .select(["created_at", "account", "kind", "amount", "reference", "actor"])
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export type StatementTripRow = Pick<
  Selectable<RideTable>,
  "id" | "lock_no" | "started_at" | "ended_at" | "cost" | "charged" | "paid" | "coupon_id"
>;

export async function latestTripsOfRider(
  db: Db,
  riderId: number,
  limit: number,
): Promise<StatementTripRow[]> {
  // Rides still open are included, with ended_at null.
  return db
    .selectFrom("rides")
    .select(["id", "lock_no", "started_at", "ended_at", "cost", "charged", "paid", "coupon_id"])
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export type StatementCouponRow = Pick<
  Selectable<CouponTable>,
  "id" | "kind" | "amount" | "expires_at" | "used_at"
>;

export async function latestCouponsOfRider(
  db: Db,
  riderId: number,
  limit: number,
): Promise<StatementCouponRow[]> {
  // Used and expired coupons are listed too; used_at and expires_at let the caller tell them
  // apart.
  return db
    .selectFrom("coupons")
    .select(["id", "kind", "amount", "expires_at", "used_at"])
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/**
 * Gives undefined when there is no such ride, while paymentOfRide throws; calling this first
 * settles whether the ride exists.
 */
export async function riderOfRide(trx: Db, rideId: number): Promise<number | undefined> {
  const row = await trx.selectFrom("rides").select("rider_id").where("id", "=", rideId).executeTakeFirst();
  return row?.rider_id;
}

/** What was asked and paid for a ride that is known to exist. */
export async function paymentOfRide(
  trx: Db,
  rideId: number,
): Promise<Pick<Selectable<RideTable>, "rider_id" | "paid" | "cost" | "charged">> {
  return trx
    .selectFrom("rides")
    .select(["rider_id", "paid", "cost", "charged"])
    .where("id", "=", rideId)
    .executeTakeFirstOrThrow();
}

/** How many refunds of the ride the rider's wallet has had, and how much they came to in poisha. */
export async function refundsOfRide(
  trx: Db,
  riderId: number,
  rideId: number,
): Promise<{ count: number; total: number }> {
  // An aggregate without grouping returns one row even when nothing matches, so OrThrow does not
  // fail for a ride never refunded. Its sum is null then, which becomes 0.
  const row = await trx
    .selectFrom("ledger_entries")
    .select((eb) => [
      eb.fn.countAll<string | number>().as("count"),
      eb.fn.sum<string | number | null>("amount").as("total"),
    ])
    .where("rider_id", "=", riderId)
    .where("kind", "=", "trip-refund")
    .where("reference", "=", String(rideId))
    .executeTakeFirstOrThrow();
  // Database drivers may hand counts and sums back as strings, so both are converted. Refunds of
  // 400 and 600 give a count of 2 and a total of 1,000.
  return { count: Number(row.count), total: Number(row.total ?? 0) };
}

export type WatchedRideRow = Pick<
  Selectable<RideTable>,
  "id" | "lock_no" | "started_at" | "ended_at" | "cost"
> & {
  country_code: string;
  mobile: string;
  /**
   * Null when the lock has never reported, or when the left join found no bike for the ride.
   */
  lock_seen_at: number | null;
};

/**
 * Open rides begun before `startedBefore` or on a lock silent since before `silentSince`, and rides priced
 * over `fareCap`, oldest first.
 */
export async function ridesToWatch(
  db: Db,
  limits: { startedBefore: number; silentSince: number; fareCap: number },
  limit: number,
): Promise<WatchedRideRow[]> {
  // The left join keeps rides whose bike has no row. A comparison with null does not hold in SQL,
  // so a lock never heard from does not count as silent and a ride without a cost is not over the
  // cap. A ride matching several conditions still appears once, and the caller works out the
  // reason from the columns. With the oldest first, the limit cuts off the newest rides.
  return db
    .selectFrom("rides")
    .innerJoin("riders", "riders.id", "rides.rider_id")
    .leftJoin("bikes", "bikes.id", "rides.bike_id")
    .select([
      "rides.id",
      "rides.lock_no",
      "rides.started_at",
      "rides.ended_at",
      "rides.cost",
      "riders.country_code",
      "riders.mobile",
      "bikes.lock_seen_at",
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb("rides.ended_at", "is", null), eb("rides.started_at", "<", limits.startedBefore)]),
        eb.and([eb("rides.ended_at", "is", null), eb("bikes.lock_seen_at", "<", limits.silentSince)]),
        eb("rides.cost", ">", limits.fareCap),
      ]),
    )
    .orderBy("rides.started_at")
    .limit(limit)
    .execute();
}
