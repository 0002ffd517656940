/*
 * Writes a rider's profile fields and avatar address to the `riders` table.
 */
import type { Db } from "../db/database.ts";

export type ProfileChange = { realName?: string | null; sex?: string | null };

export async function updateProfile(db: Db, riderId: number, change: ProfileChange): Promise<void> {
  // An undefined field leaves its column alone, while null is kept and clears it.
  const set = {
    ...(change.realName === undefined ? {} : { real_name: change.realName }),
    ...(change.sex === undefined ? {} : { sex: change.sex }),
  };
  // With no column to set there is no valid update statement to send.
  if (Object.keys(set).length === 0) return;
  await db.updateTable("riders").set(set).where("id", "=", riderId).execute();
}

/** Points the rider's avatar at a new address; answers the address it replaced. */
export async function replaceHeadImage(db: Db, riderId: number, address: string): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("riders")
      .select("head_image_path")
      .where("id", "=", riderId)
      .executeTakeFirst();
    await trx.updateTable("riders").set({ head_image_path: address }).where("id", "=", riderId).execute();
    // Null covers both a rider without an avatar and a missing row.
    return before?.head_image_path ?? null;
  });
}
