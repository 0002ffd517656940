import {
  type BikeHealth,
  type LockHealthReport,
  recordLockReport,
  refreshLockHealth,
} from "../bikes/health.ts";
import type { Db } from "../db/database.ts";
import type { LockReport } from "../lock/codec.ts";
import type { LockEvents } from "../lock/events.ts";
import type { GatewayLog, ReportSink } from "../lock/tcp-gateway.ts";
import { dropNeverStarted, staleOpenings } from "./repo.ts";

export type LockReportDeps = {
  db: Db;
  clock: () => number;
  lockEvents: LockEvents;
  log: GatewayLog;
  health: BikeHealth;
};

/**
 * What the backend makes of the locks' own reports. A closed lock ends its ride through the one path every
 * lock event takes. A heartbeat or status saying closed while the bike's ride goes on means the closed
 * report was lost on the way: the ride ends then, at the time the lock gives, and only once, since an ended
 * ride is not ended again.
 *
 * An unlock answer that comes after the unlock gave up never starts a ride: by then the ride has been
 * undone and its rider told the lock is not connected. A lock that opened that late is recorded as open, which keeps
 * the bike from being offered until the lock reports closed; it is not told to close, since these locks
 * close only by hand.
 *
 * A heartbeat that says nothing new is written at most every few minutes, well inside the time after which
 * a silent lock leaves the map, so ten thousand locks cost the database little. It is always written while
 * the bike was last seen on a ride, and every opened lock is written afresh, so a lost closed report is
 * still noticed at the first heartbeat that says closed.
 */
export function lockReportSink(deps: LockReportDeps): ReportSink {
  const { db, clock, lockEvents, log, health } = deps;
  const quietMs = Math.min(5 * 60_000, Math.floor(health.silentAfterMs / 3));
  const written = new Map<string, { at: number; said: string; riding: boolean }>();
  const record = (lockNo: string, report: LockHealthReport) => {
    written.delete(lockNo);
    return recordLockReport(db, lockNo, report, health);
  };
  const closed = async (lockNo: string, at: number) => {
    const outcome = await lockEvents.publish({ type: "lock-closed", lockNo, position: null, at });
    if (outcome.status === "ride-ended") {
      log.info({ lockNo, oprecId: outcome.rideId }, "ride ended by its lock");
    } else {
      await record(lockNo, { seenAt: clock(), lock: "closed" });
    }
  };
  return async (lockNo: string, report: LockReport, at: number, answered = false) => {
    const seenAt = clock();
    if (answered) {
      if (report.type === "unlock-answer") written.delete(lockNo);
      if (report.type !== "status" && report.type !== "position") return;
    }
    switch (report.type) {
      case "sign-in":
        await record(lockNo, { seenAt, batteryPercent: report.batteryPercent, signal: report.signal });
        return;
      case "heartbeat":
      case "status": {
        const said = `${report.lock} ${report.batteryPercent} ${report.signal}`;
        const last = written.get(lockNo);
        if (last !== undefined && !last.riding && last.said === said && seenAt - last.at < quietMs) return;
        const bike = await record(lockNo, {
          seenAt,
          batteryPercent: report.batteryPercent,
          signal: report.signal,
          lock: report.lock,
        });
        if (bike === undefined) return;
        if (bike.state === "in_use" && report.lock === "closed") await closed(lockNo, at);
        else written.set(lockNo, { at: seenAt, said, riding: bike.state === "in_use" });
        return;
      }
      case "closed":
        await closed(lockNo, at);
        return;
      case "position":
        await record(lockNo, { seenAt, ...(report.fix === null ? {} : { position: report.fix }) });
        return;
      case "unlock-answer":
        log.warn({ lockNo, opened: report.opened }, "a lock answered an unlock after it was given up");
        if (report.opened) await record(lockNo, { seenAt, lock: "open" });
        return;
      default:
        return;
    }
  };
}

/**
 * Undoes the rides left waiting for a lock by a server that stopped mid-unlock; `olderThan`
 * must be longer than any unlock waits, so none still in progress is touched.
 */
export async function endStaleOpenings(db: Db, now: number, olderThan: number): Promise<number> {
  let ended = 0;
  for (const rideId of await staleOpenings(db, now - olderThan)) {
    if (await db.transaction().execute((trx) => dropNeverStarted(trx, rideId, now))) ended += 1;
  }
  return ended;
}

export type Housekeeping = { close(): Promise<void> };

/**
 * Now and then: bikes whose locks went silent leave the map, and rides a stopped server left waiting for
 * their lock end as never begun.
 */
export function startLockHousekeeping(
  deps: { db: Db; clock: () => number; health: BikeHealth; openingTimeoutMs: number },
  everyMs: number,
  onError: (error: unknown) => void,
): Housekeeping {
  let running: Promise<void> = Promise.resolve();
  const round = async () => {
    const now = deps.clock();
    await refreshLockHealth(deps.db, deps.health, now);
    await endStaleOpenings(deps.db, now, deps.openingTimeoutMs);
  };
  const timer = setInterval(() => {
    running = running.then(round).catch(onError);
  }, everyMs);
  timer.unref();
  running = running.then(round).catch(onError);
  return {
    async close() {
      clearInterval(timer);
      await running;
    },
  };
}
