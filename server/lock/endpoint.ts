import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database.ts";
import { toTaka } from "../lib/money.ts";
import type { LockEvents, LockOutcome } from "./events.ts";
import { forgetExpiredSightings, forgetSighting, recordSighting } from "./repo.ts";
import { SIGNATURE_HEADER, signatureMatches } from "./signature.ts";
import { MAX_BODY_BYTES, parseLockEvent, REPLAY_WINDOW_MS } from "./wire.ts";

export const LOCK_GATEWAY_PATH = "/lock-gateway/events";

export type GatewayDeps = { db: Db; lockEvents: LockEvents; secret: Buffer; clock: () => number };

const STATUS_CODE: Record<LockOutcome["status"], number> = {
  "ride-ended": 200,
  "unknown-lock": 404,
  "no-ride": 409,
};

function answerOf(outcome: LockOutcome): Record<string, unknown> {
  if (outcome.status !== "ride-ended") return { status: outcome.status };
  return {
    status: outcome.status,
    oprecId: outcome.rideId,
    cost: toTaka(outcome.cost),
    meter: outcome.distanceM,
    kcal: outcome.kcal,
    seconds: outcome.durationS,
  };
}

/**
 * Records a signature as acted on; false when it already was. The database keeps the list, so a copy of
 * a valid event is refused after a restart too, and two copies at once cannot both pass.
 */
async function firstSight(db: Db, signature: string, now: number): Promise<boolean> {
  await forgetExpiredSightings(db, now);
  // Kept for twice the window: an event is fresh for one window either side of its timestamp.
  return recordSighting(db, signature, now + 2 * REPLAY_WINDOW_MS);
}

/**
 * Where the locks' gateway reports lock events. Only a body signed with the shared key is read, and only
 * while its timestamp is fresh; what a valid event did comes back as `status`.
 */
export function lockGatewayRoutes(app: FastifyInstance, deps: GatewayDeps): void {
  void app.register(async (scope) => {
    // The signature covers the exact bytes sent, so the body is kept as text until it has been checked.
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: MAX_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post(LOCK_GATEWAY_PATH, async (request, reply) => {
      const body = typeof request.body === "string" ? request.body : "";
      const header = request.headers[SIGNATURE_HEADER];
      const signature = typeof header === "string" ? header : undefined;
      if (signature === undefined || !signatureMatches(deps.secret, body, signature)) {
        request.log.warn("refused a lock event with a bad signature");
        return reply.code(401).send({ status: "bad-signature" });
      }
      const parsed = parseLockEvent(body);
      if (parsed === undefined) return reply.code(400).send({ status: "malformed" });
      const now = deps.clock();
      if (Math.abs(now - parsed.timestamp) > REPLAY_WINDOW_MS) {
        request.log.warn({ lockNo: parsed.event.lockNo }, "refused a stale lock event");
        return reply.code(401).send({ status: "stale" });
      }
      if (!(await firstSight(deps.db, signature, now))) return reply.code(409).send({ status: "replayed" });
      let outcome: LockOutcome;
      try {
        outcome = await deps.lockEvents.publish(parsed.event);
      } catch (error) {
        // Nothing was done, so the gateway may send the same event again.
        await forgetSighting(deps.db, signature);
        throw error;
      }
      request.log.info({ lockNo: parsed.event.lockNo, outcome: outcome.status }, "lock event");
      return reply.code(STATUS_CODE[outcome.status]).send(answerOf(outcome));
    });
  });
}
