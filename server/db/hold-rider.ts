import { SqliteAdapter } from "kysely";
import type { Db } from "./database.ts";

/** The riders each open transaction holds already, so holding one again costs no round trip. */
const heldBy = new WeakMap<Db, Set<number>>();

/**
 * Makes the transactions that move one rider's money, or act on the rider, take turns until `trx` ends;
 * answers whether the rider exists. PostgreSQL locks the rider's row, in the mode that still lets other
 * transactions add rows that refer to the rider (sessions, trips). A SQLite transaction already holds the
 * database's only write lock from its first statement, so there the rider is only looked up: an update
 * of the row would make SQLite check every table that refers to riders.
 */
export async function holdRider(trx: Db, riderId: number): Promise<boolean> {
  const held = trx.isTransaction ? heldBy.get(trx) : undefined;
  if (held?.has(riderId)) return true;
  const query = trx.selectFrom("riders").select("id").where("id", "=", riderId);
  const row = await (trx.getExecutor().adapter instanceof SqliteAdapter
    ? query
    : query.forNoKeyUpdate()
  ).executeTakeFirst();
  if (row === undefined) return false;
  // Outside a transaction a lock ends with its statement: nothing is held to remember.
  if (trx.isTransaction) {
    if (held === undefined) heldBy.set(trx, new Set([riderId]));
    else held.add(riderId);
  }
  return true;
}
