import { type Insertable, sql } from "kysely";
import type { Db } from "../db/database.ts";
import { numberOf } from "../db/numbers.ts";
import type { LedgerAccount, LedgerEntryTable } from "../db/schema.ts";

/** The account's stored running balance in poisha; an account with none stands at zero. */
export async function readBalance(db: Db, riderId: number, account: LedgerAccount): Promise<number> {
  const row = await db
    .selectFrom("ledger_balances")
    .select("balance")
    .where("rider_id", "=", riderId)
    .where("account", "=", account)
    .executeTakeFirst();
  return numberOf(row?.balance);
}

/**
 * Moves the running balance by `by` only while it stays at or above zero; false when it did not move,
 * which is also the answer for an account with no running balance yet.
 */
export async function moveBalance(
  trx: Db,
  riderId: number,
  account: LedgerAccount,
  by: number,
  at: number,
): Promise<boolean> {
  const moved = await trx
    .updateTable("ledger_balances")
    .set((eb) => ({ balance: eb("balance", "+", by), updated_at: at }))
    .where("rider_id", "=", riderId)
    .where("account", "=", account)
    .where((eb) => eb(eb("balance", "+", by), ">=", 0))
    .executeTakeFirst();
  return moved.numUpdatedRows > 0n;
}

export async function insertBalance(
  trx: Db,
  riderId: number,
  account: LedgerAccount,
  balance: number,
  at: number,
): Promise<void> {
  await trx
    .insertInto("ledger_balances")
    .values({ rider_id: riderId, account, balance, updated_at: at })
    .execute();
}

/** Whether a movement with this idempotency key is in the ledger already. */
export async function keyPosted(trx: Db, key: string): Promise<boolean> {
  const seen = await trx
    .selectFrom("ledger_entries")
    .select("id")
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  return seen !== undefined;
}

export async function insertEntry(trx: Db, row: Insertable<LedgerEntryTable>): Promise<void> {
  await trx.insertInto("ledger_entries").values(row).execute();
}

/** Inserts a keyed entry unless its key is taken; false when it was, and nothing went in. */
export async function insertEntryOnce(trx: Db, row: Insertable<LedgerEntryTable>): Promise<boolean> {
  const inserted = await trx
    .insertInto("ledger_entries")
    .values(row)
    .onConflict((conflict) => conflict.column("idempotency_key").doNothing())
    .returning("id")
    .executeTakeFirst();
  return inserted !== undefined;
}

export type AccountSums = { rider_id: number; account: LedgerAccount; sum: number; lowest: number };

/**
 * For every account with rows: the sum of its rows, and the lowest its running sum stood, row by row in
 * the order they were posted.
 */
export async function accountSums(db: Db): Promise<AccountSums[]> {
  const rows = await db
    .selectFrom(
      db
        .selectFrom("ledger_entries")
        .select([
          "rider_id",
          "account",
          sql<
            string | number
          >`sum(amount) over (partition by rider_id, account order by id rows unbounded preceding)`.as(
            "running",
          ),
          "amount",
        ])
        .as("rows"),
    )
    .select((eb) => [
      "rider_id",
      "account",
      eb.fn.sum<string | number>("amount").as("sum"),
      eb.fn.min<string | number>("running").as("lowest"),
    ])
    .groupBy(["rider_id", "account"])
    .execute();
  return rows.map((row) => ({
    rider_id: row.rider_id,
    account: row.account,
    sum: numberOf(row.sum),
    lowest: numberOf(row.lowest),
  }));
}

export type StoredBalance = { rider_id: number; account: LedgerAccount; balance: number };

/** Every stored running balance. */
export async function storedBalances(db: Db): Promise<StoredBalance[]> {
  const rows = await db.selectFrom("ledger_balances").select(["rider_id", "account", "balance"]).execute();
  return rows.map((row) => ({ ...row, balance: numberOf(row.balance) }));
}

export type TripToPay = { ended_at: number | null; cost: number | null; paid: number };

/** The rider's trip as far as paying it goes: whether it ended, its fare, whether it is paid. */
export async function tripToPay(trx: Db, tripId: number, riderId: number): Promise<TripToPay | undefined> {
  return trx
    .selectFrom("rides")
    .select(["ended_at", "cost", "paid"])
    .where("id", "=", tripId)
    .where("rider_id", "=", riderId)
    .executeTakeFirst();
}

export type Coupon = { id: number; kind: string; amount: number };

/** The rider's coupon to run out soonest, of those unused and still good at `at`. */
export async function soonestCoupon(trx: Db, riderId: number, at: number): Promise<Coupon | undefined> {
  const row = await trx
    .selectFrom("coupons")
    .select(["id", "kind", "amount"])
    .where("rider_id", "=", riderId)
    .where("used_at", "is", null)
    .where("expires_at", ">", at)
    .orderBy("expires_at")
    .orderBy("id")
    .executeTakeFirst();
  return row === undefined ? undefined : { id: row.id, kind: row.kind, amount: Number(row.amount) };
}

/** Marks the trip paid, with what the wallet paid and the coupon that paid the rest; false when it already was. */
export async function markTripPaid(
  trx: Db,
  tripId: number,
  charged: number,
  couponId: number | null,
): Promise<boolean> {
  const claimed = await trx
    .updateTable("rides")
    .set({ paid: 1, charged, coupon_id: couponId })
    .where("id", "=", tripId)
    .where("paid", "=", 0)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** Spends the coupon on the ride; false when it was already spent. */
export async function useCoupon(trx: Db, couponId: number, rideId: number, at: number): Promise<boolean> {
  const used = await trx
    .updateTable("coupons")
    .set({ used_at: at, ride_id: rideId })
    .where("id", "=", couponId)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n;
}

export async function addPoints(trx: Db, riderId: number, points: number): Promise<void> {
  await trx
    .updateTable("riders")
    .set((eb) => ({ points: eb("points", "+", points) }))
    .where("id", "=", riderId)
    .execute();
}
