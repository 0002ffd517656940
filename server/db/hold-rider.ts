import { SqliteAdapter } from "kysely";
import type { Db } from "./database.ts";

/**
 * Makes the transactions that move one rider's money, or act on the rider, take turns until `trx` ends;
 * answers whether the rider exists. PostgreSQL locks the rider's row, in the mode that still lets other
 * transactions add rows that refer to the rider (sessions, trips). A SQLite transaction already holds the
 * database's only write lock from its first statement, so there the rider is only looked up: an update
 * of the row would make SQLite check every table that refers to riders.
 */
export async function holdRider(trx: Db, riderId: number): Promise<boolean> {
  const query = trx.selectFrom("riders").select("id").where("id", "=", riderId);
  const row = await (trx.getExecutor().adapter instanceof SqliteAdapter
    ? query
    : query.forNoKeyUpdate()
  ).executeTakeFirst();
  return row !== undefined;
}
