import type { Db } from "../db/database.ts";
import { riderIdOfQrToken } from "../qr/service.ts";
import { findRider, type RiderRow } from "./repo.ts";

/** The rider a scanned personal code names; a replaced or unknown code names no one. */
export async function riderByQrToken(db: Db, token: string): Promise<RiderRow | undefined> {
  const riderId = await riderIdOfQrToken(db, token);
  return riderId === undefined ? undefined : findRider(db, riderId);
}
