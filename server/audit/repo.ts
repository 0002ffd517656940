import type { Db } from "../db/database.ts";

// The trail of what staff did to bikes, riders and rides, beside the ledger's own rows for money:
// operators' actions and rides ended by hand write here alike, and the consoles' cards read it.

export type AuditEntry = { actor: string; action: string; subject: string; detail?: string; at: number };

/** Keeps one action; the rows are only ever added to. */
export async function recordAudit(trx: Db, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto("audit_events")
    .values({
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject,
      detail: (entry.detail ?? "").slice(0, 600),
      created_at: entry.at,
    })
    .execute();
}

export type AuditRow = { actor: string; action: string; detail: string; at: number };

/** What was done to a subject, newest first. */
export async function auditOf(db: Db, subject: string, limit = 20): Promise<AuditRow[]> {
  return db
    .selectFrom("audit_events")
    .select(["actor", "action", "detail", "created_at as at"])
    .where("subject", "=", subject)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}
