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

/** Taka as a number for a reply; exact, since a double holds every poisha figure we keep to the poisha. */
export function toTaka(poisha: number): number {
  if (!Number.isSafeInteger(poisha)) throw new RangeError(`not a whole number of poisha: ${poisha}`);
  return poisha / 100;
}

/** Poisha from a taka amount in text ("12", "12.5", "-0.75"); undefined when malformed or finer than a poisha. */
export function fromTaka(text: string): number | undefined {
  const match = /^(-?)(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, whole = "", fraction = ""] = match;
  const poisha = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return sign === "-" && poisha !== 0 ? -poisha : poisha;
}

function asNumber(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** The balance of one of a rider's accounts, in poisha: the sum of its rows. */
export async function balanceOf(db: Db, riderId: number, account: LedgerAccount = "wallet"): Promise<number> {
  const row = await db
    .selectFrom("ledger_entries")
    .select((eb) => eb.fn.sum<string | number | null>("amount").as("total"))
    .where("rider_id", "=", riderId)
    .where("account", "=", account)
    .executeTakeFirst();
  return asNumber(row?.total);
}

/**
 * Posts one movement inside the caller's transaction. A debit that would take the account below zero is
 * refused, and a key already posted changes nothing.
 */
export async function postEntry(trx: Db, entry: LedgerEntry): Promise<PostOutcome> {
  const account = entry.account ?? "wallet";
  if (!Number.isSafeInteger(entry.amount))
    throw new RangeError(`not a whole number of poisha: ${entry.amount}`);
  if (!(await holdRider(trx, entry.riderId))) throw new Error(`no rider ${entry.riderId}`);
  const key = entry.idempotencyKey ?? null;
  if (key !== null) {
    const seen = await trx
      .selectFrom("ledger_entries")
      .select("id")
      .where("idempotency_key", "=", key)
      .executeTakeFirst();
    if (seen !== undefined) return "duplicate";
  }
  const balance = await balanceOf(trx, entry.riderId, account);
  if (entry.amount < 0 && balance + entry.amount < 0) return "insufficient";
  await trx
    .insertInto("ledger_entries")
    .values({
      rider_id: entry.riderId,
      account,
      amount: entry.amount,
      kind: entry.kind,
      reference: entry.reference,
      idempotency_key: key,
      actor: entry.actor,
      created_at: entry.at,
    })
    .execute();
  const updated = await trx
    .updateTable("ledger_balances")
    .set((eb) => ({ balance: eb("balance", "+", entry.amount), updated_at: entry.at }))
    .where("rider_id", "=", entry.riderId)
    .where("account", "=", account)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) {
    await trx
      .insertInto("ledger_balances")
      .values({ rider_id: entry.riderId, account, balance: entry.amount, updated_at: entry.at })
      .execute();
  }
  return "posted";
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
