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

/**
 * Marks the rider's ended, priced, unpaid trip as paid and answers its fare, or undefined when the trip is
 * not in that state. The row stays locked until the transaction ends, so of two payments only one gets here.
 */
export async function claimUnpaidTrip(trx: Db, tripId: number, riderId: number): Promise<number | undefined> {
  const row = await trx
    .updateTable("rides")
    .set({ paid: 1 })
    .where("id", "=", tripId)
    .where("rider_id", "=", riderId)
    .where("ended_at", "is not", null)
    .where("cost", "is not", null)
    .where("paid", "=", 0)
    .returning("cost")
    .executeTakeFirst();
  return row?.cost ?? undefined;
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
  "id" | "lock_no" | "state" | "started_at" | "ended_at" | "cost" | "paid"
>;

/** One page of the rider's listed trips, newest first. */
export async function listedTrips(
  db: Db,
  riderId: number,
  page: { limit: number; offset: number },
): Promise<ListedTrip[]> {
  return db
    .selectFrom("rides")
    .select(["id", "lock_no", "state", "started_at", "ended_at", "cost", "paid"])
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
