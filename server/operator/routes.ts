import { createReadStream } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OPERATOR_API, OPERATOR_PATHS } from "../../contract/console.ts";
import { PASSWORD_MAX } from "../agent/password.ts";
import { AGENT_SESSION_TTL_MS, type AgentSession, agentSession, signIn, signOut } from "../agent/sign-in.ts";
import { takingsToday } from "../agent/takings.ts";
import { insertCoupon } from "../coupons/repo.ts";
import type { StaffRole } from "../db/schema.ts";
import type { Deps } from "../deps.ts";
import {
  type Answer,
  BAD_REQUEST,
  type Body,
  consoleCookie,
  guardConsole,
  SIGNED_OUT,
  sendAnswer,
  text,
  tooManySignIns,
} from "../http/console.ts";
import { MAX_ID } from "../http/params.ts";
import { fromTaka } from "../lib/money.ts";
import { writtenTime } from "../lib/time.ts";
import { endRideNow } from "../rides/end.ts";
import { uploadDir } from "../uploads/store.ts";
import {
  BIKE_MESSAGES,
  bikeCard,
  fleetOf,
  markRepaired,
  REPORT_MESSAGES,
  type ReportAction,
  reportInbox,
  reportPhoto,
  settleReport,
  takeBikeOut,
} from "./fleet.ts";
import { riderExists } from "./repo.ts";
import { creditRider, mobileNumber, riderByMobile, riderStatement, setBlocked } from "./riders.ts";
import { refundRide, ridesNeedingLook } from "./rides.ts";

export const OPERATOR_COOKIE = "spokely_operator";
const COOKIE_PATH = "/operator/";
const DESK_ROLES: readonly StaffRole[] = ["operator", "admin"];
const BIKE_STATES = ["available", "reserved", "in_use", "faulty", "unwell"];
const REPORT_ACTIONS: readonly ReportAction[] = ["out-of-service", "repaired", "no-fault"];
const LOCK_NO = /^[0-9A-Za-z]{4,32}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

const ok = (body: Record<string, unknown> = {}): Answer => ({ status: 200, body: { ok: true, ...body } });
const refused = (status: number, error: string, message: string): Answer => ({
  status,
  body: { error, message },
});
const ADMINS_ONLY = refused(403, "admins-only", "Only an admin may move money. Ask an admin to do this.");

function positiveId(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : undefined;
}

/** Taka as typed, when the field holds one: poisha above zero, or undefined. Absent is "absent". */
function amountOf(body: Body): number | "absent" | undefined {
  const value = body.amount;
  if (value === undefined || value === null || value === "") return "absent";
  const poisha = typeof value === "string" ? fromTaka(value) : undefined;
  return poisha !== undefined && poisha > 0 ? poisha : undefined;
}

