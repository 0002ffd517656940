import type { FastifyInstance } from "fastify";
import { API_BASE_PATH, PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { param } from "../http/params.ts";
import { riderRoute } from "../http/session.ts";
import { toTaka } from "../lib/money.ts";
import { nextReservationEnd } from "./repo.ts";
import {
  cancelReservation,
  currentReservation,
  endDueReservations,
  LOCK_STATUS,
  lockStatus,
} from "./service.ts";

/** Longer than any lock number we issue; a longer text names no lock. */
const MAX_LOCK_NO = 32;
const MINUTE_MS = 60_000;
const BIKE_QUERY = `${API_BASE_PATH}${PATHS.bikesNear}`;
const NO_RESERVATION = 0;
/**
 * How long at most a process's map queries go without looking for reservations that have run out, for
 * one given back by an unlock whose lock never opened, which keeps its old end.
 */
const DUE_LOOK_EVERY_MS = 1000;

export function reservationRoutes(app: FastifyInstance, deps: Deps): void {
  // The map shows only free bikes: reservations that have run out are ended first, so their bikes are
  // on the map again the moment their time is up, not only when the sweep next comes round. A look finds
  // when the next live reservation ends too, and the map queries before then, or within a second, skip
  // the look and its round trip: a reservation made since, by any process, ends later than that.
  let lookedAt = Number.NEGATIVE_INFINITY;
  let nothingDueBefore = Number.NEGATIVE_INFINITY;
  app.addHook("onRequest", async (request) => {
    if (request.routeOptions.url !== BIKE_QUERY) return;
    const now = deps.clock();
    // A clock set back (a test's, a corrected one) looks at once rather than waiting to catch up.
    if (now >= lookedAt && now < nothingDueBefore) return;
    lookedAt = now;
    nothingDueBefore = now + DUE_LOOK_EVERY_MS;
    await endDueReservations(deps);
    nothingDueBefore = Math.min(nothingDueBefore, (await nextReservationEnd(deps.db)) ?? Infinity);
  });

  riderRoute(app, deps, PATHS.lockReservation, async ({ query, session }) => {
    const lockNo = param(query, "lockNo", MAX_LOCK_NO);
    if (lockNo === undefined) return { state: LOCK_STATUS.unknownLock };
    return { state: await lockStatus(deps, session.riderId, lockNo.trim()) };
  });

  riderRoute(app, deps, PATHS.currentReservation, async ({ session }) => {
    const held = await currentReservation(deps, session.riderId);
    if (held === undefined) return { state: NO_RESERVATION };
    const left = Math.max(0, held.ends_at - deps.clock());
    return {
      state: 1,
      data: {
        id: held.id,
        diffMinute: Math.floor(left / MINUTE_MS),
        diffSecond: Math.floor((left % MINUTE_MS) / 1000),
        minute: Math.round((held.ends_at - held.created_at) / MINUTE_MS),
        amount: toTaka(held.charge),
        ibikeLock: { lockNo: held.lock_no, bikeNo: held.bike_no, lat: held.lat, lon: held.lon },
      },
    };
  });

  riderRoute(app, deps, PATHS.cancelReservation, async ({ session }) => ({
    state: (await cancelReservation(deps, session.riderId)) ? 1 : NO_RESERVATION,
  }));
}
