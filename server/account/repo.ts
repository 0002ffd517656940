import { type Insertable, type Selectable, SqliteAdapter, sql } from "kysely";
import { DEPOSIT_PAID } from "../../contract/codes.ts";
import { ADVISORY_LOCK, ADVISORY_LOCK_CLASS } from "../db/advisory-locks.ts";
import type { Db } from "../db/database.ts";
import type { CredentialTable, RiderTable, SmsCodeTable } from "../db/schema.ts";

export type RiderRow = Selectable<RiderTable>;
export type CredentialRow = Selectable<CredentialTable>;
export type SmsCodeRow = Selectable<SmsCodeTable>;

export async function findRider(db: Db, id: number): Promise<RiderRow | undefined> {
  return db.selectFrom("riders").selectAll().where("id", "=", id).executeTakeFirst();
}

/** The rider with this number, registering one when there is none yet. */
export async function findOrCreateRider(
  db: Db,
  countryCode: string,
  mobile: string,
  now: number,
): Promise<{ rider: RiderRow; created: boolean }> {
  // Inserting before looking up settles a race between two first sign-ins: one gets the new row,
  // the other hits the conflict, gets no row back and reads the existing one below. Looking up
  // first could let both find nothing. This relies on a unique constraint over both columns.
  const inserted = await db
    .insertInto("riders")
    .values({ country_code: countryCode, mobile, created_at: now })
    .onConflict((conflict) => conflict.columns(["country_code", "mobile"]).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted !== undefined) return { rider: inserted, created: true };
  // After a conflict the row must exist, so its absence is an error and not an ordinary result.
  const rider = await db
    .selectFrom("riders")
    .selectAll()
    .where("country_code", "=", countryCode)
    .where("mobile", "=", mobile)
    .executeTakeFirstOrThrow();
  return { rider, created: false };
}

export async function insertCredential(db: Db, row: Insertable<CredentialTable>): Promise<number> {
  const { id } = await db.insertInto("credentials").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes the hash, not the secret. Revoked credentials are returned too; useCredential is what
 * turns them down.
 */
export async function findCredentialByKey(db: Db, keyHash: string): Promise<CredentialRow | undefined> {
  return db.selectFrom("credentials").selectAll().where("key_hash", "=", keyHash).executeTakeFirst();
}

/** Records a use of a credential that has not been revoked; false when it has been. */
export async function useCredential(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable("credentials")
    .set({ last_used_at: now })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * A repeated call matches no row, so the time of the first revocation is kept.
 */
export async function revokeCredential(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable("credentials")
    .set({ revoked_at: now })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .execute();
}

/** The newest code sent to a number; only that one can sign in. */
export async function latestCode(
  db: Db,
  countryCode: string,
  mobile: string,
): Promise<SmsCodeRow | undefined> {
  // The id breaks the tie between codes created at the same moment. Used and exhausted codes are
  // not filtered out: otherwise an older code would come back to life once the newest was spent.
  return db
    .selectFrom("sms_codes")
    .selectAll()
    .where("country_code", "=", countryCode)
    .where("mobile", "=", mobile)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Codes sent to a number since a time, and the wrong guesses taken at them. */
export async function numberUsageSince(
  db: Db,
  countryCode: string,
  mobile: string,
  since: number,
): Promise<{ codes: number; wrongGuesses: number }> {
  const row = await db
    .selectFrom("sms_codes")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("codes"),
      eb.fn.sum<number | string | null>("attempts").as("guesses"),
      eb.fn.count<number | string>("used_at").as("used"),
    ])
    .where("country_code", "=", countryCode)
    .where("mobile", "=", mobile)
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  // A code that signed in took one right guess; every other guess was wrong.
  return { codes: Number(row.codes), wrongGuesses: Number(row.guesses ?? 0) - Number(row.used) };
}

/** Codes sent by the whole service since a time. */
export async function countCodesSince(db: Db, since: number): Promise<number> {
  const { count } = await db
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  return Number(count);
}

// SQLite has one writer, and a transaction there takes it as it begins: requests take turns already.
function onSqlite(trx: Db): boolean {
  return trx.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * Makes requests for codes take turns until the transaction ends, so the address and service limits are
 * checked and the code recorded as one step. Taken after `holdNumber`, never before, so two requests
 * cannot each wait for the other.
 */
export async function holdCodeRequests(trx: Db): Promise<void> {
  if (onSqlite(trx)) return;
  await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK.codeRequests})`.execute(trx);
}

/**
 * Makes everything done with one number's codes take turns until the transaction ends: a guess counted
 * against the day's wrong guesses, a code sent against the day's codes. Other numbers go on meanwhile.
 */
export async function holdNumber(trx: Db, countryCode: string, mobile: string): Promise<void> {
  if (onSqlite(trx)) return;
  const number = `${countryCode}|${mobile}`;
  await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK_CLASS.codesOfNumber}, hashtext(${number}))`.execute(
    trx,
  );
}

/**
 * The bound is exclusive: with `since` one hour ago, a code sent exactly an hour ago no longer
 * counts.
 */
export async function countCodesFromAddress(db: Db, clientAddress: string, since: number): Promise<number> {
  const { count } = await db
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("client_address", "=", clientAddress)
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing at run time, and some database drivers return counts
  // as strings.
  return Number(count);
}

export async function insertCode(db: Db, row: Insertable<SmsCodeTable>): Promise<number> {
  const { id } = await db.insertInto("sms_codes").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

/**
 * A deleted code counts neither as the latest one nor towards its address's total.
 */
export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

/** Counts one guess against a code, unless it is used up or out of guesses; true when the guess may go on. */
export async function takeGuess(db: Db, id: number, maxGuesses: number): Promise<boolean> {
  // With maxGuesses 5, attempts may go from 0 up to 5; a sixth call finds 5 < 5 false and changes
  // nothing. Concurrent guesses cannot exceed the limit either, as each one must change the row.
  const result = await db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", id)
    .where("attempts", "<", maxGuesses)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks a code used; false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable("sms_codes")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Marks the rider's deposit paid unless it already was; answers whether this call marked it, so of two
 * simultaneous deposits only one goes on to take the money.
 */
export async function markDepositPaid(trx: Db, riderId: number): Promise<boolean> {
  const marked = await trx
    .updateTable("riders")
    .set({ deposit_state: DEPOSIT_PAID })
    .where("id", "=", riderId)
    .where("deposit_state", "<>", DEPOSIT_PAID)
    .executeTakeFirst();
  return marked.numUpdatedRows > 0n;
}