/** The operator console's calls: the same sign-in and attempt limits as the sales point, for desk roles. */
export function operatorRoutes(app: FastifyInstance, deps: Deps): void {
  const { config } = deps;
  const ownOrigins = config.publicUrl === undefined ? [] : [new URL(config.publicUrl).origin];
  const endDeps = { db: deps.db, fares: config.fares, payments: config.payments };
  const cookieOptions = (request: FastifyRequest) => consoleCookie(request, COOKIE_PATH);
  const by = (staff: AgentSession) => ({ actor: `${staff.role}:${staff.name}`, at: deps.clock() });

  type Handler = (body: Body, request: FastifyRequest, reply: FastifyReply) => Promise<Answer>;
  const post = (path: string, handle: Handler) =>
    app.post(`${OPERATOR_API}${path}`, { bodyLimit: 4096 }, async (request, reply) => {
      const body = request.body;
      if (typeof body !== "object" || body === null || Array.isArray(body))
        return sendAnswer(reply, BAD_REQUEST);
      return sendAnswer(reply, await handle(body as Body, request, reply));
    });
  // The role is checked on every call, not only at sign-in: an agent's session opens no desk action.
  const deskSession = async (request: FastifyRequest) => {
    const staff = await agentSession(deps, request.cookies[OPERATOR_COOKIE]);
    return staff !== undefined && DESK_ROLES.includes(staff.role) ? staff : undefined;
  };
  const desk = (path: string, handle: (body: Body, staff: AgentSession) => Promise<Answer>) =>
    post(path, async (body, request) => {
      const staff = await deskSession(request);
      return staff === undefined ? SIGNED_OUT : handle(body, staff);
    });

  guardConsole(app, OPERATOR_API, ownOrigins, [OPERATOR_PATHS.reportPhoto]);
  app.get("/operator", async (_request, reply) => reply.redirect("/operator/", 301));

  post(OPERATOR_PATHS.signIn, async (body, request, reply) => {
    const name = text(body, "name", 64);
    const password = text(body, "password", PASSWORD_MAX);
    if (name === undefined || password === undefined) return BAD_REQUEST;
    const outcome = await signIn(deps, { name, password, address: request.ip, roles: DESK_ROLES });
    if (outcome.kind === "too-many") return tooManySignIns(outcome.waitMs);
    if (outcome.kind === "refused") {
      return refused(401, "refused", "The name or the password is not right, or this console is not yours.");
    }
    reply.setCookie(OPERATOR_COOKIE, outcome.token, {
      ...cookieOptions(request),
      maxAge: AGENT_SESSION_TTL_MS / 1000,
    });
    return ok({ staff: outcome.agent });
  });
  desk(OPERATOR_PATHS.session, async (_body, staff) => ok({ staff: { name: staff.name, role: staff.role } }));
  post(OPERATOR_PATHS.signOut, async (_body, request, reply) => {
    const staff = await agentSession(deps, request.cookies[OPERATOR_COOKIE]);
    if (staff !== undefined) await signOut(deps, staff);
    reply.clearCookie(OPERATOR_COOKIE, cookieOptions(request));
    return ok();
  });

  desk(OPERATOR_PATHS.fleet, async (body) => {
    const state = text(body, "state", 16);
    if (state !== undefined && state !== "" && !BIKE_STATES.includes(state)) return BAD_REQUEST;
    return ok({
      bikes: await fleetOf(deps.db, state === "" ? undefined : state, config.locks, deps.clock()),
    });
  });
  desk(OPERATOR_PATHS.bike, async (body) => {
    const lockNo = text(body, "lockNo", 32);
    if (lockNo === undefined || !LOCK_NO.test(lockNo)) return BAD_REQUEST;
    const card = await bikeCard(deps.db, lockNo, config.locks, deps.clock());
    return card === undefined
      ? refused(404, "unknown-bike", BIKE_MESSAGES["unknown-bike"])
      : ok({ bike: card });
  });
  const bikeAction = (path: string, out: boolean) =>
    desk(path, async (body, staff) => {
      const lockNo = text(body, "lockNo", 32);
      const note = text(body, "reason", 300) ?? "";
      if (lockNo === undefined || !LOCK_NO.test(lockNo)) return BAD_REQUEST;
      const outcome = await deps.db
        .transaction()
        .execute((trx) =>
          out ? takeBikeOut(trx, lockNo, note, by(staff)) : markRepaired(trx, lockNo, note, by(staff)),
        );
      if (outcome.ok) return ok();
      return refused(outcome.why === "unknown-bike" ? 404 : 409, outcome.why, BIKE_MESSAGES[outcome.why]);
    });
  bikeAction(OPERATOR_PATHS.bikeOut, true);
  bikeAction(OPERATOR_PATHS.bikeRepaired, false);

  desk(OPERATOR_PATHS.reports, async () => ok({ reports: await reportInbox(deps.db) }));
  desk(OPERATOR_PATHS.reportSettle, async (body, staff) => {
    const id = positiveId(body.id);
    const action = REPORT_ACTIONS.find((a) => a === body.action);
    if (id === undefined || action === undefined) return BAD_REQUEST;
    const outcome = await settleReport(deps.db, id, action, by(staff));
    if (outcome.ok) return ok();
    return refused(outcome.why === "unknown-report" ? 404 : 409, outcome.why, REPORT_MESSAGES[outcome.why]);
  });
  app.get(`${OPERATOR_API}${OPERATOR_PATHS.reportPhoto}:id`, async (request, reply) => {
    if ((await deskSession(request)) === undefined) return sendAnswer(reply, SIGNED_OUT);
    const id = positiveId((request.params as { id?: string }).id);
    const photo = id === undefined ? undefined : await reportPhoto(deps.db, id);
    if (photo === undefined || !/^[\w-]{22}\.(jpg|png)$/.test(photo)) {
      return sendAnswer(reply, refused(404, "no-photo", "There is no such photo."));
    }
    return reply
      .type(photo.endsWith(".png") ? "image/png" : "image/jpeg")
      .header("cache-control", "private, no-store")
      .send(createReadStream(join(uploadDir(config.dataDir, "reports"), photo)));
  });

  desk(OPERATOR_PATHS.rides, async () =>
    ok({
      rides: await ridesNeedingLook(
        deps.db,
        { ...config.watch, silentAfterMs: config.locks.silentAfterMs },
        deps.clock(),
      ),
    }),
  );
  desk(OPERATOR_PATHS.rideEnd, async (body, staff) => {
    const rideId = positiveId(body.rideId);
    const when = text(body, "at", 40)?.trim() ?? "";
    if (rideId === undefined) return BAD_REQUEST;
    const now = deps.clock();
    const at = when === "" ? now : writtenTime(when, config.serviceTimeZone);
    if (at === undefined) return refused(400, "bad-time", "Write the time as YYYY-MM-DD HH:MM.");
    if (at > now) return refused(400, "bad-time", "A ride cannot be ended at a time still to come.");
    const outcome = await endRideNow(endDeps, rideId, { at, position: null, actor: by(staff).actor });
    if (outcome.status === "ride-ended") {
      await app.lockEvents.announce(outcome, {
        type: "lock-closed",
        lockNo: outcome.lockNo,
        position: null,
        at,
      });
      return ok({ fare: outcome.cost / 100, paid: outcome.paid, minutes: Math.ceil(outcome.durationS / 60) });
    }
    if (outcome.status === "too-early") return refused(400, "too-early", "The ride began after that time.");
    if (outcome.status === "no-ride")
      return refused(409, "ended", "This ride has ended already; reload to see it.");
    return refused(404, "unknown-ride", "There is no such ride.");
  });
  desk(OPERATOR_PATHS.rideRefund, async (body, staff) => {
    if (staff.role !== "admin") return ADMINS_ONLY;
    const rideId = positiveId(body.rideId);
    const amount = amountOf(body);
    const reason = text(body, "reason", 300) ?? "";
    if (rideId === undefined) return BAD_REQUEST;
    if (amount === undefined)
      return refused(
        400,
        "bad-amount",
        "Enter the amount in taka, such as 20 or 12.50, or leave it empty for all.",
      );
    const outcome = await refundRide(
      deps.db,
      rideId,
      { poisha: amount === "absent" ? undefined : amount, reason },
      by(staff),
    );
    if (outcome.ok) return ok({ refunded: outcome.refunded, left: outcome.left });
    return refused(
      outcome.why === "unknown-ride"
        ? 404
        : outcome.why === "bad-amount" || outcome.why === "no-reason"
          ? 400
          : 409,
      outcome.why,
      outcome.message,
    );
  });

  desk(OPERATOR_PATHS.rider, async (body) => {
    const number = mobileNumber(text(body, "mobile", 32));
    if (number === undefined) {
      return refused(400, "bad-mobile", "Enter the rider's number, such as 01712345678 or +8801712345678.");
    }
    const found = await riderByMobile(deps.db, number);
    if (!found.ok) return refused(404, "unknown-rider", "No rider has signed in with this number.");
    return ok({ rider: await riderStatement(deps.db, found.riderId) });
  });
  desk(OPERATOR_PATHS.riderBlock, async (body, staff) => {
    const riderId = positiveId(body.riderId);
    if (riderId === undefined || typeof body.blocked !== "boolean") return BAD_REQUEST;
    const outcome = await setBlocked(
      deps.db,
      riderId,
      body.blocked,
      text(body, "reason", 300) ?? "",
      by(staff),
    );
    if (outcome === "unknown-rider") return refused(404, "unknown-rider", "There is no such rider.");
    if (outcome === "unchanged") {
      return refused(
        409,
        "unchanged",
        body.blocked ? "This rider is blocked already." : "This rider is not blocked.",
      );
    }
    return ok();
  });
  desk(OPERATOR_PATHS.riderCredit, async (body, staff) => {
    if (staff.role !== "admin") return ADMINS_ONLY;
    const riderId = positiveId(body.riderId);
    const amount = amountOf(body);
    if (riderId === undefined) return BAD_REQUEST;
    if (typeof amount !== "number")
      return refused(400, "bad-amount", "Enter the amount in taka, such as 20 or 12.50.");
    const outcome = await creditRider(deps.db, riderId, amount, text(body, "reason", 300) ?? "", by(staff));
    return outcome.ok ? ok({ balance: outcome.balance / 100 }) : refused(400, "refused", outcome.message);
  });
  desk(OPERATOR_PATHS.riderCoupon, async (body, staff) => {
    const riderId = positiveId(body.riderId);
    const days = positiveId(body.days);
    const kind = body.kind === "free" || body.kind === "money" ? body.kind : undefined;
    if (riderId === undefined || kind === undefined) return BAD_REQUEST;
    if (days === undefined || days > 3650)
      return refused(400, "bad-days", "A coupon lasts from 1 to 3650 days.");
    const amount = kind === "free" ? 0 : amountOf(body);
    if (typeof amount !== "number" || amount > 10_000_000) {
      return refused(400, "bad-amount", "A money coupon needs an amount in taka, such as 20 or 12.50.");
    }
    if (!(await riderExists(deps.db, riderId)))
      return refused(404, "unknown-rider", "There is no such rider.");
    const at = deps.clock();
    const coupon = await insertCoupon(deps.db, {
      rider_id: riderId,
      kind,
      amount,
      issued_at: at,
      expires_at: at + days * DAY_MS,
      actor: by(staff).actor,
    });
    return ok({ couponId: coupon.id });
  });

  desk(OPERATOR_PATHS.takings, async () =>
    ok({ takings: await takingsToday(deps.db, deps.clock(), config.serviceTimeZone) }),
  );
}
