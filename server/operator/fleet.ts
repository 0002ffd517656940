import type { Db } from "../db/database.ts";
import type { ReportStatus } from "../db/schema.ts";
import { recordAudit } from "./audit.ts";

export type Actor = { actor: string; at: number };

export type BikeOutcome =
  { ok: true } | { ok: false; why: "unknown-bike" | "riding" | "already-out" | "not-out" };

export const BIKE_MESSAGES: Readonly<Record<Exclude<BikeOutcome, { ok: true }>["why"], string>> = {
  "unknown-bike": "No bike has this lock number.",
  riding: "The bike is out on a ride; end the ride first.",
  "already-out": "The bike is out of service already.",
  "not-out": "The bike is not out of service.",
};

async function bikeState(trx: Db, lockNo: string): Promise<string | undefined> {
  const row = await trx.selectFrom("bikes").select("state").where("lock_no", "=", lockNo).executeTakeFirst();
  return row?.state;
}

/**
 * Takes a bike out of service: it leaves the riders' map, an unlock is refused as a lock fault and the
 * open feed shows it disabled. Only a bike standing still can go, so a ride is never left without its bike;
 * a reservation on it ends there, since the rider could not unlock it anyway.
 */
export async function takeBikeOut(trx: Db, lockNo: string, reason: string, by: Actor): Promise<BikeOutcome> {
  const changed = await trx
    .updateTable("bikes")
    .set({ state: "faulty", updated_at: by.at })
    .where("lock_no", "=", lockNo)
    .where("state", "in", ["available", "reserved"])
    .returning("id")
    .executeTakeFirst();
  if (changed === undefined) {
    const state = await bikeState(trx, lockNo);
    if (state === undefined) return { ok: false, why: "unknown-bike" };
    return { ok: false, why: state === "faulty" ? "already-out" : "riding" };
  }
  await trx
    .updateTable("reservations")
    .set({ ended_at: by.at, end_reason: "cancelled", charged: 0 })
    .where("bike_id", "=", changed.id)
    .where("ended_at", "is", null)
    .execute();
  await recordAudit(trx, {
    actor: by.actor,
    action: "bike-out",
    subject: `bike:${lockNo}`,
    detail: reason,
    at: by.at,
  });
  return { ok: true };
}

/** Puts a repaired bike back in service, where it stands. */
export async function markRepaired(trx: Db, lockNo: string, note: string, by: Actor): Promise<BikeOutcome> {
  const changed = await trx
    .updateTable("bikes")
    .set({ state: "available", updated_at: by.at })
    .where("lock_no", "=", lockNo)
    .where("state", "=", "faulty")
    .executeTakeFirst();
  if (changed.numUpdatedRows === 0n) {
    return { ok: false, why: (await bikeState(trx, lockNo)) === undefined ? "unknown-bike" : "not-out" };
  }
  await recordAudit(trx, {
    actor: by.actor,
    action: "bike-repaired",
    subject: `bike:${lockNo}`,
    detail: note,
    at: by.at,
  });
  return { ok: true };
}

export type ReportAction = Exclude<ReportStatus, "open">;

export type ReportOutcome =
  | { ok: true }
  | { ok: false; why: "unknown-report" | "settled" | "not-out" | "unknown-bike" | "riding" | "already-out" };

export const REPORT_MESSAGES: Readonly<Record<Exclude<ReportOutcome, { ok: true }>["why"], string>> = {
  "unknown-report": "There is no such report.",
  settled: "Someone has dealt with this report already; reload to see what was done.",
  "not-out": "This report's bike was not taken out of service.",
  "unknown-bike": "No bike has the number this report gives.",
  riding: "The bike is out on a ride; end the ride first.",
  "already-out": "The bike is out of service already, through another report or by hand.",
};

/** The status a report must have for each action; a page showing an older status is refused. */
const FROM: Readonly<Record<ReportAction, ReportStatus>> = {
  "out-of-service": "open",
  "no-fault": "open",
  repaired: "out-of-service",
};

/** The bike a report names: riders type the lock number, which is the number they see, or the bike's. */
async function lockOfReport(trx: Db, bikeNo: string): Promise<string | undefined> {
  const row = await trx
    .selectFrom("bikes")
    .select("lock_no")
    .where((eb) => eb.or([eb("lock_no", "=", bikeNo), eb("bike_no", "=", bikeNo)]))
    .orderBy("id")
    .executeTakeFirst();
  return row?.lock_no;
}

/**
 * Settles a report, in one transaction with what it does to the bike. Two people acting on one report
 * at once give one result: the status moves only from the one the action expects.
 */
export async function settleReport(
  db: Db,
  reportId: number,
  action: ReportAction,
  by: Actor,
): Promise<ReportOutcome> {
  let refusal: ReportOutcome | undefined;
  try {
    return await db.transaction().execute(async (trx): Promise<ReportOutcome> => {
      const report = await trx
        .selectFrom("bike_reports")
        .select(["bike_no", "status"])
        .where("id", "=", reportId)
        .executeTakeFirst();
      if (report === undefined) return { ok: false, why: "unknown-report" };
      const moved = await trx
        .updateTable("bike_reports")
        .set({ status: action, settled_by: by.actor, settled_at: by.at })
        .where("id", "=", reportId)
        .where("status", "=", FROM[action])
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n)
        return {
          ok: false,
          why: action === "repaired" && report.status !== "repaired" ? "not-out" : "settled",
        };
      if (action !== "no-fault") {
        const lockNo = await lockOfReport(trx, report.bike_no);
        if (lockNo === undefined) {
          refusal = { ok: false, why: "unknown-bike" };
          throw new Error("the report names no bike");
        }
        const done =
          action === "out-of-service"
            ? await takeBikeOut(trx, lockNo, `report #${reportId}`, by)
            : await markRepaired(trx, lockNo, `report #${reportId}`, by);
        if (!done.ok) {
          refusal = { ok: false, why: done.why === "not-out" ? "not-out" : done.why };
          throw new Error("the bike could not follow the report");
        }
      }
      await recordAudit(trx, {
        actor: by.actor,
        action: `report-${action}`,
        subject: `report:${reportId}`,
        at: by.at,
      });
      return { ok: true };
    });
  } catch (error) {
    if (refusal !== undefined) return refusal;
    throw error;
  }
}
