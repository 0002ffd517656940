/*
 * Registers the rider's four trip endpoints: one trip's record, payment, the paged history and
 * hiding a trip. Each handler checks its parameters first and answers a negative state, without
 * calling the service or the payment, if they are malformed. The rider id passed on comes from the
 * session, never from the request.
 */
import type { FastifyInstance } from "fastify";
import { PAYMENT } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { id, param } from "../http/params.ts";
import { riderRoute } from "../http/session.ts";
import { payTrip } from "../wallet/trip-payment.ts";
import { finishedTrip, hideTrip, historyPage, type TripDeps } from "./service.ts";

const BAD_INPUT = { state: -1 };
const NO_SUCH_TRIP = { state: -2 };
const NOT_PAID = { state: -3 };

const HISTORY_PAGE_SIZE = 5;

/** A page number or size: the default when absent, a whole number (clamped later), or undefined. */
function count(text: string | undefined, fallback: number): number | undefined {
  if (text === "") return fallback;
  // Six digits at most keep the offset small: the largest is (999999 - 1) × 50 = 49,999,900. A
  // minus sign is let through so that -5 is clamped to 1 and not refused.
  if (text === undefined || !/^-?\d{1,6}$/.test(text)) return undefined;
  return Number(text);
}

export function tripRoutes(app: FastifyInstance, deps: Deps): void {
  const trips: TripDeps = { db: deps.db, clock: deps.clock, timeZone: deps.config.serviceTimeZone };

  riderRoute(app, deps, PATHS.trip, async ({ query, session }) => {
    const tripId = id(param(query, "id", 16));
    if (tripId === undefined) return BAD_INPUT;
    // An open ride, another rider's trip and an unknown id share this answer.
    return (await finishedTrip(trips, session.riderId, tripId)) ?? NO_SUCH_TRIP;
  });

  riderRoute(app, deps, PATHS.pay, async ({ query, session }) => {
    const tripId = id(param(query, "memberOprecId", 16));
    if (tripId === undefined) return { state: PAYMENT.abnormalOrder };
    const state = await payTrip(deps.db, {
      tripId,
      riderId: session.riderId,
      at: deps.clock(),
      actor: "rider",
      pointsPerTrip: deps.config.payments.pointsPerTrip,
    });
    return { state };
  });

  // The rider is the session's: a `mobilePhone` in the request names no one whose trips could be read.
  riderRoute(app, deps, PATHS.trips, async ({ query, session }) => {
    const page = count(param(query, "pageNum", 16), 1);
    const size = count(param(query, "pageSize", 16), HISTORY_PAGE_SIZE);
    if (page === undefined || size === undefined) return BAD_INPUT;
    return { state: 1, ...(await historyPage(trips, session.riderId, { page, size })) };
  });

  riderRoute(app, deps, PATHS.deleteTrip, async ({ query, session }) => {
    const tripId = id(param(query, "id", 16));
    if (tripId === undefined) return BAD_INPUT;
    const outcome = await hideTrip(trips, session.riderId, tripId);
    if (outcome === "not-found") return NO_SUCH_TRIP;
    // A ride still open counts as unpaid here, and a trip hidden before gives state 1 again.
    return outcome === "unpaid" ? NOT_PAID : { state: 1 };
  });
}
