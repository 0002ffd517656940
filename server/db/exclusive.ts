import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "./database.ts";
import type { DialectKind } from "./migrations/dialect.ts";

/** The advisory lock number of a named task: the same in every process, and unlikely to meet another. */
export function advisoryKey(name: string): bigint {
  return createHash("sha256").update(`spokely:${name}`).digest().readBigInt64BE(0);
}

/**
 * Runs `task` unless another process runs the same named task now; answers whether it ran. On PostgreSQL
 * an advisory lock, held on a connection of its own for the task's length, makes one process of all that
 * share the database run it; PostgreSQL lets it go when that connection drops, so a process that dies
 * mid-task never blocks the others. SQLite has no such lock: there only one process of the machine runs
 * timed tasks at all, and this just runs the task.
 */
export async function exclusively(
  db: Db,
  dialect: DialectKind,
  name: string,
  task: () => Promise<void>,
): Promise<boolean> {
  if (dialect === "sqlite") {
    await task();
    return true;
  }
  const key = advisoryKey(name).toString();
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}::bigint) as got`.execute(
      connection,
    );
    if (rows[0]?.got !== true) return false;
    try {
      await task();
    } finally {
      await sql`select pg_advisory_unlock(${key}::bigint)`.execute(connection);
    }
    return true;
  });
}
