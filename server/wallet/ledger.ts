import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import type { LedgerAccount } from "../db/schema.ts";

export type LedgerKind =
  | "top-up"
  | "deposit"
  | "deposit-refund"
  | "trip-payment"
  | "reservation-charge"
  | "operator-correction"
  | "coupon"
  | "trip-refund"
  | "operator-credit";

/** One movement of money; `amount` is integer poisha, negative for a debit. */
export type LedgerEntry = {
  riderId: number;
  account?: LedgerAccount;
  amount: number;
  kind: LedgerKind;
  /** What the movement is for: a trip, a reservation, an agent's action. */
  reference: string;
  /** A retried movement with the same key is recognised and not posted again. */
  idempotencyKey?: string | null;
  /** Who moved the money: "rider", "system", an agent's or operator's name. */
  actor: string;
  at: number;
};

export type PostOutcome = "posted" | "duplicate" | "insufficient";

function asNumber(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * The balance of one of a rider's accounts, in poisha: the sum of its rows, read from the running balance
 * kept beside them, so that it costs the same however long the rider's history (`checkLedger` holds the
 * two to each other).
 */
export async function balanceOf(db: Db, riderId: number, account: LedgerAccount = "wallet"): Promise<number> {
  const row = await db
    .selectFrom("ledger_balances")
    .select("balance")
    .where("rider_id", "=", riderId)
    .where("account", "=", account)
    .executeTakeFirst();
  return asNumber(row?.balance);
}

/**
 * Posts one movement inside the caller's transaction. A debit that would take the account below zero is
 * refused, and a key already posted changes nothing. The running balance moves first, and only while it
 * stays at or above zero, so the usual movement is two statements; a repeated key, found as its row goes
 * in, moves the balance back.
 */
export async function postEntry(trx: Db, entry: LedgerEntry): Promise<PostOutcome> {
  const account = entry.account ?? "wallet";
  const { riderId, amount, at } = entry;
  if (!Number.isSafeInteger(amount)) throw new RangeError(`not a whole number of poisha: ${amount}`);
  if (!(await holdRider(trx, riderId))) throw new Error(`no rider ${riderId}`);
  const key = entry.idempotencyKey ?? null;
  const moveBalance = (by: number) =>
    trx
      .updateTable("ledger_balances")
      .set((eb) => ({ balance: eb("balance", "+", by), updated_at: at }))
      .where("rider_id", "=", riderId)
      .where("account", "=", account)
      .where((eb) => eb(eb("balance", "+", by), ">=", 0))
      .executeTakeFirst();
  const moved = await moveBalance(amount);
  if (moved.numUpdatedRows === 0n) {
    // Nothing moved: a debit the balance does not cover, or an account with no running balance yet,
    // which stands at zero.
    if (amount < 0) return (await keyPosted(trx, key)) ? "duplicate" : "insufficient";
    if (await keyPosted(trx, key)) return "duplicate";
    await trx
      .insertInto("ledger_balances")
      .values({ rider_id: riderId, account, balance: amount, updated_at: at })
      .execute();
  }
  const row = {
    rider_id: riderId,
    account,
    amount,
    kind: entry.kind,
    reference: entry.reference,
    idempotency_key: key,
    actor: entry.actor,
    created_at: at,
  };
  if (key === null) {
    await trx.insertInto("ledger_entries").values(row).execute();
    return "posted";
  }
  const inserted = await trx
    .insertInto("ledger_entries")
    .values(row)
    .onConflict((conflict) => conflict.column("idempotency_key").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (inserted !== undefined) return "posted";
  await moveBalance(-amount);
  return "duplicate";
}

async function keyPosted(trx: Db, key: string | null): Promise<boolean> {
  if (key === null) return false;
  const seen = await trx
    .selectFrom("ledger_entries")
    .select("id")
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  return seen !== undefined;
}

export type LedgerProblem = {
  riderId: number;
  account: LedgerAccount;
  /** The stored running balance, or null when none is stored. */
  stored: number | null;
  /** The sum of the account's rows. */
  sum: number;
  /** The lowest the account ever stood, row by row. */
  lowest: number;
};

export type LedgerReport = { accounts: number; problems: LedgerProblem[] };

/** Checks every account: its stored balance is the sum of its rows, and no balance ever went below zero. */
export async function checkLedger(db: Db): Promise<LedgerReport> {
  const sums = await db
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
  const stored = await db.selectFrom("ledger_balances").select(["rider_id", "account", "balance"]).execute();

  type Figures = {
    riderId: number;
    account: LedgerAccount;
    stored: number | null;
    sum: number;
    lowest: number;
  };
  const accounts = new Map<string, Figures>();
  const keyOf = (riderId: number, account: string) => `${riderId}/${account}`;
  for (const row of sums) {
    accounts.set(keyOf(row.rider_id, row.account), {
      riderId: row.rider_id,
      account: row.account,
      stored: null,
      sum: asNumber(row.sum),
      lowest: Math.min(0, asNumber(row.lowest)),
    });
  }
  for (const row of stored) {
    const key = keyOf(row.rider_id, row.account);
    const figures = accounts.get(key) ?? {
      riderId: row.rider_id,
      account: row.account,
      stored: null,
      sum: 0,
      lowest: 0,
    };
    accounts.set(key, { ...figures, stored: asNumber(row.balance) });
  }
  const problems = [...accounts.values()].filter((a) => a.stored !== a.sum || a.lowest < 0 || a.sum < 0);
  problems.sort((a, b) => a.riderId - b.riderId || a.account.localeCompare(b.account));
  return { accounts: accounts.size, problems };
}
