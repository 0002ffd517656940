import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import type { LedgerAccount } from "../db/schema.ts";
import {
  accountSums,
  insertBalance,
  insertEntry,
  insertEntryOnce,
  keyPosted,
  moveBalance,
  readBalance,
  storedBalances,
} from "./repo.ts";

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

/**
 * The balance of one of a rider's accounts, in poisha: the sum of its rows, read from the running balance
 * kept beside them, so that it costs the same however long the rider's history (`checkLedger` holds the
 * two to each other).
 */
export async function balanceOf(db: Db, riderId: number, account: LedgerAccount = "wallet"): Promise<number> {
  return readBalance(db, riderId, account);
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
  const posted = async () => key !== null && (await keyPosted(trx, key));
  if (!(await moveBalance(trx, riderId, account, amount, at))) {
    // Nothing moved: a debit the balance does not cover, or an account with no running balance yet,
    // which stands at zero.
    if (amount < 0) return (await posted()) ? "duplicate" : "insufficient";
    if (await posted()) return "duplicate";
    await insertBalance(trx, riderId, account, amount, at);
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
    await insertEntry(trx, row);
    return "posted";
  }
  if (await insertEntryOnce(trx, row)) return "posted";
  await moveBalance(trx, riderId, account, -amount, at);
  return "duplicate";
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
  const sums = await accountSums(db);
  const stored = await storedBalances(db);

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
      sum: row.sum,
      lowest: Math.min(0, row.lowest),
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
    accounts.set(key, { ...figures, stored: row.balance });
  }
  const problems = [...accounts.values()].filter((a) => a.stored !== a.sum || a.lowest < 0 || a.sum < 0);
  problems.sort((a, b) => a.riderId - b.riderId || a.account.localeCompare(b.account));
  return { accounts: accounts.size, problems };
}
