/*
 * Reads and writes rows of the sessions table, one statement per function. Nothing here checks
 * expiry: findSession returns an expired row as well, and its caller compares expires_at with the
 * clock.
 */
import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import type { SessionTable } from "../db/schema.ts";

export type SessionRow = Selectable<SessionTable>;

export async function insertSession(db: Db, row: Insertable<SessionTable>): Promise<void> {
  await db.insertInto("sessions").values(row).execute();
}

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom("sessions").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Both times are in milliseconds. An id without a row changes nothing and raises no error.
 */
export async function touchSession(db: Db, id: string, now: number, expiresAt: number): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ last_seen_at: now, expires_at: expiresAt })
    .where("id", "=", id)
    .execute();
}

export async function deleteSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", id).execute();
}

/**
 * Ends all sessions of one credential, whichever cookies they belong to.
 */
export async function deleteCredentialSessions(db: Db, credentialId: number): Promise<void> {
  await db.deleteFrom("sessions").where("credential_id", "=", credentialId).execute();
}
