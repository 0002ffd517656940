import type { FastifyInstance } from "fastify";
import { toTaka } from "../wallet/ledger.ts";
import type { LockEvents, LockOutcome } from "./events.ts";
import { SIGNATURE_HEADER, signatureMatches } from "./signature.ts";
import { MAX_BODY_BYTES, parseLockEvent, REPLAY_WINDOW_MS } from "./wire.ts";

export const LOCK_GATEWAY_PATH = "/lock-gateway/events";

export type GatewayDeps = { lockEvents: LockEvents; secret: Buffer; clock: () => number };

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
 * Where the locks' gateway reports lock events. Only a body signed with the shared key is read, and only
 * while its timestamp is fresh; what a valid event did comes back as `status`.
 */
export function lockGatewayRoutes(app: FastifyInstance, deps: GatewayDeps): void {
  // Signatures already accepted, until they fall out of the window: a copy of a valid event is refused.
  const seen = new Map<string, number>();
  const firstSight = (signature: string, now: number): boolean => {
    for (const [key, until] of seen) if (until < now) seen.delete(key);
    if (seen.has(signature)) return false;
    seen.set(signature, now + 2 * REPLAY_WINDOW_MS);
    return true;
  };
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
      if (!firstSight(signature, now)) return reply.code(409).send({ status: "replayed" });
      let outcome: LockOutcome;
      try {
        outcome = await deps.lockEvents.publish(parsed.event);
      } catch (error) {
        // Nothing was done, so the gateway may send the same event again.
        seen.delete(signature);
        throw error;
      }
      request.log.info({ lockNo: parsed.event.lockNo, outcome: outcome.status }, "lock event");
      return reply.code(STATUS_CODE[outcome.status]).send(answerOf(outcome));
    });
  });
}
