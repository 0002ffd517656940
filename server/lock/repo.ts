import type { Db } from "../db/database.ts";

/** Forgets the signatures of events too old to be accepted anyway. */
export async function forgetExpiredSightings(db: Db, now: number): Promise<void> {
  await db.deleteFrom("seen_lock_events").where("expires_at", "<", now).execute();
}

/** Keeps a signature as acted on until `expiresAt`; false when it was kept already, and nothing changed. */
export async function recordSighting(db: Db, signature: string, expiresAt: number): Promise<boolean> {
  const inserted = await db
    .insertInto("seen_lock_events")
    .values({ signature, expires_at: expiresAt })
    .onConflict((conflict) => conflict.column("signature").doNothing())
    .returning("signature")
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function forgetSighting(db: Db, signature: string): Promise<void> {
  await db.deleteFrom("seen_lock_events").where("signature", "=", signature).execute();
}
