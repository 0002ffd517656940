import type { Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { RideTable } from "../db/schema.ts";

export type TripRow = Selectable<RideTable> & { bike_no: string | null };

/** The rider's own trip with the number of its bike; undefined for anyone else's or none. */
export async function tripOfRider(db: Db, tripId: number, riderId: number): Promise<TripRow | undefined> {
  return db
    .selectFrom("rides")
    .leftJoin("bikes", "bikes.id", "rides.bike_id")
    .selectAll("rides")
    .select("bikes.bike_no")
    .where("rides.id", "=", tripId)
    .where("rides.rider_id", "=", riderId)
    .executeTakeFirst();
}

export async function countListedTrips(db: Db, riderId: number): Promise<number> {
  const row = await db
    .selectFrom("rides")
    .select((eb) => eb.fn.countAll<string | number>().as("count"))
    .where("rider_id", "=", riderId)
    .where("hidden_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export type ListedTrip = Pick<
  Selectable<RideTable>,
  "id" | "lock_no" | "state" | "started_at" | "ended_at" | "cost" | "paid" | "charged"
>;

/** One page of the rider's listed trips, newest first. */
export async function listedTrips(
  db: Db,
  riderId: number,
  page: { limit: number; offset: number },
): Promise<ListedTrip[]> {
  return db
    .selectFrom("rides")
    .select(["id", "lock_no", "state", "started_at", "ended_at", "cost", "paid", "charged"])
    .where("rider_id", "=", riderId)
    .where("hidden_at", "is", null)
    .orderBy("started_at", "desc")
    .orderBy("id", "desc")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** Hides the rider's paid trip from the history; false when there is no such trip still listed. */
export async function hidePaidTrip(db: Db, tripId: number, riderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable("rides")
    .set({ hidden_at: now })
    .where("id", "=", tripId)
    .where("rider_id", "=", riderId)
    .where("paid", "=", 1)
    .where("hidden_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
