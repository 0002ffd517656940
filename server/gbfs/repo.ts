import type { Db } from "../db/database.ts";
import type { Random } from "../deps.ts";

/** A bike as the open feed shows it: never its lock or bike number, only its current public id. */
export type FeedVehicle = {
  vehicleId: string;
  lat: number;
  lon: number;
  reserved: boolean;
  disabled: boolean;
  updatedAt: number;
};

// A bike out on a ride is not standing anywhere, and where it goes would follow its rider.
function standingBikes(db: Db) {
  return db.selectFrom("bikes").where("state", "!=", "in_use");
}

/** Gives every standing bike that has no public id yet a random one; two readers at once keep the first. */
async function issueMissingIds(db: Db, random: Random, now: number): Promise<void> {
  const missing = await standingBikes(db)
    .leftJoin("gbfs_vehicles", "gbfs_vehicles.bike_id", "bikes.id")
    .where("gbfs_vehicles.bike_id", "is", null)
    .select("bikes.id")
    .execute();
  if (missing.length === 0) return;
  await db
    .insertInto("gbfs_vehicles")
    .values(
      missing.map((bike) => ({
        bike_id: bike.id,
        vehicle_id: random.bytes(16).toString("hex"),
        issued_at: now,
      })),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

/** The bikes standing in the street, free, held by a reservation or broken, each under its public id. */
export async function feedVehicles(db: Db, random: Random, now: number): Promise<FeedVehicle[]> {
  await issueMissingIds(db, random, now);
  const rows = await standingBikes(db)
    .innerJoin("gbfs_vehicles", "gbfs_vehicles.bike_id", "bikes.id")
    .select([
      "gbfs_vehicles.vehicle_id",
      "bikes.lat",
      "bikes.lon",
      "bikes.state",
      "bikes.lock_unwell",
      "bikes.updated_at",
    ])
    // In the random ids' order, so a bike's place in the list says nothing of which bike it is.
    .orderBy("gbfs_vehicles.vehicle_id")
    .execute();
  return rows.map((row) => ({
    vehicleId: row.vehicle_id,
    lat: row.lat,
    lon: row.lon,
    reserved: row.state === "reserved",
    // A bike whose lock is silent or flat cannot be unlocked, as a broken one cannot.
    disabled: row.state === "faulty" || row.lock_unwell === 1,
    updatedAt: row.updated_at,
  }));
}

/**
 * Retires the bike's public id when a trip on it ends, inside the trip's transaction; the feed issues it a
 * new random one, so the place a trip ended cannot be tied to the place it began.
 */
export async function retireVehicleId(trx: Db, bikeId: number): Promise<void> {
  await trx.deleteFrom("gbfs_vehicles").where("bike_id", "=", bikeId).execute();
}
