/*
 * Stores personal QR codes, where the row with a null `replaced_at` is the live one. Retired rows
 * stay in the table, and the count of refreshes relies on them. `replaceLiveCode` does several
 * writes without opening a transaction, so it has to be called inside one, after the rider has
 * been locked.
 */
import type { Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { QrCodeTable, QrOrigin } from "../db/schema.ts";

export type QrCodeRow = Selectable<QrCodeTable>;

export type NewQrCode = { riderId: number; tokenHash: string; salt: string; origin: QrOrigin; at: number };

export async function findLiveCode(db: Db, riderId: number): Promise<QrCodeRow | undefined> {
  return db
    .selectFrom("qr_codes")
    .selectAll()
    .where("rider_id", "=", riderId)
    .where("replaced_at", "is", null)
    .executeTakeFirst();
}

/**
 * Looks up by hash, since the token itself is not among the stored values.
 */
export async function findLiveCodeByHash(db: Db, tokenHash: string): Promise<QrCodeRow | undefined> {
  return db
    .selectFrom("qr_codes")
    .selectAll()
    .where("token_hash", "=", tokenHash)
    .where("replaced_at", "is", null)
    .executeTakeFirst();
}

/** The rider's live code with this image id; a replaced code or another rider's is not found. */
export async function findOwnLiveCode(db: Db, riderId: number, id: number): Promise<QrCodeRow | undefined> {
  return db
    .selectFrom("qr_codes")
    .selectAll()
    .where("id", "=", id)
    .where("rider_id", "=", riderId)
    .where("replaced_at", "is", null)
    .executeTakeFirst();
}

/**
 * Counts replaced rows too, but not a rider's first code, which therefore uses up no refresh. A
 * code issued exactly at `since` is included.
 */
export async function countRefreshesSince(db: Db, riderId: number, since: number): Promise<number> {
  const { count } = await db
    .selectFrom("qr_codes")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("rider_id", "=", riderId)
    .where("origin", "=", "refresh")
    .where("issued_at", ">=", since)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, depending on the database driver.
  return Number(count);
}

/** Retires the rider's live code, if any, and records the new one as the rider's current image. */
export async function replaceLiveCode(db: Db, code: NewQrCode): Promise<number> {
  // Retiring comes before the insert; in the other order this update would retire the new code as
  // well.
  await db
    .updateTable("qr_codes")
    .set({ replaced_at: code.at })
    .where("rider_id", "=", code.riderId)
    .where("replaced_at", "is", null)
    .execute();
  const { id } = await db
    .insertInto("qr_codes")
    .values({
      rider_id: code.riderId,
      token_hash: code.tokenHash,
      salt: code.salt,
      origin: code.origin,
      issued_at: code.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Keeps the rider's own pointer in step with the live row.
  await db.updateTable("riders").set({ qr_image_id: id }).where("id", "=", code.riderId).execute();
  return id;
}
